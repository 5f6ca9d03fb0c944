// The app's own pictures that several parts draw (served beside the app, not bundled).

/** The brand mark as the pages show it (the page icon is a picture of it of its own: index.html). */
export const BRAND_MARK = '/static/images/brand-mark.svg'

/** The app-development offer's picture. */
export const APP_HERO = '/static/velto/app-hero.webp'
