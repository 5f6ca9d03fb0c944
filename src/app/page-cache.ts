import { ref, shallowReactive, type Ref } from 'vue'
import type { Route } from './page-stack'

// The frame's page cache: the Routes whose page instances are kept, in the order they were first shown, and which
// of them is the shown page. The order never changes (a new Route is added at the end, a dropped one is taken out),
// so the frame never moves a kept page's elements; beyond the limit the least recently shown instance is dropped.

export class PageCache {
  /** The kept Routes, in the order of their first display. */
  readonly routes: Route[] = shallowReactive([])
  /** Keys of the kept Routes, the least recently shown first. */
  private readonly recency = new Set<string>()
  private readonly flags = new Map<string, Ref<boolean>>()
  private current: string | null = null

  constructor(private readonly limit: number) {}

  /** Makes the Route the shown page, keeping its instance when it is new. */
  show(route: Route): void {
    if (this.current === route.key) return
    // The page left stops being shown before the next one is shown: its timers stop before the next page's start.
    if (this.current !== null) this.flags.get(this.current)!.value = false
    this.current = route.key
    this.recency.delete(route.key)
    this.recency.add(route.key)
    if (!this.flags.has(route.key)) {
      this.flags.set(route.key, ref(false))
      this.routes.push(route)
    }
    this.flags.get(route.key)!.value = true
    if (this.routes.length > this.limit) this.drop(this.recency.values().next().value!)
  }

  /** Whether the instance of this Route is the shown page (false once it is dropped). */
  shown(key: string): Readonly<Ref<boolean>> {
    return this.flags.get(key) ?? ref(false)
  }

  private drop(key: string): void {
    this.recency.delete(key)
    this.flags.delete(key)
    this.routes.splice(
      this.routes.findIndex((route) => route.key === key),
      1,
    )
  }
}

/**
 * The keys of the kept pages that stay in the content area: the stack's, each the nearest of its path to the top.
 * A page's element ids are its own, so two copies of one page are never in the document at once; a deeper copy waits
 * outside it, as the pages that left the stack do, and comes back when it is the nearest again. Pages that were in
 * the content area before a step may be passed as staying: they are kept where no copy of their path is in the stack
 * (the frame keeps a page that has just left, hidden, until the step is drawn).
 */
export function pagesInContent(entries: readonly Route[], staying: readonly Route[] = []): Set<string> {
  const keys = new Set<string>()
  const paths = new Set<string>()
  for (const route of [...entries].reverse().concat(staying)) {
    if (paths.has(route.path)) continue
    paths.add(route.path)
    keys.add(route.key)
  }
  return keys
}

/** Whether two sets of keys hold the same keys. */
export function sameKeys(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false
  for (const key of a) if (!b.has(key)) return false
  return true
}
