// Pictures of home's first screen that are the app's own (served beside it, not bundled): when the app opens on
// home, the page's first script asks for them with home's files (src/app/route-preload.ts), so that they are there
// when the sections that show them are drawn.
export const APP_HERO = '/static/velto/app-hero.png'

export const HOME_PICTURES: readonly string[] = [APP_HERO]
