import { inject, onActivated, onBeforeUnmount, onDeactivated, onMounted, onUnmounted, type InjectionKey } from 'vue'
import type { Route } from './page-stack'
import { listen, REFRESH } from './signals'

/** The Route of the page being drawn, provided by RouteHost to the page and its children. */
export const ROUTE_CONTEXT: InjectionKey<Route> = Symbol('velto-route')

export function useRoute(): Route | undefined {
  return inject(ROUTE_CONTEXT, undefined)
}

/** Calls fn once, when the page is mounted, with the query of its Route (empty when there is none). */
export function onRouteQuery(fn: (query: Record<string, string>) => void): void {
  const route = useRoute()
  onMounted(() => fn({ ...(route?.query ?? {}) }))
}

/**
 * Runs the loader each time the page becomes the shown page: its first display and every return to it.
 * Pages live in the frame's page cache, so "shown" is the cache's activation (which also fires at mount).
 */
export function onPageShown(loader: () => void): void {
  onActivated(loader)
}

/** Runs fn each time the page stops being the shown page: covered, cached, or left for good. */
export function onPageHidden(fn: () => void): void {
  let shown = false
  onActivated(() => {
    shown = true
  })
  onDeactivated(() => {
    if (!shown) return
    shown = false
    fn()
  })
  onBeforeUnmount(() => {
    if (!shown) return
    shown = false
    fn()
  })
}

/** Runs the loader on "orvan-refresh" while the page is active and the app is visible. */
export function onPageRefresh(loader: () => void): void {
  let active = false
  let stop: (() => void) | null = null
  onMounted(() => {
    active = true
    stop = listen(REFRESH, () => {
      if (active && (typeof document === 'undefined' || document.visibilityState !== 'hidden')) loader()
    })
  })
  onActivated(() => {
    active = true
  })
  onDeactivated(() => {
    active = false
  })
  onUnmounted(() => {
    active = false
    stop?.()
    stop = null
  })
}
