import { APP_HERO, BRAND_MARK } from '../components/pictures'
import { HOME_UNIT } from './route-preload'

// The app's own pictures that a page shows on its first screen, by page unit. When the app opens on such a page,
// the page's first script asks for them with the page's files (route-preload.ts), so that they are there when the
// page is drawn, not one round of requests after it. Read by the build only.
export const FIRST_SCREEN_PICTURES: Readonly<Record<string, readonly string[]>> = {
  [HOME_UNIT]: [BRAND_MARK, APP_HERO],
  'pages/auth/login': [BRAND_MARK],
  'pages/mine/index': [BRAND_MARK],
  'pages/mine/legacy': [BRAND_MARK],
  'pages/about/index': [BRAND_MARK],
}
