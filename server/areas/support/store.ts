/*
 * Holds the ticket table and the statements that write, find and shape its rows. A ticket starts
 * as 'submitted' through `insertTicket`, which also stores a digest of its text, and `reply` later
 * moves its status. Lookups return whole rows, or null when nothing matches, and leave ownership
 * checks to the caller except where a member id is a parameter. `ticketView` turns a row into what
 * a client receives.
 */
import crypto from 'node:crypto'
import type { ServiceContext } from '../../core/context.ts'

// Support tickets. Feedback is created through the app; account-deletion tickets are earlier enquiries the store
// still holds (deletion itself no longer makes tickets), shown in their detail only.

export const SUPPORT_SCHEMA = `
CREATE TABLE IF NOT EXISTS support_requests (
  id INTEGER PRIMARY KEY,
  member_id TEXT NOT NULL,
  request_no TEXT NOT NULL DEFAULT '',
  kind TEXT NOT NULL,
  category TEXT NOT NULL DEFAULT '',
  subject TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'submitted',
  response_note TEXT NOT NULL DEFAULT '',
  created_ms INTEGER NOT NULL,
  updated_ms INTEGER,
  idem_key TEXT,
  fingerprint TEXT
);
CREATE INDEX IF NOT EXISTS support_requests_member ON support_requests (member_id, id);
CREATE UNIQUE INDEX IF NOT EXISTS support_requests_key ON support_requests (member_id, idem_key) WHERE idem_key IS NOT NULL;
`

export const SUPPORT_CATEGORIES = ['bug', 'feature', 'account', 'other'] as const
export const SUPPORT_STATUSES = ['submitted', 'in_review', 'completed', 'rejected'] as const
export const OPEN_STATUSES = ['submitted', 'in_review'] as const

export interface SupportRow {
  id: number
  member_id: string
  /**
   * Empty for tickets inserted with `requestNo: false`; those are known by id alone.
   */
  request_no: string
  kind: string
  category: string
  subject: string
  content: string
  status: string
  response_note: string
  created_ms: number
  /**
   * Null until the first reply, since inserting does not set it.
   */
  updated_ms: number | null
  /**
   * Null when no key was given; the unique index skips such rows, so a member can have several of
   * them.
   */
  idem_key: string | null
  fingerprint: string | null
}

export interface NewTicket {
  /**
   * Wider than what the create route accepts, because the demo data still inserts a deletion
   * ticket.
   */
  kind: 'feedback' | 'account_deletion'
  category: string
  subject: string
  content: string
}

/**
 * Hashing a JSON array keeps the field borders: subject 'ab' with content 'c' differs from 'a'
 * with 'bc', which plain joining would confuse. The order of the fields is part of the digest, so
 * changing it would make resends of stored tickets look like conflicts.
 */
export function fingerprintOf(ticket: NewTicket): string {
  return crypto.createHash('sha256').update(JSON.stringify([ticket.kind, ticket.category, ticket.subject, ticket.content])).digest('hex')
}

export function insertTicket(
  ctx: ServiceContext,
  memberId: string,
  ticket: NewTicket,
  options: { key?: string; createdMs?: number; requestNo?: boolean } = {},
): number {
  const createdMs = options.createdMs ?? ctx.now()
  const result = ctx.db
    .prepare(
      `INSERT INTO support_requests (member_id, kind, category, subject, content, created_ms, idem_key, fingerprint)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(memberId, ticket.kind, ticket.category, ticket.subject, ticket.content, createdMs, options.key ?? null, fingerprintOf(ticket))
  const id = Number(result.lastInsertRowid)
  // Earlier tickets were numbered by id alone; the app shows "#id" for them.
  if (options.requestNo !== false) {
    // The day is taken in UTC and from the creation time, so a backdated ticket carries its own
    // date. Id 42 created on 2024-03-09 becomes GD2024030900042; ids above 99999 simply run
    // longer. This needs the id, hence an update after the insert.
    const day = new Date(createdMs).toISOString().slice(0, 10).replace(/-/g, '')
    ctx.db.prepare('UPDATE support_requests SET request_no = ? WHERE id = ?').run(`GD${day}${String(id).padStart(5, '0')}`, id)
  }
  return id
}

/**
 * Overwrites the previous status and note, so only the latest answer is kept. The status is not
 * checked here; the route does that. An unknown id changes no row and raises nothing.
 */
export function reply(ctx: ServiceContext, id: number, status: string, note: string, atMs = ctx.now()): void {
  ctx.db.prepare('UPDATE support_requests SET status = ?, response_note = ?, updated_ms = ? WHERE id = ?').run(status, note, atMs, id)
}

/**
 * Accepts 1 to 16 digits without a leading zero, so '0', '007', '-1' and 'abc' count as not found
 * before any query runs.
 */
const ID_TEXT = /^[1-9][0-9]{0,15}$/

export function ticketById(ctx: ServiceContext, id: string): SupportRow | null {
  if (!ID_TEXT.test(id)) return null
  return (ctx.db.prepare('SELECT * FROM support_requests WHERE id = ?').get(Number(id)) as SupportRow | undefined) ?? null
}

export function ticketByKey(ctx: ServiceContext, memberId: string, key: string): SupportRow | null {
  return (ctx.db.prepare('SELECT * FROM support_requests WHERE member_id = ? AND idem_key = ?').get(memberId, key) as SupportRow | undefined) ?? null
}

/**
 * Newest first, with the id settling ties between tickets of the same millisecond.
 */
export function memberTickets(ctx: ServiceContext, memberId: string, kind: string): SupportRow[] {
  const sql = kind
    ? 'SELECT * FROM support_requests WHERE member_id = ? AND kind = ? ORDER BY created_ms DESC, id DESC'
    : 'SELECT * FROM support_requests WHERE member_id = ? ORDER BY created_ms DESC, id DESC'
  // The number of bound values must match the placeholders of the statement chosen above.
  return (kind ? ctx.db.prepare(sql).all(memberId, kind) : ctx.db.prepare(sql).all(memberId)) as SupportRow[]
}

/** Open tickets the member filed within the last 24 hours (the cap counts these). */
export function openTicketsSince(ctx: ServiceContext, memberId: string, sinceMs: number): number {
  // The lower bound is inclusive: a ticket created exactly at `sinceMs` still counts.
  const row = ctx.db
    .prepare(`SELECT COUNT(*) AS n FROM support_requests WHERE member_id = ? AND created_ms >= ? AND status IN ('submitted', 'in_review')`)
    .get(memberId, sinceMs) as { n: number }
  return row.n
}

/**
 * Leaves out the member id, key and fingerprint. A ticket without an answer has no `updated_at` at
 * all, rather than a null one.
 */
export function ticketView(row: SupportRow): Record<string, unknown> {
  const view: Record<string, unknown> = {
    id: row.id,
    request_no: row.request_no,
    kind: row.kind,
    category: row.category,
    subject: row.subject,
    content: row.content,
    status: row.status,
    created_at: new Date(row.created_ms).toISOString(),
    response_note: row.response_note,
  }
  if (row.updated_ms !== null) view.updated_at = new Date(row.updated_ms).toISOString()
  return view
}
