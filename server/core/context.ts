import crypto from 'node:crypto'
import type { Context, Hono } from 'hono'
import type { Settings } from './settings.ts'
import type { Store } from './store.ts'
import { refusal } from './http.ts'
import { verifyAccessToken, type AccessClaims } from './tokens.ts'

/** The signed-in member of a request, as the access token and the account store see it. */
export interface Member {
  id: string
  role: string
}

/** Who may act: the accounts area installs the real check (closed accounts are refused). */
export interface AccountDirectory {
  find(id: string): Member | null
  /** Whether the session an access token was issued with is still live (logged out: no). Without it, any. */
  sessionLive?(memberId: string, sessionId: string | undefined): boolean
}

export interface ServiceContext {
  db: Store
  settings: Settings
  accounts: AccountDirectory
  /** The HMAC key of access tokens: a setting, else generated once and kept in the store. */
  tokenSecret: string
  /** Clock of the service (tests may shift it). */
  now(): number
  /** Resolves the member of a request or refuses with 401. */
  requireMember(c: Context): Member
  /** The member of a request when it carries a valid token, else null. */
  optionalMember(c: Context): Member | null
  /** Called when the service stops (background workers end here). */
  onStop(fn: () => void | Promise<void>): void
}

/** One area of the service: its tables, demo data, routes and background work. */
export interface ServiceArea {
  name: string
  /** SQL run at every start; use CREATE TABLE IF NOT EXISTS. */
  schema?: string
  /** Demo data, run at start when the store has none of this area's rows yet. */
  seed?(ctx: ServiceContext): void | Promise<void>
  /** Routes under /api/v1. */
  api?(api: Hono, ctx: ServiceContext): void
  /** Routes elsewhere on the origin (manifests, downloads, player pages). */
  site?(app: Hono, ctx: ServiceContext): void
  /** Background work (stations, peers); stop it through ctx.onStop. */
  start?(ctx: ServiceContext): void | Promise<void>
}

export function loadTokenSecret(db: Store, settings: Settings): string {
  const configured = settings.text('VELTO_TOKEN_SECRET', '')
  if (configured) return configured
  db.exec('CREATE TABLE IF NOT EXISTS service_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL)')
  const row = db.prepare('SELECT value FROM service_secrets WHERE name = ?').get('token_secret') as { value: string } | undefined
  if (row) return row.value
  const secret = crypto.randomBytes(32).toString('hex')
  db.prepare('INSERT INTO service_secrets (name, value) VALUES (?, ?)').run('token_secret', secret)
  return secret
}

export function bearerToken(c: Context): string {
  const header = c.req.header('authorization') ?? ''
  const match = /^Bearer\s+(\S+)$/i.exec(header)
  return match ? match[1] : ''
}

export function memberFromRequest(c: Context, ctx: Pick<ServiceContext, 'tokenSecret' | 'accounts' | 'now'>): Member | null {
  const token = bearerToken(c)
  if (!token) return null
  const claims: AccessClaims | null = verifyAccessToken(token, ctx.tokenSecret, Math.floor(ctx.now() / 1000))
  if (!claims) return null
  // A logged-out session's access tokens end with it, not at their expiry.
  if (ctx.accounts.sessionLive && !ctx.accounts.sessionLive(claims.sub, claims.sid)) return null
  return ctx.accounts.find(claims.sub)
}

export function refuseUnauthenticated(): never {
  throw refusal(401, 'not_authenticated', '请先登录')
}
