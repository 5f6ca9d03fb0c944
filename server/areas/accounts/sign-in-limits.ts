import type { ServiceContext } from '../../core/context.ts'
import { refusal } from '../../core/http.ts'
import { ACCOUNT_DEFAULTS, AccountSettings } from './settings.ts'

// Limits on guessing passwords. Wrong passwords are counted per account (or per unknown name) and per address:
// past a few, every further attempt is answered only after a wait; past more, the account or the address is
// refused outright for a while, the right password included. The right password clears its account's count;
// an address's count only runs out with time, so that signing in to one's own account cannot reset it.

export const TOO_MANY_ATTEMPTS = '登录尝试次数过多，请稍后再试'

interface Entry {
  failures: number
  last: number
  lockedUntil: number
}

interface Limits {
  slowAfter: number
  delayMs: number
  accountLockAfter: number
  addressLockAfter: number
  lockMs: number
}

/** Entries kept before old ones are swept (a flood of made-up names must not grow the table for ever). */
const SWEEP_AT = 10_000

export class SignInLimits {
  private readonly entries = new Map<string, Entry>()

  constructor(private readonly ctx: ServiceContext) {}

  private limits(): Limits {
    const { settings } = this.ctx
    const count = (name: string, fallback: number) => Math.max(1, Math.floor(settings.number(name, fallback)))
    return {
      slowAfter: count(AccountSettings.loginSlowAfter, ACCOUNT_DEFAULTS.loginSlowAfter),
      delayMs: Math.max(0, settings.number(AccountSettings.loginDelayMs, ACCOUNT_DEFAULTS.loginDelayMs)),
      accountLockAfter: count(AccountSettings.loginLockAfter, ACCOUNT_DEFAULTS.loginLockAfter),
      addressLockAfter: count(AccountSettings.loginAddressLockAfter, ACCOUNT_DEFAULTS.loginAddressLockAfter),
      lockMs: Math.max(0, settings.number(AccountSettings.loginLockSeconds, ACCOUNT_DEFAULTS.loginLockSeconds)) * 1000,
    }
  }

  /** The entry of a key, or none once its failures are older than the lock period. */
  private entry(key: string, now: number, lockMs: number): Entry | undefined {
    const entry = this.entries.get(key)
    if (entry && entry.lockedUntil <= now && now - entry.last >= lockMs) {
      this.entries.delete(key)
      return undefined
    }
    return entry
  }

  /**
   * Before a password is checked: refuses a locked account or address with 429, and waits first when either has
   * failed often of late.
   */
  async admit(accountKey: string, addressKey: string): Promise<void> {
    const limits = this.limits()
    const now = this.ctx.now()
    const found = [this.entry(accountKey, now, limits.lockMs), this.entry(addressKey, now, limits.lockMs)]
    const lockedUntil = Math.max(0, ...found.map((e) => e?.lockedUntil ?? 0))
    if (lockedUntil > now) {
      throw refusal(429, 'too_many_login_attempts', TOO_MANY_ATTEMPTS, { retry_after: Math.ceil((lockedUntil - now) / 1000) })
    }
    const failures = Math.max(0, ...found.map((e) => e?.failures ?? 0))
    if (failures >= limits.slowAfter && limits.delayMs > 0) {
      // The wait grows with the failures, to a few times the step.
      const wait = Math.min(limits.delayMs * (failures - limits.slowAfter + 1), limits.delayMs * 5)
      await new Promise((resolve) => setTimeout(resolve, wait))
    }
  }

  failed(accountKey: string, addressKey: string): void {
    const limits = this.limits()
    const now = this.ctx.now()
    if (this.entries.size >= SWEEP_AT) this.sweep(now, limits.lockMs)
    for (const [key, lockAfter] of [[accountKey, limits.accountLockAfter], [addressKey, limits.addressLockAfter]] as const) {
      const entry = this.entry(key, now, limits.lockMs) ?? { failures: 0, last: now, lockedUntil: 0 }
      // A lock that ran out starts a fresh count.
      if (entry.lockedUntil !== 0 && entry.lockedUntil <= now) Object.assign(entry, { failures: 0, lockedUntil: 0 })
      entry.failures += 1
      entry.last = now
      if (entry.failures >= lockAfter) entry.lockedUntil = now + limits.lockMs
      this.entries.set(key, entry)
    }
  }

  succeeded(accountKey: string): void {
    this.entries.delete(accountKey)
  }

  private sweep(now: number, lockMs: number): void {
    for (const key of [...this.entries.keys()]) this.entry(key, now, lockMs)
  }
}
