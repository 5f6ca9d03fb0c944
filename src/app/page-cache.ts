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
 * outside it, as the pages that left the stack do, and comes back when it is the nearest again.
 */
export function pagesInContent(entries: readonly Route[]): Set<string> {
  const keys = new Set<string>()
  const paths = new Set<string>()
  for (let i = entries.length - 1; i >= 0; i--) {
    if (paths.has(entries[i].path)) continue
    paths.add(entries[i].path)
    keys.add(entries[i].key)
  }
  return keys
}

/**
 * The pages in the content area through the frame that draws a step: the next ones, and also those that have just
 * left it, which are hidden already and go out once that frame is drawn. Taking a page out of the document costs
 * about as much as drawing the next one, so it waits; a page whose path comes in anew goes out at once (one copy of
 * a page in the document at most).
 */
export function pagesThroughStep(next: Set<string>, before: ReadonlySet<string>, pathOf: (key: string) => string | undefined): Set<string> {
  const paths = new Set<string>()
  for (const key of next) paths.add(pathOf(key) ?? key)
  const kept = new Set(next)
  for (const key of before) {
    const path = pathOf(key)
    if (path !== undefined && !paths.has(path)) kept.add(key)
  }
  return kept
}
