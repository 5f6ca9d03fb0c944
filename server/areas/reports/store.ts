/*
 * Stores cooperation reports and their timelines in SQLite and turns rows into the JSON the routes
 * return. A report's status column repeats its last written timeline step, and both are changed
 * through one function so they stay equal. Creation, manual review and the simulated review all go
 * through it inside a transaction. The simulation has no timer: it compares the last step's time
 * with the clock when asked, so callers must run it before reading rows.
 */
import type { ServiceContext } from '../../core/context.ts'

// Cooperation reports and their review timelines. The review simulation is lazy: a report's due steps are written
// (with the times they fell due) whenever the member's reports are read, so a restart loses nothing.

export const REPORTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS cooperation_reports (
  id INTEGER PRIMARY KEY,
  member_id TEXT NOT NULL,
  report_no TEXT NOT NULL DEFAULT '',
  project_name TEXT NOT NULL,
  contact_name TEXT NOT NULL,
  contact_phone TEXT NOT NULL,
  region TEXT NOT NULL,
  details TEXT NOT NULL,
  status TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  -- 0: the simulation leaves it alone (an administrator or the demo data decided it)
  auto_review INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS cooperation_reports_member ON cooperation_reports (member_id, id);

CREATE TABLE IF NOT EXISTS cooperation_report_timeline (
  id INTEGER PRIMARY KEY,
  report_id INTEGER NOT NULL REFERENCES cooperation_reports(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS cooperation_report_timeline_report ON cooperation_report_timeline (report_id, id);
`

/**
 * One list gives both the run-time check and the type. The simulation never sets 'rejected' or
 * 'closed'; a review by hand can.
 */
export const REPORT_STATUSES = ['submitted', 'reviewing', 'approved', 'rejected', 'closed'] as const
export type ReportStatus = (typeof REPORT_STATUSES)[number]

/**
 * Rows from SELECT * are cast to this unchecked, so the names must match the columns. auto_review
 * is 0 or 1, as SQLite has no boolean type.
 */
export interface ReportRow {
  id: number
  member_id: string
  report_no: string
  project_name: string
  contact_name: string
  contact_phone: string
  region: string
  details: string
  status: ReportStatus
  created_ms: number
  auto_review: number
}

interface TimelineRow {
  id: number
  report_id: number
  status: string
  note: string
  created_ms: number
}

export interface NewReport {
  project_name: string
  contact_name: string
  contact_phone: string
  region: string
  details: string
}

const iso = (ms: number) => new Date(ms).toISOString()

/**
 * Id 42 created on 7 March 2026 gives BB2026030700042. The day is UTC, so 01:00 on 8 March at
 * +08:00 still counts as the 7th. Ids above 99999 lengthen the number and are not cut.
 */
function reportNo(id: number, createdMs: number): string {
  const day = iso(createdMs).slice(0, 10).replace(/-/g, '')
  return `BB${day}${String(id).padStart(5, '0')}`
}

/**
 * Makes two writes and opens no transaction, so callers wrap it; a failure between them would
 * leave the status behind the timeline.
 */
export function addTimeline(ctx: ServiceContext, reportId: number, status: ReportStatus, note: string, atMs: number): void {
  ctx.db
    .prepare('INSERT INTO cooperation_report_timeline (report_id, status, note, created_ms) VALUES (?, ?, ?, ?)')
    .run(reportId, status, note, atMs)
  ctx.db.prepare('UPDATE cooperation_reports SET status = ? WHERE id = ?').run(status, reportId)
}

/**
 * Checks no lengths itself: input from a request has to pass readReport first. Options let the
 * demo data set a past creation time and opt out of the simulation.
 */
export function insertReport(
  ctx: ServiceContext,
  memberId: string,
  report: NewReport,
  options: { createdMs?: number; autoReview?: boolean } = {},
): number {
  const createdMs = options.createdMs ?? ctx.now()
  // Three writes make one report: the row, its number and the first step. The seed calls this
  // inside its own transaction, so the two nest.
  return ctx.db.transaction(() => {
    const result = ctx.db
      .prepare(
        `INSERT INTO cooperation_reports (member_id, project_name, contact_name, contact_phone, region, details, status,
           created_ms, auto_review) VALUES (?, ?, ?, ?, ?, ?, 'submitted', ?, ?)`,
      )
      .run(memberId, report.project_name, report.contact_name, report.contact_phone, report.region, report.details, createdMs, options.autoReview === false ? 0 : 1)
    // The number contains the id, which exists only after the insert; until the update the column
    // holds its empty default.
    const id = Number(result.lastInsertRowid)
    ctx.db.prepare('UPDATE cooperation_reports SET report_no = ? WHERE id = ?').run(reportNo(id, createdMs), id)
    addTimeline(ctx, id, 'submitted', '报备已提交，等待平台审核', createdMs)
    return id
  })()
}

// The simulated review: accepted after one step, decided after the next.
const REVIEW_STEPS: { from: ReportStatus; to: ReportStatus; note: string }[] = [
  { from: 'submitted', to: 'reviewing', note: '平台已受理，正在核验项目与联系人信息' },
  { from: 'reviewing', to: 'approved', note: '资料核验通过，区域顾问将在 3 个工作日内与联系人沟通' },
]

/** Writes every review step that has fallen due for the member's reports (stepMs 0: the simulation is off). */
export function advanceReviews(ctx: ServiceContext, memberId: string, stepMs: number): void {
  if (stepMs <= 0) return
  const now = ctx.now()
  // Decided reports and those an administrator has touched are left out here, so the loop sees
  // only what may still move.
  const rows = ctx.db
    .prepare("SELECT * FROM cooperation_reports WHERE member_id = ? AND auto_review = 1 AND status IN ('submitted', 'reviewing')")
    .all(memberId) as ReportRow[]
  ctx.db.transaction(() => {
    for (const row of rows) {
      let status = row.status
      // Time runs from the newest step, not from creation. MAX over no rows yields null, and then
      // the creation time is used.
      let last = (ctx.db.prepare('SELECT MAX(created_ms) AS at FROM cooperation_report_timeline WHERE report_id = ?').get(row.id) as { at: number | null }).at ?? row.created_ms
      for (const step of REVIEW_STEPS) {
        // `status` and `last` carry over between steps, so one call can write both. Created at 0
        // with a step of 1,000: at 1,500 only 'reviewing' is written, at 2,500 'reviewing' at
        // 1,000 and 'approved' at 2,000. The order of REVIEW_STEPS matters for this.
        if (status !== step.from || last + stepMs > now) continue
        last += stepMs
        addTimeline(ctx, row.id, step.to, step.note, last)
        status = step.to
      }
    }
  })()
}

export function reportView(ctx: ServiceContext, row: ReportRow): Record<string, unknown> {
  // The id breaks ties, so steps with the same time keep the order they were written in.
  const timeline = ctx.db
    .prepare('SELECT * FROM cooperation_report_timeline WHERE report_id = ? ORDER BY created_ms, id')
    .all(row.id) as TimelineRow[]
  // The owner's id and the auto_review flag stay out of the answer.
  return {
    id: row.id,
    report_no: row.report_no,
    project_name: row.project_name,
    contact_name: row.contact_name,
    contact_phone: row.contact_phone,
    region: row.region,
    details: row.details,
    status: row.status,
    created_at: iso(row.created_ms),
    timeline: timeline.map((t) => ({ id: t.id, status: t.status, created_at: iso(t.created_ms), note: t.note })),
  }
}

export function memberReports(ctx: ServiceContext, memberId: string): ReportRow[] {
  return ctx.db.prepare('SELECT * FROM cooperation_reports WHERE member_id = ? ORDER BY created_ms DESC, id DESC').all(memberId) as ReportRow[]
}

/**
 * Plain positive integers of up to 16 digits: '0', '007', '-1' and '1 OR 1=1' do not match and
 * count as not found.
 */
const ID_TEXT = /^[1-9][0-9]{0,15}$/

/**
 * Does not look at the owner; a route serving a member must compare member_id itself.
 */
export function reportById(ctx: ServiceContext, id: string): ReportRow | null {
  if (!ID_TEXT.test(id)) return null
  return (ctx.db.prepare('SELECT * FROM cooperation_reports WHERE id = ?').get(Number(id)) as ReportRow | undefined) ?? null
}
