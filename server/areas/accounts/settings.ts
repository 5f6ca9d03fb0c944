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
} as const

export const ACCOUNT_DEFAULTS = {
  accessTtl: 900,
  refreshTtl: 30 * 24 * 3600,
  registrationOpen: true,
  memberPassword: 'velto-member-demo',
  advisorPassword: 'velto-advisor-demo',
  adminPassword: 'velto-admin-demo',
} as const
