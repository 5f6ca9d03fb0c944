// Names of the commerce area's settings (environment variable names; the README lists them with their defaults).
export const CommerceSettings = {
  /** When above 0, a pending order counts as paid this many ms after it was created (read at its next refresh). */
  autoPayMs: 'VELTO_PAYMENT_AUTO_PAY_MS',
  /** When above 0, a payment code expires this many ms after it was handed out; a refresh hands out a new one. */
  codeTtlMs: 'VELTO_PAYMENT_CODE_TTL_MS',
  /** The payment channel refuses new orders (shows how the app keeps the quote when an order is refused). */
  channelDown: 'VELTO_PAYMENT_CHANNEL_DOWN',
  /** Origin of the simulated payment page in payment codes; the origin of the request when empty. */
  pageOrigin: 'VELTO_PAYMENT_PAGE_ORIGIN',
  /** AES-256 key (64 hex digits) that seals stored merchant keys; generated once and kept in the store when empty. */
  merchantSealKey: 'VELTO_MERCHANT_SEAL_KEY',
} as const

export const COMMERCE_DEFAULTS = {
  autoPayMs: 0,
  codeTtlMs: 0,
} as const

/** Who receives a payment when the checkout names no advisor. */
export const PLATFORM_MERCHANT_NAME = 'Velto平台官方收款'
