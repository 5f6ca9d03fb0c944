// Page units without a page-table entry cannot be reached by navigation. So that they can be built, looked at
// and tested, a local build (never a release build) opens one when the app's address asks for it:
// /velto/?unit=pages/ai/legacy starts the real frame with that unit as the bottom page of the stack. The value
// may carry the unit's own query, URI-encoded (?unit=pages%2Fai%2Flegacy%3Fx%3D1). Navigation to the units
// still fails as it does everywhere else.
import { UNLISTED_PAGE_UNITS } from './page-paths'
import { freshKey, parseQuery, type Route } from './page-stack'

declare const __VELTO_LOCAL_RUN__: boolean | undefined

/** True in builds made for the local run (npm start, the browser tests). */
export const LOCAL_RUN: boolean = typeof __VELTO_LOCAL_RUN__ === 'boolean' && __VELTO_LOCAL_RUN__

export const UNIT_PARAM = 'unit'

/** The Route of the unlisted unit that the address's search part names, or null (always null outside the local run). */
export function unlistedUnitRoute(search: string, enabled: boolean = LOCAL_RUN): Route | null {
  if (!enabled) return null
  const value = new URLSearchParams(search).get(UNIT_PARAM)
  if (!value) return null
  const text = value.startsWith('/') ? value.slice(1) : value
  const cut = text.indexOf('?')
  const path = cut < 0 ? text : text.slice(0, cut)
  if (!UNLISTED_PAGE_UNITS.includes(path)) return null
  return { path, query: parseQuery(cut < 0 ? '' : text.slice(cut + 1)), key: freshKey() }
}
