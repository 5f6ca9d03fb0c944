import { inject, onBeforeUnmount, onMounted, onUnmounted, watch, type InjectionKey, type Ref } from 'vue'
import type { Route } from './page-stack'
import { listen, REFRESH } from './signals'

/** The Route of the page being drawn, provided by RouteHost to the page and its children. */
export const ROUTE_CONTEXT: InjectionKey<Route> = Symbol('velto-route')

/**
 * Whether the page is the shown page: RouteHost sets it when the page cache activates or deactivates the
 * instance. Every component of the page, also one mounted later (a tab inside the page), reads the same flag.
 */
export const PAGE_SHOWN: InjectionKey<Readonly<Ref<boolean>>> = Symbol('velto-page-shown')

export function useRoute(): Route | undefined {
  return inject(ROUTE_CONTEXT, undefined)
}

/** Calls fn once, when the page is mounted, with the query of its Route (empty when there is none). */
export function onRouteQuery(fn: (query: Record<string, string>) => void): void {
  const route = useRoute()
  onMounted(() => fn({ ...(route?.query ?? {}) }))
}

/**
 * Follows the page's shown state from this component's mount to its unmount: `shown` when it is (or becomes)
 * the shown page, `hidden` when it stops being shown, including when this component goes away while shown.
 * Outside a RouteHost (a component on its own) the component counts as shown while mounted.
 */
function followShown(shown: () => void, hidden: () => void): void {
  const pageShown = inject(PAGE_SHOWN, null)
  let mounted = false
  let seen = false
  const update = (now: boolean) => {
    if (now === seen) return
    seen = now
    if (now) shown()
    else hidden()
  }
  if (pageShown) watch(pageShown, (now) => mounted && update(now), { flush: 'sync' })
  onMounted(() => {
    mounted = true
    update(pageShown ? pageShown.value : true)
  })
  onBeforeUnmount(() => {
    update(false)
    mounted = false
  })
}

/** Runs the loader each time the page becomes the shown page: its first display and every return to it. */
export function onPageShown(loader: () => void): void {
  followShown(loader, () => {})
}

/**
 * Runs fn once the next frame has been drawn: work a page does on its return (a reload whose answer is most
 * likely what it already shows) then does not hold up the frame that shows it again.
 */
export function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') setTimeout(fn, 0)
  else requestAnimationFrame(() => setTimeout(fn, 0))
}

/** Runs fn each time the page stops being the shown page: covered, cached, or left for good. */
export function onPageHidden(fn: () => void): void {
  followShown(() => {}, fn)
}

/** Runs the loader on "orvan-refresh" while the page is active and the app is visible. */
export function onPageRefresh(loader: () => void): void {
  let active = false
  let stop: (() => void) | null = null
  followShown(
    () => (active = true),
    () => (active = false),
  )
  onMounted(() => {
    stop = listen(REFRESH, () => {
      if (active && (typeof document === 'undefined' || document.visibilityState !== 'hidden')) loader()
    })
  })
  onUnmounted(() => {
    stop?.()
    stop = null
  })
}
