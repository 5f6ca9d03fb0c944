// Names of the storefront's settings (environment variable names; the README lists them with their defaults).
export const StorefrontSettings = {
  /**
   * Comma-separated names of storefront sources that answer 503 (`pool`, `catalog`, `products`), so that a person
   * can watch the home and market pages tolerate one failing source.
   */
  failSources: 'VELTO_STOREFRONT_FAIL',
} as const
