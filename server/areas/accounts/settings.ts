// Names of the accounts area's settings (environment variable names; the README lists them with their defaults).
export const AccountSettings = {
  /** Lifetime of an access token in seconds; the browser tests shorten it so that a refresh really happens. */
  accessTtl: 'VELTO_ACCESS_TOKEN_TTL_SECONDS',
  /** Lifetime of a refresh token in seconds. */
  refreshTtl: 'VELTO_REFRESH_TOKEN_TTL_SECONDS',
  /** Whether new members may register with a user name and password. */
  registrationOpen: 'VELTO_REGISTRATION_OPEN',
  /** Passwords of the three demo accounts. */
  memberPassword: 'VELTO_DEMO_MEMBER_PASSWORD',
  advisorPassword: 'VELTO_DEMO_ADVISOR_PASSWORD',
  adminPassword: 'VELTO_DEMO_ADMIN_PASSWORD',
  /** Wrong passwords (per account or per address) after which each further sign-in waits first. */
  loginSlowAfter: 'VELTO_LOGIN_SLOW_AFTER',
  /** The wait per attempt past that count, in ms (it grows with the failures, to five times this). */
  loginDelayMs: 'VELTO_LOGIN_DELAY_MS',
  /** Wrong passwords for one account after which it is refused for a while. */
  loginLockAfter: 'VELTO_LOGIN_LOCK_AFTER',
  /** Wrong passwords from one address after which it is refused for a while. */
  loginAddressLockAfter: 'VELTO_LOGIN_ADDRESS_LOCK_AFTER',
  /** How long a refused account or address waits, in seconds. */
  loginLockSeconds: 'VELTO_LOGIN_LOCK_SECONDS',
} as const

export const ACCOUNT_DEFAULTS = {
  accessTtl: 900,
  refreshTtl: 30 * 24 * 3600,
  registrationOpen: true,
  memberPassword: 'velto-member-demo',
  advisorPassword: 'velto-advisor-demo',
  adminPassword: 'velto-admin-demo',
  loginSlowAfter: 3,
  loginDelayMs: 1000,
  loginLockAfter: 10,
  loginAddressLockAfter: 30,
  loginLockSeconds: 900,
} as const
