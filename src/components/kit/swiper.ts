// Page rules of AppSwiper, apart from the DOM so they can be checked on their own.

/** A swipe must travel this far, mostly sideways, to wrap round. */
export const WRAP_SWIPE_PX = 50

/**
 * The page a wrap-around swipe goes to, or null when the track's own scrolling handles it: rightwards on the first
 * page goes to the last, leftwards on the last goes to the first. Only for two pages or more.
 */
export function swipeWrapTarget(startPage: number, pages: number, dx: number, dy: number): number | null {
  if (pages < 2 || Math.abs(dx) <= WRAP_SWIPE_PX || Math.abs(dx) <= Math.abs(dy)) return null
  if (dx > 0 && startPage === 0) return pages - 1
  if (dx < 0 && startPage === pages - 1) return 0
  return null
}

/** The page an arrow key goes to: one step, wrapping when circular, else stopping at the ends. */
export function pageAfterKey(current: number, pages: number, step: 1 | -1, circular: boolean): number {
  if (pages <= 0) return 0
  const next = current + step
  if (next >= 0 && next < pages) return next
  if (!circular) return current
  return next < 0 ? pages - 1 : 0
}
