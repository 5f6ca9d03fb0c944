import crypto from 'node:crypto'
import type { Member, ServiceContext } from '../../core/context.ts'

// Account rows and the lookups the routes and other areas need.

export type AccountRole = 'member' | 'advisor' | 'admin'

export interface AccountRow {
  id: number
  username: string | null
  phone: string | null
  nickname: string | null
  password_hash: string | null
  role: AccountRole
  status: string
  referral_code: string | null
  referred_by: number | null
  orvan_uid: number | null
  merchant_name: string | null
  created_at: string
  closed_at: string | null
}

const ID_TEXT = /^[1-9][0-9]{0,15}$/

/**
 * The form user names are compared in: compatibility forms folded (fullwidth letters, ligatures, NFD beside NFC)
 * and case folded, so that two names a member cannot tell apart are one name.
 */
export function usernameKey(name: string): string {
  return name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC')
}

/** Phone numbers as typed with any digit forms (fullwidth ones too). */
function phoneForm(text: string): string {
  return text.normalize('NFKC')
}

/** Stores made before names were compared by their folded form get the column and its values. */
export function migrateUsernameKeys(ctx: ServiceContext): void {
  const columns = ctx.db.prepare('PRAGMA table_info(accounts)').all() as { name: string }[]
  if (!columns.some((column) => column.name === 'username_key')) {
    ctx.db.exec('ALTER TABLE accounts ADD COLUMN username_key TEXT')
  }
  const missing = ctx.db.prepare('SELECT id, username FROM accounts WHERE username IS NOT NULL AND username_key IS NULL').all() as {
    id: number
    username: string
  }[]
  const update = ctx.db.prepare('UPDATE accounts SET username_key = ? WHERE id = ?')
  for (const row of missing) update.run(usernameKey(row.username), row.id)
  try {
    ctx.db.exec('CREATE UNIQUE INDEX IF NOT EXISTS accounts_username_key ON accounts (username_key)')
  } catch {
    // Two older names that fold to one: they keep working, lookups take the first; new look-alikes are refused.
    console.warn('accounts: two user names share one folded form; the unique index on username_key is not made')
  }
}

export function accountById(ctx: ServiceContext, id: string | number): AccountRow | null {
  const text = String(id)
  if (!ID_TEXT.test(text)) return null
  return (ctx.db.prepare('SELECT * FROM accounts WHERE id = ?').get(Number(text)) as AccountRow | undefined) ?? null
}

/** The name under which an advisor's customers pay (the commerce area keeps the merchant's settings). */
export function setMerchantName(ctx: ServiceContext, id: string, name: string): void {
  ctx.db.prepare('UPDATE accounts SET merchant_name = ? WHERE id = ?').run(name, Number(id))
}

/** The member a token names, or null once the account is closed or disabled (its tokens stop working). */
export function findMember(ctx: ServiceContext, id: string): Member | null {
  const row = accountById(ctx, id)
  if (!row || row.closed_at !== null || row.status === 'disabled' || row.status === 'closed') return null
  return { id: String(row.id), role: row.role }
}

/** An open account by user name (in its folded form) or phone number. */
export function accountByIdentifier(ctx: ServiceContext, identifier: string): AccountRow | null {
  const row = ctx.db
    .prepare('SELECT * FROM accounts WHERE closed_at IS NULL AND (username_key = ? OR phone = ?) ORDER BY id LIMIT 1')
    .get(usernameKey(identifier), phoneForm(identifier)) as AccountRow | undefined
  return row ?? null
}

export function identifierTaken(ctx: ServiceContext, name: string): boolean {
  return ctx.db.prepare('SELECT 1 FROM accounts WHERE username_key = ? OR phone = ? LIMIT 1').get(usernameKey(name), phoneForm(name)) !== undefined
}

export function accountByReferralCode(ctx: ServiceContext, code: string): AccountRow | null {
  const row = ctx.db
    .prepare('SELECT * FROM accounts WHERE referral_code = ? AND closed_at IS NULL')
    .get(code) as AccountRow | undefined
  return row ?? null
}

// Without 0/O and 1/I/L, so a code read aloud or copied by hand comes out right.
const CODE_LETTERS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

export function newReferralCode(ctx: ServiceContext): string {
  for (;;) {
    const bytes = crypto.randomBytes(8)
    const code = Array.from(bytes, (b) => CODE_LETTERS[b % CODE_LETTERS.length]).join('')
    if (!accountByReferralCode(ctx, code)) return code
  }
}

export interface NewAccount {
  id?: number
  username: string
  passwordHash: string
  phone?: string | null
  nickname?: string | null
  role?: AccountRole
  referralCode?: string
  referredBy?: number | null
  orvanUid?: number | null
  merchantName?: string | null
}

export function insertAccount(ctx: ServiceContext, account: NewAccount): number {
  const result = ctx.db
    .prepare(
      `INSERT INTO accounts (id, username, username_key, phone, nickname, password_hash, role, status, referral_code,
         referred_by, orvan_uid, merchant_name, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'active', ?, ?, ?, ?, ?)`,
    )
    .run(
      account.id ?? null,
      account.username,
      usernameKey(account.username),
      account.phone ?? null,
      account.nickname ?? null,
      account.passwordHash,
      account.role ?? 'member',
      account.referralCode ?? newReferralCode(ctx),
      account.referredBy ?? null,
      account.orvanUid ?? null,
      account.merchantName ?? null,
      new Date(ctx.now()).toISOString(),
    )
  return Number(result.lastInsertRowid)
}

type CloseHook = (memberId: string) => void
const closeHooks = new WeakMap<ServiceContext, CloseHook[]>()

/**
 * Lets an area delete its own records of a member when the member closes the account. Hooks run inside the
 * closing transaction: if one throws, nothing is closed and the member is told the deletion did not complete.
 */
export function onAccountClosed(ctx: ServiceContext, hook: CloseHook): void {
  const hooks = closeHooks.get(ctx) ?? []
  hooks.push(hook)
  closeHooks.set(ctx, hooks)
}

/**
 * Closes an account: the personal fields go, the row (and so the referral relation) stays, every refresh token
 * is revoked, and findMember no longer knows it, so its access tokens stop working at once.
 */
export function closeAccount(ctx: ServiceContext, memberId: string): void {
  const now = ctx.now()
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `UPDATE accounts SET username = NULL, username_key = NULL, phone = NULL, nickname = NULL, password_hash = NULL, referral_code = NULL,
           merchant_name = NULL, status = 'closed', closed_at = ? WHERE id = ? AND closed_at IS NULL`,
      )
      .run(new Date(now).toISOString(), Number(memberId))
    ctx.db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL').run(now, Number(memberId))
    for (const hook of closeHooks.get(ctx) ?? []) hook(memberId)
  })()
}
