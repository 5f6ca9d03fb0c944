import { shallowReactive } from 'vue'
import { isListedPage } from './page-paths'

export interface Route {
  path: string
  query: Record<string, string>
  /** Unique per navigation: names the page instance in the cache and its saved scroll offset. */
  key: string
}

export type NavigateMode = 'push' | 'replace' | 'tab'

export const PAGE_NOT_FOUND = '页面不存在'

export class NavigationError extends Error {}

let lastKey = ''
export function freshKey(): string {
  // The time in ms plus a random fraction, kept as text: a number of that size has no room for the fraction.
  let key: string
  do key = `${Date.now()}${Math.random().toFixed(12).slice(1)}`
  while (key === lastKey)
  lastKey = key
  return key
}

export function parseQuery(text: string): Record<string, string> {
  // Form decoding: "+" is a space, percent escapes decoded, the last of repeated keys wins. Every key becomes an
  // own entry ("__proto__" too, which plain assignment would swallow), and a page reading a key the query lacks
  // finds nothing inherited.
  const query = Object.create(null) as Record<string, string>
  for (const [key, value] of new URLSearchParams(text)) Object.defineProperty(query, key, { value, enumerable: true, writable: true, configurable: true })
  return query
}

export function parseRoute(url: string): Route {
  const text = url.startsWith('/') ? url.slice(1) : url
  const [path, queryText = ''] = text.split('?')
  if (!isListedPage(path)) throw new NavigationError(PAGE_NOT_FOUND)
  return { path, query: parseQuery(queryText), key: freshKey() }
}

export function formatFragment(route: Pick<Route, 'path' | 'query'>, withQuery: boolean): string {
  const base = `/${route.path}`
  if (!withQuery || Object.keys(route.query).length === 0) return base
  return `${base}?${new URLSearchParams(route.query).toString()}`
}

/** Where the fragment goes: the page's address by default, a recorder in tests. */
export interface FragmentSink {
  read(): string
  write(fragment: string): void
}

// The address follows the stack once the page it names is drawn: writing it is a navigation within the document
// (milliseconds on a slow phone, and Chromium fetches the page icon again after it) that should not hold up the
// frame showing the page. Of several writes before then only the last is made; one still waiting when the app is
// hidden or left is made at once. Replace rather than push a history entry: nothing listens for fragment changes,
// and the shell's back button goes through the stack, not the browser history.
const ADDRESS_BACKSTOP_MS = 250
let pendingFragment: string | null = null
// The timer of the write waiting now: once that write is made it is cleared, so that it cannot make a later write in
// the middle of the step that wrote it.
let backstop: ReturnType<typeof setTimeout> | undefined

function writePendingFragment(): void {
  clearTimeout(backstop)
  backstop = undefined
  if (pendingFragment === null) return
  const fragment = pendingFragment
  pendingFragment = null
  history.replaceState(history.state, '', `#${fragment}`)
}

export const locationFragment: FragmentSink = {
  read: () => pendingFragment ?? (typeof location === 'undefined' ? '' : location.hash.replace(/^#/, '')),
  write(fragment) {
    if (typeof location === 'undefined') return
    if (typeof history === 'undefined' || !history.replaceState) {
      location.hash = fragment
      return
    }
    const waiting = pendingFragment !== null
    pendingFragment = fragment
    if (waiting) return
    // After the next frame; a hidden app draws none, so a timer stands in.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(writePendingFragment, 0))
    backstop = setTimeout(writePendingFragment, ADDRESS_BACKSTOP_MS)
  },
}

if (typeof addEventListener === 'function') {
  addEventListener('pagehide', writePendingFragment)
  addEventListener('visibilitychange', writePendingFragment)
}

export class PageStack {
  readonly entries: Route[]

  constructor(
    first: Route,
    private readonly sink: FragmentSink = locationFragment,
  ) {
    this.entries = shallowReactive([first])
  }

  /** Builds the stack from the start-up fragment; an empty or unknown fragment starts on home. */
  static fromFragment(sink: FragmentSink = locationFragment): PageStack {
    const fragment = sink.read()
    let first: Route
    try {
      first = parseRoute(fragment.trim() === '' || fragment === '/' ? '/pages/home/index' : fragment)
    } catch {
      first = parseRoute('/pages/home/index')
    }
    return new PageStack(first, sink)
  }

  /** A stack that starts on a Route made elsewhere (an unlisted unit in the local run); the fragment follows it. */
  static startingAt(first: Route, sink: FragmentSink = locationFragment): PageStack {
    const stack = new PageStack(first, sink)
    sink.write(formatFragment(first, true))
    return stack
  }

  currentRoute(): Route {
    return this.entries[this.entries.length - 1]
  }

  navigate(url: string, mode: NavigateMode = 'push'): Route {
    const route = parseRoute(url)
    if (mode === 'push') this.entries.push(route)
    else if (mode === 'replace') this.entries.splice(this.entries.length - 1, 1, route)
    else this.entries.splice(0, this.entries.length, route)
    this.sink.write(formatFragment(route, true))
    return route
  }

  goBack(delta = 1): boolean {
    if (this.entries.length <= 1) return false
    const steps = Number.isFinite(delta) ? Math.max(0, Math.trunc(delta)) : 1
    const keep = Math.max(1, this.entries.length - steps)
    this.entries.splice(keep)
    this.sink.write(formatFragment(this.currentRoute(), false))
    return true
  }
}
