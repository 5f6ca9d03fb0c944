import type { FirstScreenRequest } from './early-answers'
import { HOME_UNIT } from './route-preload'

// The service answers a page's first screen shows (what is in view before any scrolling), by page unit, as its code
// asks for them (paths under the API; `member`: asked for only when a member is signed in). When the app opens on
// such a page, the page's first script asks for them as the page is parsed (early-answers.ts). Read by the build
// only; a test holds each path to the address its page builds, and a browser test finds each asked for once.

/** The partner programme's published offers (partner.ts). */
export const PARTNER_OFFERS_PATH = '/products?category=Tamsel%E5%9C%B0%E5%8C%BA%E6%8E%88%E6%9D%83&delivery_status=verified&limit=100'

export const FIRST_SCREEN_REQUESTS: Readonly<Record<string, readonly FirstScreenRequest[]>> = {
  [HOME_UNIT]: [{ path: '/velto/pool' }, { path: '/velto/catalog' }, { path: PARTNER_OFFERS_PATH }],
  'pages/market/index': [{ path: '/users/me', member: true }, { path: '/velto/catalog' }, { path: PARTNER_OFFERS_PATH }],
  'pages/drama/index': [{ path: '/velto/account', member: true }, { path: '/production/tasks', member: true }],
  'pages/auth/login': [{ path: '/auth/capabilities' }],
}
