import { raise, REFRESH } from './signals'

export const PULL_DISTANCE = 90
export const PULL_SIDEWAYS_LIMIT = 60
export const REFRESH_FALLBACK_MS = 15_000

/** The pull-to-refresh decision: a start at the top, more than 90 px down, less than 60 px sideways. */
export class PullGesture {
  private start: { x: number; y: number } | null = null

  touchStart(scrollTop: number, x: number, y: number): void {
    this.start = scrollTop === 0 ? { x, y } : null
  }

  /** Gives true when the gesture asks for a refresh; the recorded start is cleared either way. */
  touchEnd(x: number, y: number): boolean {
    const start = this.start
    this.start = null
    if (!start) return false
    return y - start.y > PULL_DISTANCE && Math.abs(x - start.x) < PULL_SIDEWAYS_LIMIT
  }
}

/**
 * Watches a scroll area for the gesture with passive listeners (it never blocks scrolling), raises
 * "orvan-refresh" and shows the indicator until the page ends it or the fallback timer does.
 */
export function attachPullToRefresh(area: HTMLElement, indicator: (on: boolean) => void): () => void {
  const gesture = new PullGesture()
  let fallback: ReturnType<typeof setTimeout> | undefined

  const onStart = (event: TouchEvent) => {
    const touch = event.touches[0] ?? event.changedTouches[0]
    if (touch) gesture.touchStart(area.scrollTop, touch.clientX, touch.clientY)
  }
  const onEnd = (event: TouchEvent) => {
    const touch = event.changedTouches[0]
    if (!touch) {
      gesture.touchEnd(Number.NaN, Number.NaN)
      return
    }
    if (!gesture.touchEnd(touch.clientX, touch.clientY)) return
    indicator(true)
    clearTimeout(fallback)
    fallback = setTimeout(() => indicator(false), REFRESH_FALLBACK_MS)
    raise(REFRESH)
  }
  area.addEventListener('touchstart', onStart, { passive: true })
  area.addEventListener('touchend', onEnd, { passive: true })
  return () => {
    area.removeEventListener('touchstart', onStart)
    area.removeEventListener('touchend', onEnd)
    clearTimeout(fallback)
  }
}
