/*
 * Serves the ticket routes and passes their work to the store. Members create, list and read their
 * own tickets, while staff answer through a reply route that checks the role instead of ownership.
 * Each handler first settles who is calling, and rows leave through `ticketView`. The area object
 * at the end hands the schema, demo data, routes and account-closing hook to the service.
 */
import type { Hono } from 'hono'
import type { ServiceArea, ServiceContext } from '../../core/context.ts'
import { boundedText, readJsonObject, refusal, textField } from '../../core/http.ts'
import { DEMO_MEMBERS, onAccountClosed } from '../accounts/index.ts'
import {
  SUPPORT_CATEGORIES,
  SUPPORT_SCHEMA,
  SUPPORT_STATUSES,
  insertTicket,
  memberTickets,
  openTicketsSince,
  reply,
  fingerprintOf,
  ticketById,
  ticketByKey,
  ticketView,
  type NewTicket,
} from './store.ts'

// The support area: the member's tickets (feedback, and earlier account-deletion enquiries), created once per
// idempotency key and capped per 24 hours; consultants and administrators answer them.

export const SupportSettings = {
  /** How many open tickets a member may file within 24 hours. */
  dailyCap: 'VELTO_SUPPORT_DAILY_CAP',
} as const
export const SUPPORT_DEFAULTS = { dailyCap: 5 } as const

const DAY = 86_400_000
const MAX_KEY = 128

/**
 * Returning `never` lets the compiler treat the row as present after the call, both as a statement
 * and behind `??`. A missing ticket and another member's ticket end here alike, so the answer does
 * not tell which ids exist.
 */
function notFound(): never {
  throw refusal(404, 'support_request_not_found', '工单不存在或无权访问')
}

export function readTicket(body: Record<string, unknown>): NewTicket {
  // An empty kind counts as 'feedback'. The check below also narrows the string to the literal
  // that `NewTicket` accepts.
  const kind = textField(body, 'kind', { max: 32 }) || 'feedback'
  // Account deletion is immediate now (DELETE /auth/account); no new deletion tickets are taken.
  if (kind !== 'feedback') throw refusal(422, 'validation_error', '只能提交帮助与反馈工单', { field: 'kind' })
  const category = textField(body, 'category', { max: 32 }) || 'other'
  if (!(SUPPORT_CATEGORIES as readonly string[]).includes(category)) throw refusal(422, 'validation_error', '反馈分类无效', { field: 'category' })
  return {
    kind,
    category,
    subject: boundedText(body, 'subject', 2, 160, '主题需要填写 2–160 个字'),
    content: boundedText(body, 'content', 10, 4000, '详细说明需要填写 10–4000 个字'),
  }
}

function routes(api: Hono, ctx: ServiceContext): void {
  api.get('/support-requests', (c) => {
    const member = ctx.requireMember(c)
    // An empty filter lists every kind; an unknown kind matches no row and gives an empty list
    // instead of a refusal.
    const kind = (c.req.query('kind') ?? '').slice(0, 32)
    return c.json(memberTickets(ctx, member.id, kind).map(ticketView))
  })

  api.post('/support-requests', async (c) => {
    const member = ctx.requireMember(c)
    const key = (c.req.header('idempotency-key') ?? '').trim()
    if (!key || key.length > MAX_KEY) throw refusal(422, 'validation_error', '缺少幂等键 Idempotency-Key')
    // The body is awaited before the transaction is built, so the callback holds no await between
    // lookup, count and insert.
    const ticket = readTicket(await readJsonObject(c))
    const create = ctx.db.transaction(() => {
      // The key is looked up before the cap is counted, so a resend still gets its ticket when the
      // member is at the limit.
      const earlier = ticketByKey(ctx, member.id, key)
      if (earlier) {
        if (earlier.fingerprint !== fingerprintOf(ticket)) throw refusal(409, 'idempotency_conflict', '重复提交内容不一致，请返回后重新操作')
        return { row: earlier, created: false }
      }
      const cap = ctx.settings.number(SupportSettings.dailyCap, SUPPORT_DEFAULTS.dailyCap)
      // With the default cap of 5, four open tickets let a fifth in, and five refuse the sixth.
      // Nothing has been written at this point, so the refused key stays free for a later try.
      if (openTicketsSince(ctx, member.id, ctx.now() - DAY) >= cap) {
        throw refusal(429, 'too_many_support_requests', '24 小时内待处理请求已达上限，请稍后再试')
      }
      // The row is read back because `insertTicket` returns only the id, while the status comes
      // from a column default and the number from a second statement.
      return { row: ticketById(ctx, String(insertTicket(ctx, member.id, ticket, { key })))!, created: true }
    })
    const { row, created } = create()
    return c.json(ticketView(row), created ? 201 : 200)
  })

  api.get('/support-requests/:id', (c) => {
    const member = ctx.requireMember(c)
    const row = ticketById(ctx, c.req.param('id'))
    if (!row || row.member_id !== member.id) notFound()
    return c.json(ticketView(row))
  })

  // A consultant's or administrator's answer: the new status and the note the member reads.
  api.post('/support-requests/:id/reply', async (c) => {
    const member = ctx.requireMember(c)
    // The role is checked before the lookup, so an ordinary member gets 403 whether or not the
    // ticket exists.
    if (member.role !== 'admin' && member.role !== 'advisor') throw refusal(403, 'forbidden', '只有平台客服可以处理工单')
    const row = ticketById(ctx, c.req.param('id')) ?? notFound()
    const body = await readJsonObject(c)
    const status = textField(body, 'status', { required: true, max: 32 })
    if (!(SUPPORT_STATUSES as readonly string[]).includes(status)) throw refusal(422, 'validation_error', '工单状态无效', { field: 'status' })
    const note = textField(body, 'response_note', { max: 2000 }).trim()
    reply(ctx, row.id, status, note)
    return c.json(ticketView(ticketById(ctx, String(row.id))!))
  })
}

function seed(ctx: ServiceContext): void {
  // One existing row, whoever owns it, is enough to skip the demo tickets.
  if (ctx.db.prepare('SELECT 1 FROM support_requests LIMIT 1').get()) return
  const member = DEMO_MEMBERS.member.id
  const now = ctx.now()
  ctx.db.transaction(() => {
    // The demo tickets carry no idempotency key, and the newest is two days old, so none of them
    // uses up the member's daily cap.
    const deletion = insertTicket(
      ctx,
      member,
      { kind: 'account_deletion', category: 'account', subject: '申请注销账号', content: '本人不再使用该账号，申请注销并删除个人资料。' },
      { createdMs: now - 40 * DAY, requestNo: false },
    )
    reply(ctx, deletion, 'completed', '已电话回访，用户表示继续使用，本工单关闭。', now - 38 * DAY)
    const done = insertTicket(
      ctx,
      member,
      { kind: 'feedback', category: 'bug', subject: '短剧成片下载到手机后无法播放', content: '在短剧制作里下载成片后，相册里显示文件但点开提示格式不支持，换了两次网络都一样。机型：小米 13，系统 Android 14。' },
      { createdMs: now - 6 * DAY },
    )
    reply(ctx, done, 'completed', '已定位为部分机型相册不识别 H.265 编码，新版本已改为 H.264 输出，请重新下载成片。', now - 5 * DAY)
    const review = insertTicket(
      ctx,
      member,
      { kind: 'feedback', category: 'feature', subject: '希望合作报备支持上传门店照片', content: '提交报备时经常需要补充门店实拍和营业执照，希望表单里可以直接上传图片，省去再发给顾问的步骤。' },
      { createdMs: now - 2 * DAY },
    )
    reply(ctx, review, 'in_review', '产品团队已收到建议，正在评估上传能力与审核流程。', now - DAY)
  })()
}

export const supportArea: ServiceArea = {
  name: 'support',
  schema: SUPPORT_SCHEMA,
  seed,
  api: routes,
  start(ctx) {
    // The table declares no foreign key to members, so a closed account's tickets have to be
    // deleted explicitly here.
    onAccountClosed(ctx, (memberId) => {
      ctx.db.prepare('DELETE FROM support_requests WHERE member_id = ?').run(memberId)
    })
  },
}
