import type { ServiceContext } from '../../core/context.ts'
import { productionQuota } from './quota.ts'
import type { AccountRow } from './directory.ts'

// The member's profile (GET /users/me) and account summary (GET /velto/account).

export interface Balances {
  ua_available_milli: number
  ua_reserved_milli: number
  legacy_registered_milli: number
  legacy_waiting_milli: number
  ub_milli: number
  token_milli: number
  hong_milli: number
}

/** UA and asset amounts are kept in thousandths, so sums stay exact. */
export function balancesOf(ctx: ServiceContext, memberId: string): Balances {
  ctx.db.prepare('INSERT OR IGNORE INTO account_balances (member_id) VALUES (?)').run(memberId)
  return ctx.db.prepare('SELECT * FROM account_balances WHERE member_id = ?').get(memberId) as Balances
}

export function setBalances(ctx: ServiceContext, memberId: string, values: Partial<Balances>): void {
  balancesOf(ctx, memberId)
  const columns = Object.keys(values).filter((key) => BALANCE_COLUMNS.has(key))
  if (columns.length === 0) return
  // Column names come from the fixed set above, never from a request.
  const assignments = columns.map((column) => `${column} = ?`).join(', ')
  ctx.db
    .prepare(`UPDATE account_balances SET ${assignments} WHERE member_id = ?`)
    .run(...columns.map((column) => Math.round(Number(values[column as keyof Balances]))), memberId)
}

const BALANCE_COLUMNS = new Set([
  'ua_available_milli',
  'ua_reserved_milli',
  'legacy_registered_milli',
  'legacy_waiting_milli',
  'ub_milli',
  'token_milli',
  'hong_milli',
])

const units = (milli: number) => milli / 1000

export function profileView(row: AccountRow): Record<string, unknown> {
  const view: Record<string, unknown> = {
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    phone: row.phone,
    status: row.status,
    referral_code: row.referral_code,
    role: row.role,
    created_at: row.created_at,
  }
  // Present (also when 0) only once the account is linked to the host platform.
  if (row.orvan_uid !== null) view.orvan_uid = row.orvan_uid
  return view
}

export function snapshotView(ctx: ServiceContext, row: AccountRow): Record<string, unknown> {
  const memberId = String(row.id)
  const b = balancesOf(ctx, memberId)
  const quota = productionQuota(ctx, memberId)
  const isAdvisor = row.role === 'advisor'
  return {
    uid: row.id,
    ua_available: units(b.ua_available_milli),
    // Thousandths of a UA, as the ledger counts locked amounts.
    ua_reserved: b.ua_reserved_milli,
    legacy_pool: { registered: units(b.legacy_registered_milli), waiting: units(b.legacy_waiting_milli) },
    assets: {
      // UA held: what is available plus what orders have locked.
      UA: { quantity: units(b.ua_available_milli + b.ua_reserved_milli) },
      UB: { quantity: units(b.ub_milli) },
      TOKEN: { quantity: units(b.token_milli) },
      HONG: { quantity: units(b.hong_milli) },
    },
    seconds: quota.seconds,
    apps: quota.apps,
    is_advisor: isAdvisor,
    // Absent until the advisor has configured a merchant: without one there is nobody to pay.
    merchant: isAdvisor && row.merchant_name !== null ? { id: row.id, name: row.merchant_name } : null,
  }
}
