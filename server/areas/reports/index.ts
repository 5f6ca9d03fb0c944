/*
 * Serves a member's cooperation reports and lets an administrator record review decisions.
 * Requests are authenticated and validated here, then passed to the store, which writes the rows
 * and builds the JSON view. The two member read routes first let the simulated review catch up, so
 * the status they return is current without any background timer. The area also seeds three sample
 * reports and removes a member's reports when the account is closed.
 */
import type { Hono } from 'hono'
import type { ServiceArea, ServiceContext } from '../../core/context.ts'
import { boundedText, readJsonObject, refusal, textField } from '../../core/http.ts'
import { DEMO_MEMBERS, onAccountClosed } from '../accounts/index.ts'
import {
  REPORTS_SCHEMA,
  REPORT_STATUSES,
  addTimeline,
  advanceReviews,
  insertReport,
  memberReports,
  reportById,
  reportView,
  type NewReport,
  type ReportStatus,
} from './store.ts'

// The reports area: a member's cooperation reports (leads the platform reviews) and their review timelines.
// The simulated review advances a report step by step; an administrator may write a step by hand.

export const ReportSettings = {
  /** How long each simulated review step takes (ms); 0 leaves every report to an administrator. */
  reviewStepMs: 'VELTO_REPORT_REVIEW_STEP_MS',
} as const
export const REPORT_DEFAULTS = { reviewStepMs: 10 * 60_000 } as const

/**
 * Read on each call, not once at startup. A negative setting becomes 0, which switches the
 * simulation off; the default is 600,000 ms, ten minutes.
 */
function reviewStep(ctx: ServiceContext): number {
  return Math.max(0, ctx.settings.number(ReportSettings.reviewStepMs, REPORT_DEFAULTS.reviewStepMs))
}

/**
 * The `never` return type lets the compiler treat a row as present after a call to this, so
 * callers need no further null check.
 */
function notFound(): never {
  throw refusal(404, 'report_not_found', '报备记录不存在或无权访问')
}

/**
 * Builds the report from the five named fields alone; other keys in the body, such as a status or
 * member id, are dropped. The numbers are minimum and maximum lengths, and the last argument is
 * the message for a refusal.
 */
export function readReport(body: Record<string, unknown>): NewReport {
  return {
    project_name: boundedText(body, 'project_name', 2, 160, '请填写至少 2 个字的真实名称'),
    contact_name: boundedText(body, 'contact_name', 1, 80, '请填写联系人姓名'),
    contact_phone: boundedText(body, 'contact_phone', 6, 32, '请填写有效联系电话'),
    region: boundedText(body, 'region', 2, 120, '请填写所在地区'),
    details: boundedText(body, 'details', 10, 5000, '合作说明至少需要 10 个字'),
  }
}

function routes(api: Hono, ctx: ServiceContext): void {
  api.get('/cooperation-reports', (c) => {
    const member = ctx.requireMember(c)
    // Must run before the rows are read, or the answer would show a status from before the due
    // steps.
    advanceReviews(ctx, member.id, reviewStep(ctx))
    return c.json(memberReports(ctx, member.id).map((row) => reportView(ctx, row)))
  })

  api.post('/cooperation-reports', async (c) => {
    const member = ctx.requireMember(c)
    const id = insertReport(ctx, member.id, readReport(await readJsonObject(c)))
    // reportById takes the id as text because routes pass it a path parameter; the row was just
    // inserted, so the `!` holds.
    return c.json(reportView(ctx, reportById(ctx, String(id))!), 201)
  })

  api.get('/cooperation-reports/:id', (c) => {
    const member = ctx.requireMember(c)
    advanceReviews(ctx, member.id, reviewStep(ctx))
    const row = reportById(ctx, c.req.param('id'))
    // Another member's report gets the same 404 as an absent one, so the answer does not reveal
    // that the id exists.
    if (!row || row.member_id !== member.id) notFound()
    return c.json(reportView(ctx, row))
  })

  // An administrator's review step: any status of the table with an optional note; the simulation then stops
  // for that report.
  api.post('/cooperation-reports/:id/review', async (c) => {
    const member = ctx.requireMember(c)
    // The role is checked before the lookup, so a member gets 403 whether or not the report
    // exists.
    if (member.role !== 'admin') throw refusal(403, 'forbidden', '只有平台管理员可以审核报备')
    const row = reportById(ctx, c.req.param('id')) ?? notFound()
    const body = await readJsonObject(c)
    const status = textField(body, 'status', { required: true, max: 32 }) as ReportStatus
    // The cast above proves nothing at run time; this check is what keeps unknown statuses out of
    // the table.
    if (!REPORT_STATUSES.includes(status)) throw refusal(422, 'validation_error', '审核状态无效', { field: 'status' })
    const note = textField(body, 'note', { max: 500 }).trim()
    // The step and the flag are written together. If auto_review stayed 1, a report set to
    // 'reviewing' by hand would be approved by the simulation on a later read.
    ctx.db.transaction(() => {
      addTimeline(ctx, row.id, status, note, ctx.now())
      ctx.db.prepare('UPDATE cooperation_reports SET auto_review = 0 WHERE id = ?').run(row.id)
    })()
    // Read again, since `row` still holds the status from before the step.
    return c.json(reportView(ctx, reportById(ctx, String(row.id))!))
  })
}

const DAY = 86_400_000

function seed(ctx: ServiceContext): void {
  // One existing report of any member is enough to skip seeding, so a restart adds no duplicates.
  if (ctx.db.prepare('SELECT 1 FROM cooperation_reports LIMIT 1').get()) return
  const member = DEMO_MEMBERS.member.id
  // One reading of the clock serves all the samples, so their steps stay at fixed distances: the
  // first is created nine days back and accepted three hours later.
  const now = ctx.now()
  ctx.db.transaction(() => {
    const approved = insertReport(
      ctx,
      member,
      {
        project_name: '杭州西溪小满咖啡',
        contact_name: '陈晓雯',
        contact_phone: '13967120458',
        region: '浙江省 / 杭州市 / 西湖区',
        details: '门店面积约 120 平方米，计划上线小程序点单与会员储值，并希望每周两场直播带货推广新品。已有营业执照与门店实拍照片。',
      },
      { createdMs: now - 9 * DAY, autoReview: false },
    )
    addTimeline(ctx, approved, 'reviewing', '平台已受理，正在核验项目与联系人信息', now - 9 * DAY + 3 * 3_600_000)
    addTimeline(ctx, approved, 'approved', '资料核验通过，区域顾问将在 3 个工作日内与联系人沟通', now - 8 * DAY)

    const rejected = insertReport(
      ctx,
      member,
      {
        project_name: '成都锦里文创礼品店',
        contact_name: '刘志强',
        contact_phone: '18628093317',
        region: '四川省 / 成都市 / 武侯区',
        details: '想做一款文创商品展示 App，同时咨询短剧推广方案。目前门店处于筹备阶段，暂无营业执照。',
      },
      { createdMs: now - 5 * DAY, autoReview: false },
    )
    addTimeline(ctx, rejected, 'reviewing', '平台已受理，正在核验项目与联系人信息', now - 5 * DAY + 2 * 3_600_000)
    addTimeline(ctx, rejected, 'rejected', '门店尚未取得营业执照，请取得后重新提交报备', now - 4 * DAY)

    // Meant to stay in 'reviewing', which needs autoReview false: its last step is 23 hours old,
    // so with the default ten-minute step the next read would approve it.
    const reviewing = insertReport(
      ctx,
      member,
      {
        project_name: '苏州工业园区晨光健身工作室',
        contact_name: '王思远',
        contact_phone: '15190263378',
        region: '江苏省 / 苏州市 / 工业园区',
        details: '现有会员约 300 人，希望开发预约课程与私教排班的小程序，并咨询自动直播工具用于线上团课引流。',
      },
      { createdMs: now - DAY, autoReview: false },
    )
    addTimeline(ctx, reviewing, 'reviewing', '平台已受理，正在核验项目与联系人信息', now - DAY + 3_600_000)
  })()
}

export const reportsArea: ServiceArea = {
  name: 'reports',
  schema: REPORTS_SCHEMA,
  seed,
  api: routes,
  start(ctx) {
    onAccountClosed(ctx, (memberId) => {
      // Timeline rows go first, because the subquery finds them through the reports deleted next.
      // SQLite applies the schema's cascade only where foreign keys are enabled on the connection.
      ctx.db.prepare('DELETE FROM cooperation_report_timeline WHERE report_id IN (SELECT id FROM cooperation_reports WHERE member_id = ?)').run(memberId)
      ctx.db.prepare('DELETE FROM cooperation_reports WHERE member_id = ?').run(memberId)
    })
  },
}
