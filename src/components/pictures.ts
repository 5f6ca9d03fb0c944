// The app's own pictures that several parts draw (served beside the app, not bundled).

/** The brand mark: the pages that show it and the page icon name this one file, so it downloads once. */
export const BRAND_MARK = '/static/images/brand-mark.svg'

/** The app-development offer's picture. */
export const APP_HERO = '/static/velto/app-hero.png'
