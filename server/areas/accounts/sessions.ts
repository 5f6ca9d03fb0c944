import crypto from 'node:crypto'
import type { ServiceContext } from '../../core/context.ts'
import { refusal } from '../../core/http.ts'
import { base64url, signAccessToken } from '../../core/tokens.ts'
import { findMember } from './directory.ts'
import { ACCOUNT_DEFAULTS, AccountSettings } from './settings.ts'

// Sessions: a signed access token and a rotating refresh token. Refresh tokens are kept only as SHA-256 digests;
// each use replaces the token by a new one of the same family, and presenting a used token again revokes the
// whole family (someone else holds a copy).

export interface TokenPair {
  access_token: string
  refresh_token: string
  token_type: 'bearer'
  expires_in: number
}

function digest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

function seconds(ctx: ServiceContext, name: string, fallback: number): number {
  const value = ctx.settings.number(name, fallback)
  return value > 0 ? value : fallback
}

function sessionExpired(): never {
  throw refusal(401, 'invalid_refresh_token', '登录状态已失效，请重新登录')
}

/** A fresh session (a new refresh family, unless one is given) for an open account. */
export function issueTokens(ctx: ServiceContext, memberId: string | number, family: string = crypto.randomUUID()): TokenPair {
  const member = findMember(ctx, String(memberId))
  if (!member) throw new Error(`issueTokens: no open account ${memberId}`)
  const now = ctx.now()
  const accessTtl = seconds(ctx, AccountSettings.accessTtl, ACCOUNT_DEFAULTS.accessTtl)
  const refreshTtl = seconds(ctx, AccountSettings.refreshTtl, ACCOUNT_DEFAULTS.refreshTtl)
  const iat = Math.floor(now / 1000)
  const access = signAccessToken({ sub: member.id, iat, exp: iat + Math.ceil(accessTtl), sid: family, role: member.role }, ctx.tokenSecret)
  const refresh = base64url(crypto.randomBytes(32))
  ctx.db
    .prepare('INSERT INTO refresh_tokens (token_hash, account_id, family, expires_at) VALUES (?, ?, ?, ?)')
    .run(digest(refresh), Number(member.id), family, now + Math.ceil(refreshTtl * 1000))
  return { access_token: access, refresh_token: refresh, token_type: 'bearer', expires_in: Math.ceil(accessTtl) }
}

interface RefreshRow {
  account_id: number
  family: string
  expires_at: number
  used_at: number | null
  revoked_at: number | null
}

/** Trades a refresh token for a new pair; a used, revoked, expired or unknown token is refused with 401. */
export function rotateRefreshToken(ctx: ServiceContext, token: string): TokenPair {
  const now = ctx.now()
  // The transaction returns its verdict rather than throwing, so that revoking a reused family is kept.
  const pair = ctx.db.transaction((): TokenPair | null => {
    const row = ctx.db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?').get(digest(token)) as RefreshRow | undefined
    if (!row || row.revoked_at !== null) return null
    if (row.used_at !== null) {
      revokeFamily(ctx, row.family)
      return null
    }
    if (row.expires_at <= now || !findMember(ctx, String(row.account_id))) return null
    ctx.db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(now, digest(token))
    return issueTokens(ctx, row.account_id, row.family)
  })()
  return pair ?? sessionExpired()
}

function revokeFamily(ctx: ServiceContext, family: string): void {
  ctx.db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE family = ? AND revoked_at IS NULL').run(ctx.now(), family)
}

/** Ends the session a refresh token belongs to; an unknown token is already as good as ended. */
export function revokeRefreshToken(ctx: ServiceContext, token: string): void {
  const row = ctx.db.prepare('SELECT family FROM refresh_tokens WHERE token_hash = ?').get(digest(token)) as { family: string } | undefined
  if (row) revokeFamily(ctx, row.family)
}

/** Whether a session (a refresh family) of the member still has a token that is neither revoked nor expired. */
export function sessionLive(ctx: ServiceContext, memberId: string, family: string | undefined): boolean {
  if (!family) return false
  const row = ctx.db
    .prepare('SELECT 1 FROM refresh_tokens WHERE family = ? AND account_id = ? AND revoked_at IS NULL AND expires_at > ? LIMIT 1')
    .get(family, Number(memberId), ctx.now())
  return row !== undefined
}

/** Ends one session of a member (the one an access token names). */
export function revokeSession(ctx: ServiceContext, memberId: string, family: string): void {
  ctx.db
    .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE family = ? AND account_id = ? AND revoked_at IS NULL')
    .run(ctx.now(), family, Number(memberId))
}
