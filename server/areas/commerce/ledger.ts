import type { ServiceContext } from '../../core/context.ts'

// What the member earned and ordered before: revenue shares of new service orders, and the records kept from the
// earlier ledger and the earlier order API. All of it is read only here.

export function settlementsOf(ctx: ServiceContext, memberId: string): Record<string, unknown>[] {
  const rows = ctx.db
    .prepare('SELECT order_id, role, cents, state, created FROM commerce_settlements WHERE member_id = ? ORDER BY created DESC, id DESC')
    .all(memberId) as { order_id: string; role: string; cents: number; state: string; created: number }[]
  return rows.map((row) => ({ ...row }))
}

// Ledger amounts are kept as the decimal texts the earlier ledger wrote; the answer carries them as numbers.
const amount = (text: string) => Number(text)

export function legacyHistoryOf(ctx: ServiceContext, memberId: string): Record<string, unknown> {
  const payments = ctx.db
    .prepare('SELECT trade_order_id, subject, biz_type, created_at, status, amount_rmb FROM legacy_payments WHERE member_id = ? ORDER BY created_at DESC, id DESC')
    .all(memberId) as { amount_rmb: string }[]
  const uaOrders = ctx.db
    .prepare('SELECT id, product_title, created_at, status, ua_amount FROM legacy_ua_orders WHERE member_id = ? ORDER BY created_at DESC')
    .all(memberId) as { ua_amount: string }[]
  const distributions = ctx.db
    .prepare('SELECT id, role, created_at, status, amount, asset_code FROM legacy_distributions WHERE member_id = ? ORDER BY created_at DESC')
    .all(memberId) as { amount: string }[]
  return {
    payments: payments.map((row) => ({ ...row, amount_rmb: amount(row.amount_rmb) })),
    ua_orders: uaOrders.map((row) => ({ ...row, ua_amount: amount(row.ua_amount) })),
    distributions: distributions.map((row) => ({ ...row, amount: amount(row.amount) })),
  }
}

export function legacyOrdersOf(ctx: ServiceContext, memberId: string): Record<string, unknown>[] {
  const rows = ctx.db
    .prepare('SELECT id, order_no, title_snapshot, kind, status, created_at, amount_cents FROM legacy_orders WHERE member_id = ? ORDER BY created_at DESC, id DESC')
    .all(memberId) as { amount_cents: number | null }[]
  // An order whose price was never settled has no amount at all, not a zero.
  return rows.map(({ amount_cents, ...row }) => (amount_cents === null ? row : { ...row, amount_cents }))
}
