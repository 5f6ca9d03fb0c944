// The home page's five sources: those of the first screen together, then those only the sections below it show;
// each fails on its own and what loaded stays shown.
import { reactive } from 'vue'
import type { ProductRecord } from '@/services/service-content'
import type { SectionsView } from './home-load'
import { NETWORK_FAILED } from '@/services/network-text'
import { groupedNumber } from '@/services/grouped-number'

// The partner programme (and the content helpers under it) loads beside the first screen, not inside it; so does
// the platform layer, which the first paint does not need: it shows the page's reading state.
const partner = () => import('@/services/partner')
/** The platform layer; by the time a member taps, the sources have loaded it. */
export const platform = () => import('@/app/app-api')

export interface PoolRecord {
  registered?: unknown
  waiting?: unknown
  locked?: unknown
  consumed?: unknown
}

export interface CatalogEntry {
  id: string
  cents?: unknown
  [field: string]: unknown
}

export interface AcademyEntry {
  id: string | number
  kind?: unknown
  title?: unknown
}

export interface HomeSources {
  offer(): Promise<ProductRecord | null>
  pool(): Promise<unknown>
  academy(): Promise<unknown>
  catalog(): Promise<unknown>
  snapshot(): Promise<unknown>
  /** The unit of the sections below the first screen, which show the academy and the account summary. */
  sections(): Promise<unknown>
}

export interface HomeState {
  offer: ProductRecord | null
  pool: PoolRecord | null
  academy: AcademyEntry[]
  catalog: CatalogEntry[]
  error: string
  settled: { offer: boolean; catalog: boolean }
  /** The sections have been on the screen: what only the lower ones show (the academy's picture) follows them, and
   *  a later load (a return, a pull) does not wait for them again. */
  sectionsShown: boolean
}

/** A pool amount in the zh-CN grouping with at most four decimals; "—" for no pool or no number. */
export function poolFigure(pool: PoolRecord | null, field: keyof PoolRecord): string {
  if (!pool) return '—'
  const raw = pool[field]
  const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw
  return typeof value === 'number' && Number.isFinite(value) ? groupedNumber(value, 4) : '—'
}

/** Opens the partner app (the programme's code is fetched on first use). */
export function launchPartner(): Promise<unknown> {
  return partner().then((m) => m.launchPartnerApp())
}

/** The page's state; what loads it comes in its own unit, fetched when the first load starts (after the first paint). */
export function createHome(sources?: HomeSources) {
  const state: HomeState = reactive({
    offer: null,
    pool: null,
    academy: [],
    catalog: [],
    error: '',
    // Which sources have answered (or failed) once: until then the page keeps their space with placeholders.
    settled: { offer: false, catalog: false },
    sectionsShown: false,
  })

  // Where the sections are drawn, for the load to see them on the screen (home-load.ts).
  const view: SectionsView = { root: null }

  return {
    state,
    view,
    load: (): Promise<void> =>
      import('./home-load').then(
        (m) => m.loadHome(state, sources, view),
        () => {
          // Without the loading unit every source fails alike: the network is the cause.
          Object.assign(state, { error: NETWORK_FAILED, settled: { offer: true, catalog: true } })
          return platform()
            .then(({ AppApi }) => AppApi.stopPullDownRefresh())
            .then(
              () => undefined,
              () => undefined,
            )
        },
      ),
    /** The first catalogue entry with this package code. */
    entry: (id: string) => state.catalog.find((item) => item.id === id) ?? null,
    /** The first academy entry of kind "experience". */
    experience: () => state.academy.find((item) => item.kind === 'experience') ?? null,
  }
}

export type HomeModel = ReturnType<typeof createHome>
