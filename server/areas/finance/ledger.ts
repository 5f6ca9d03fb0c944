/*
 * Computes a member's balance from the stored rows each time, with no running total that could
 * drift from them. Booking a withdrawal needs no separate debit: the inserted request lowers the
 * next sum by itself, and rejecting it frees the amount again. createWithdrawal ties the parts
 * together, checking for a replay, then the balance, then inserting, all in one transaction. Rows
 * go out to the member through entriesOf and withdrawalView.
 */
import crypto from 'node:crypto'
import type { ServiceContext } from '../../core/context.ts'
import { refusal } from '../../core/http.ts'

// The commission ledger and withdrawal requests. Only settled credits (and booked debits) count towards the
// withdrawable balance; every request that is not rejected holds its amount until it is decided.

export type EntryStatus = 'settled' | 'pending' | 'reversed'

/** What the member reads as an entry's status. */
const STATUS_TEXT: Record<EntryStatus, string> = { settled: '已入账', pending: '待结算', reversed: '已冲正' }

interface EntryRow {
  id: number
  entry_type: string
  description: string
  status: EntryStatus
  amount_cents: number
  created_at: string
}

export interface WithdrawalRow {
  id: number
  member_id: string
  withdrawal_no: string
  amount_cents: number
  account_type: string
  account_name: string
  account_masked: string
  status: string
  /**
   * NULL for requests stored without a key, such as the demo rows; those can never be matched as a
   * replay.
   */
  idempotency_key: string | null
  request_digest: string | null
  created_at: string
}

/**
 * Reversals are stored as negative amounts, so adding them subtracts. COALESCE turns the NULL that
 * SUM gives for no rows into 0.
 */
export function availableCents(ctx: ServiceContext, memberId: string): number {
  const booked = ctx.db
    .prepare("SELECT COALESCE(SUM(amount_cents), 0) AS n FROM commission_entries WHERE member_id = ? AND status IN ('settled', 'reversed')")
    .get(memberId) as { n: number }
  const held = ctx.db
    .prepare("SELECT COALESCE(SUM(amount_cents), 0) AS n FROM withdrawal_requests WHERE member_id = ? AND status <> 'rejected'")
    .get(memberId) as { n: number }
  // A reversal booked after a payout can push the difference below zero: 10,000 booked, 10,000
  // held and then -2,000 gives -2,000, shown as 0. The shortfall stays in the rows, so later
  // credits fill it first.
  return Math.max(0, booked.n - held.n)
}

export function entriesOf(ctx: ServiceContext, memberId: string): Record<string, unknown>[] {
  const rows = ctx.db
    .prepare('SELECT * FROM commission_entries WHERE member_id = ? ORDER BY created_at DESC, id DESC')
    .all(memberId) as EntryRow[]
  return rows.map((row) => ({
    id: row.id,
    entry_type: row.entry_type,
    description: row.description,
    status: STATUS_TEXT[row.status] ?? row.status,
    amount_cents: row.amount_cents,
    created_at: row.created_at,
  }))
}

/**
 * Fields are picked by hand so that the payee's name, the key and the digest stay out of answers;
 * a new column is not exposed until it is added here.
 */
export function withdrawalView(row: WithdrawalRow): Record<string, unknown> {
  return {
    id: row.id,
    withdrawal_no: row.withdrawal_no,
    amount_cents: row.amount_cents,
    account_type: row.account_type,
    account_masked: row.account_masked,
    status: row.status,
    created_at: row.created_at,
  }
}

export function withdrawalsOf(ctx: ServiceContext, memberId: string): WithdrawalRow[] {
  return ctx.db
    .prepare('SELECT * FROM withdrawal_requests WHERE member_id = ? ORDER BY created_at DESC, id DESC')
    .all(memberId) as WithdrawalRow[]
}

export interface WithdrawalInput {
  amount_cents: number
  account_type: string
  account_name: string
  account_masked: string
}

function digestOf(input: WithdrawalInput): string {
  // The array fixes the order, and JSON quoting keeps neighbouring texts apart ("ab","c" differs
  // from "a","bc"). Another order or an added field would make resends of stored requests look
  // like conflicts.
  const text = JSON.stringify([input.amount_cents, input.account_type, input.account_name, input.account_masked])
  return crypto.createHash('sha256').update(text).digest('hex')
}

/**
 * Numbers run per UTC day across all members: after two requests on 2026-12-02 the next is
 * WD202612020003. Because the number comes from a count, rows must not be deleted, or a number
 * would repeat and break the UNIQUE column.
 */
function nextWithdrawalNo(ctx: ServiceContext, at: Date): string {
  const day = at.toISOString().slice(0, 10).replace(/-/g, '')
  const count = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM withdrawal_requests WHERE withdrawal_no LIKE ?')
    .get(`WD${day}%`) as { n: number }
  return `WD${day}${String(count.n + 1).padStart(4, '0')}`
}

/**
 * Records a withdrawal request once per key: the same key with the same content gives the first request back,
 * with other content it is refused. The balance check and the insert run in one transaction.
 */
export function createWithdrawal(ctx: ServiceContext, memberId: string, key: string, input: WithdrawalInput): { row: WithdrawalRow; replay: boolean } {
  const digest = digestOf(input)
  return ctx.db.transaction(() => {
    // Looked up before the balance, because the first request already holds its amount. After a
    // request for the full 67,220 nothing is left, and a resend would otherwise be refused as
    // uncovered.
    const earlier = ctx.db
      .prepare('SELECT * FROM withdrawal_requests WHERE member_id = ? AND idempotency_key = ?')
      .get(memberId, key) as WithdrawalRow | undefined
    if (earlier) {
      if (earlier.request_digest !== digest) throw refusal(409, 'idempotency_conflict', '重复提交内容不一致，请返回后重新操作')
      return { row: earlier, replay: true }
    }
    // An amount equal to the balance passes, leaving 0.
    if (input.amount_cents > availableCents(ctx, memberId)) {
      throw refusal(422, 'insufficient_commission_balance', '可提现佣金余额不足', { field: 'amount_cents' })
    }
    // One instant serves both the number and created_at, so the two cannot fall on different days
    // around midnight.
    const at = new Date(ctx.now())
    const result = ctx.db
      .prepare(
        `INSERT INTO withdrawal_requests (member_id, withdrawal_no, amount_cents, account_type, account_name, account_masked,
           status, idempotency_key, request_digest, created_at) VALUES (?, ?, ?, ?, ?, ?, 'submitted', ?, ?, ?)`,
      )
      .run(memberId, nextWithdrawalNo(ctx, at), input.amount_cents, input.account_type, input.account_name, input.account_masked, key, digest, at.toISOString())
    // Read back so that the first answer has the same stored form, id included, as a later replay.
    const row = ctx.db.prepare('SELECT * FROM withdrawal_requests WHERE id = ?').get(result.lastInsertRowid) as WithdrawalRow
    return { row, replay: false }
  })()
}
