import type { ServiceContext } from '../../core/context.ts'

// Production quota of a member: seconds of short drama and a number of apps. It is part of the member's account:
// the account snapshot shows these numbers, purchases add to them (grantProductionQuota), and the production area
// takes from them when a task is queued and gives back when a waiting task is withdrawn.

/** Quota a member starts with (environment variable names; the README lists them with their defaults). */
export const QuotaSettings = {
  startSeconds: 'VELTO_PRODUCTION_START_SECONDS',
  startApps: 'VELTO_PRODUCTION_START_APPS',
} as const

export const QUOTA_DEFAULTS = { startSeconds: 600, startApps: 1 } as const

export const QUOTA_SCHEMA = `
CREATE TABLE IF NOT EXISTS production_quota (
  member_id TEXT PRIMARY KEY,
  seconds INTEGER NOT NULL,
  apps INTEGER NOT NULL
);
`

export type QuotaField = 'seconds' | 'apps'

export interface ProductionQuota {
  seconds: number
  apps: number
}

function ensureRow(ctx: ServiceContext, memberId: string): void {
  ctx.db
    .prepare('INSERT OR IGNORE INTO production_quota (member_id, seconds, apps) VALUES (?, ?, ?)')
    .run(
      memberId,
      Math.max(0, Math.floor(ctx.settings.number(QuotaSettings.startSeconds, QUOTA_DEFAULTS.startSeconds))),
      Math.max(0, Math.floor(ctx.settings.number(QuotaSettings.startApps, QUOTA_DEFAULTS.startApps))),
    )
}

/** The member's remaining quota (a member seen for the first time starts with the configured amounts). */
export function productionQuota(ctx: ServiceContext, memberId: string): ProductionQuota {
  ensureRow(ctx, memberId)
  const row = ctx.db.prepare('SELECT seconds, apps FROM production_quota WHERE member_id = ?').get(memberId) as ProductionQuota
  return { seconds: row.seconds, apps: row.apps }
}

/** Adds quota (a paid package); negative amounts are refused so that this never becomes a back door for taking. */
export function grantProductionQuota(ctx: ServiceContext, memberId: string, grant: Partial<ProductionQuota>): ProductionQuota {
  const seconds = Math.floor(grant.seconds ?? 0)
  const apps = Math.floor(grant.apps ?? 0)
  if (!(seconds >= 0) || !(apps >= 0)) throw new Error('grantProductionQuota takes amounts of zero or more')
  ensureRow(ctx, memberId)
  ctx.db.prepare('UPDATE production_quota SET seconds = seconds + ?, apps = apps + ? WHERE member_id = ?').run(seconds, apps, memberId)
  return productionQuota(ctx, memberId)
}

/** Takes an amount if the member has it; false (and nothing taken) otherwise. */
export function takeQuota(ctx: ServiceContext, memberId: string, field: QuotaField, amount: number): boolean {
  if (amount <= 0) return true
  ensureRow(ctx, memberId)
  // The field name comes from the fixed QuotaField set, never from a request.
  const sql = field === 'seconds'
    ? 'UPDATE production_quota SET seconds = seconds - ? WHERE member_id = ? AND seconds >= ?'
    : 'UPDATE production_quota SET apps = apps - ? WHERE member_id = ? AND apps >= ?'
  return ctx.db.prepare(sql).run(amount, memberId, amount).changes === 1
}

export function giveBackQuota(ctx: ServiceContext, memberId: string, field: QuotaField, amount: number): void {
  if (amount <= 0) return
  ensureRow(ctx, memberId)
  const sql = field === 'seconds'
    ? 'UPDATE production_quota SET seconds = seconds + ? WHERE member_id = ?'
    : 'UPDATE production_quota SET apps = apps + ? WHERE member_id = ?'
  ctx.db.prepare(sql).run(amount, memberId)
}
