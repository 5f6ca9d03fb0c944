import { shallowRef } from 'vue'
import { preloadUnit } from './module-preload'
import { TABLE_UNIT } from './route-preload'

// The page table, with the pages' titles, is not part of the first screen: the first page but home fetches it beside
// its own unit (page-units.ts), and the frame fetches it once the first screen is painted.
type PageTable = typeof import('./page-table')
const table = shallowRef<PageTable | null>(null)
let loading: Promise<unknown> | null = null

/** Fetches the page table once; a failed fetch is tried again by the next call. */
export function loadPageTable(): Promise<unknown> {
  return (loading ??= preloadUnit(TABLE_UNIT)
    .then(() => import('./page-table'))
    .then(
      (m) => (table.value = m),
      (error: unknown) => {
        loading = null
        throw error
      },
    ))
}

/** The page's navigation title ("Velto" when it has none); '' until the table is there. */
export function pageTitle(path: string): string {
  return table.value ? table.value.pageTitle(path) : ''
}
