/*
 * Connects HTTP routes to the account, session, quota and content modules, and passes on the parts
 * that other areas import. Both entry points, seed and api, first put the member lookup and the
 * session check on the shared context. Handlers read and check their input, refuse by throwing,
 * and answer with JSON. Sign-in passes through the limits, the password check and the failure
 * count before tokens are issued. Failure counts live in memory, while sessions are rows in the
 * database.
 */
import type { Context, Hono } from 'hono'
import { getConnInfo } from '@hono/node-server/conninfo'
import { bearerToken, type ServiceArea, type ServiceContext } from '../../core/context.ts'
import { verifyAccessToken } from '../../core/tokens.ts'
import { readJsonObject, refusal, textField } from '../../core/http.ts'
import { contentItems, seedContent } from './content.ts'
import { demoAccountLines, seedDemoAccounts } from './demo.ts'
import {
  accountById,
  accountByIdentifier,
  accountByReferralCode,
  closeAccount,
  findMember,
  identifierTaken,
  insertAccount,
  migrateUsernameKeys,
  usernameKey,
} from './directory.ts'
import { SignInLimits } from './sign-in-limits.ts'
import { hashPassword, verifyPassword } from './passwords.ts'
import { QUOTA_SCHEMA } from './quota.ts'
import { ACCOUNTS_SCHEMA } from './schema.ts'
import { issueTokens, revokeRefreshToken, revokeSession, rotateRefreshToken, sessionLive } from './sessions.ts'
import { ACCOUNT_DEFAULTS, AccountSettings } from './settings.ts'
import { profileView, snapshotView } from './views.ts'

// The accounts area: sign-in, registration, token refresh and logout, account closing, the member's profile and
// account summary, and the published about content.

export { issueTokens } from './sessions.ts'
export { DEMO_MEMBERS, demoPassword, type DemoWho } from './demo.ts'
export { onAccountClosed, accountById, accountByReferralCode, closeAccount, insertAccount, setMerchantName, type AccountRow } from './directory.ts'
export { balancesOf, setBalances, type Balances } from './views.ts'
export { contentItems } from './content.ts'
export { AccountSettings, ACCOUNT_DEFAULTS } from './settings.ts'
export {
  QuotaSettings,
  QUOTA_DEFAULTS,
  productionQuota,
  grantProductionQuota,
  takeQuota,
  giveBackQuota,
  type ProductionQuota,
  type QuotaField,
} from './quota.ts'

const MAX_FIELD = 128
/**
 * Applied at registration only; login does not check it, so raising it leaves existing passwords
 * usable.
 */
const MIN_PASSWORD = 8
const MAX_REFERRAL_CODE = 32

/** The start-up banner's lines about the demo accounts (empty without demo data). */
export function accountBanner(ctx: ServiceContext): string[] {
  return demoAccountLines(ctx)
}

/** The peer address of a request; requests without a socket (in-process tests) share one. */
function remoteAddress(c: Context): string {
  // The result becomes the address key of the sign-in limits, so requests without an address add
  // to one common failure count.
  try {
    return getConnInfo(c).remote.address ?? 'unknown'
  } catch {
    return 'unknown'
  }
}

/**
 * Used by both the capabilities answer and the register route, so what is announced and what is
 * enforced come from the same rule.
 */
function registrationOpen(ctx: ServiceContext): boolean {
  return ctx.settings.flag(AccountSettings.registrationOpen, ACCOUNT_DEFAULTS.registrationOpen)
}

function invalid(field: string, message: string): never {
  throw refusal(422, 'validation_error', message, { field })
}

function readUsername(body: Record<string, unknown>): string {
  // Outer spaces are dropped and inner ones refused below: " anna " becomes "anna", but "an na" is
  // rejected.
  const username = textField(body, 'username', { required: true, max: MAX_FIELD }).trim()
  if (username === '') invalid('username', '请设置用户名')
  // Names are shown and matched as typed: no spaces or invisible characters that make two names look alike.
  if (/[\s\p{C}]/u.test(username)) invalid('username', '用户名不能包含空格或不可见字符')
  return username
}

function readPassword(body: Record<string, unknown>, minLength: number): string {
  // Not trimmed, here or at login: spaces are part of the password, and both sides must treat them
  // alike.
  const password = textField(body, 'password', { required: true, max: MAX_FIELD })
  // Length counts UTF-16 units before hashing normalizes the text, so an emoji outside the basic
  // plane counts as two. The message spells out the 8 itself and has to change together with
  // MIN_PASSWORD.
  if (password.length < minLength) invalid('password', '新账号密码至少需要 8 位')
  return password
}

// Installed by seed (other areas' demo data may look members up) and again by api, which runs with or without
// demo data.
function installDirectory(ctx: ServiceContext): void {
  // Runs twice when both seed and api are called, so every step here must bear repeating.
  migrateUsernameKeys(ctx)
  ctx.accounts.find = (id) => findMember(ctx, id)
  ctx.accounts.sessionLive = (id, sid) => sessionLive(ctx, id, sid)
}

export const accountsArea: ServiceArea = {
  name: 'accounts',
  schema: ACCOUNTS_SCHEMA + QUOTA_SCHEMA,

  async seed(ctx: ServiceContext) {
    installDirectory(ctx)
    await seedDemoAccounts(ctx)
    seedContent(ctx)
  },

  api(api: Hono, ctx: ServiceContext) {
    installDirectory(ctx)

    api.get('/auth/capabilities', (c) =>
      c.json({ password_registration: registrationOpen(ctx), login_identifiers: ['username', 'phone'] }),
    )

    // One instance serves all sign-ins; created inside the handler, it would start each request
    // with zero failures.
    const limits = new SignInLimits(ctx)
    api.post('/auth/login', async (c) => {
      const body = await readJsonObject(c)
      const identifier = textField(body, 'identifier', { required: true, max: MAX_FIELD }).trim()
      const password = textField(body, 'password', { required: true, max: MAX_FIELD })
      // An identifier of blanks only skips the lookup but still goes through the limits and the
      // password check like an unknown name.
      const account = identifier ? accountByIdentifier(ctx, identifier) : null
      // Unknown names are counted too, by their folded form: the answers must not tell which names exist.
      const accountKey = account ? `account:${account.id}` : `name:${usernameKey(identifier)}`
      // Both keys share one map, so the prefixes keep them apart. Keying by account id makes
      // attempts by username and by phone add to the same count.
      const addressKey = `address:${remoteAddress(c)}`
      // Comes before the hash, so a locked key costs no scrypt work. With the defaults, 3 earlier
      // failures wait 1 second, 4 wait 2, and 7 or more wait 5.
      await limits.admit(accountKey, addressKey)
      const matches = await verifyPassword(password, account?.password_hash ?? null)
      if (!account || !matches) {
        limits.failed(accountKey, addressKey)
        throw refusal(401, 'invalid_credentials', '账号或密码不正确')
      }
      limits.succeeded(accountKey)
      // Checked only after the password matched, so a wrong guess does not reveal that the account
      // is disabled.
      if (account.status === 'disabled') throw refusal(403, 'account_disabled', '账号已停用，请联系平台客服')
      return c.json(issueTokens(ctx, account.id))
    })

    api.post('/auth/register', async (c) => {
      if (!registrationOpen(ctx)) throw refusal(403, 'registration_unavailable', '新用户注册暂未开放')
      const body = await readJsonObject(c)
      const username = readUsername(body)
      const password = readPassword(body, MIN_PASSWORD)
      const code = textField(body, 'referral_code', { max: MAX_REFERRAL_CODE }).trim()
      // An empty code registers without a referrer, while an unknown one is refused rather than
      // silently dropped.
      const referrer = code ? accountByReferralCode(ctx, code) : null
      if (code && !referrer) throw refusal(422, 'invalid_referral_code', '推荐码无效', { field: 'referral_code' })
      if (identifierTaken(ctx, username)) throw refusal(409, 'username_already_registered', '该用户名已注册', { field: 'username' })
      // Other requests can run during this await, so the name check above may be out of date by
      // the time of the insert.
      const passwordHash = await hashPassword(password)
      let id: number
      try {
        id = insertAccount(ctx, { username, passwordHash, nickname: username, referredBy: referrer?.id ?? null })
      } catch (error) {
        // Two registrations of one name at the same moment: the store's unique index decides.
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          throw refusal(409, 'username_already_registered', '该用户名已注册', { field: 'username' })
        }
        throw error
      }
      return c.json(issueTokens(ctx, id), 201)
    })

    api.post('/auth/refresh', async (c) => {
      const body = await readJsonObject(c)
      const token = textField(body, 'refresh_token', { required: true, max: 512 })
      return c.json(rotateRefreshToken(ctx, token))
    })

    api.post('/auth/logout', async (c) => {
      const body = await readJsonObject(c)
      const token = textField(body, 'refresh_token', { max: 512 })
      if (token) revokeRefreshToken(ctx, token)
      // The session of the access token the logout came with ends too, should the refresh token be missing.
      const claims = verifyAccessToken(bearerToken(c), ctx.tokenSecret, Math.floor(ctx.now() / 1000))
      // May hit the session already ended above; that is harmless, since only rows not yet revoked
      // are updated.
      if (claims?.sid) revokeSession(ctx, claims.sub, claims.sid)
      return c.json({ ok: true })
    })

    api.delete('/auth/account', (c) => {
      const member = ctx.requireMember(c)
      closeAccount(ctx, member.id)
      return c.json({ ok: true })
    })

    api.get('/users/me', (c) => {
      const member = ctx.requireMember(c)
      const row = accountById(ctx, member.id)
      if (!row) throw refusal(401, 'not_authenticated', '请先登录')
      return c.json(profileView(row))
    })

    api.get('/velto/account', (c) => {
      const member = ctx.requireMember(c)
      const row = accountById(ctx, member.id)
      if (!row) throw refusal(401, 'not_authenticated', '请先登录')
      // Building the summary inserts missing balance and quota rows, so this GET can write to the
      // database.
      return c.json(snapshotView(ctx, row))
    })

    api.get('/cms', (c) => {
      const itemType = (c.req.query('item_type') ?? '').trim()
      if (!itemType || itemType.length > 64) throw refusal(422, 'validation_error', '缺少内容类型 item_type', { field: 'item_type' })
      return c.json(contentItems(ctx, itemType))
    })
  },
}
