// The home page's five sources, loaded together; each fails on its own and what loaded stays shown.
import { reactive } from 'vue'
import type { ProductRecord } from '@/services/service-content'
import { NETWORK_FAILED } from '@/services/network-text'

// The partner programme (and the content helpers under it) loads beside the first screen, not inside it; so do the
// service client, the account summary and the platform layer, which the first paint does not need: it shows the
// page's reading state.
const partner = () => import('@/services/partner')
/** The platform layer; by the time a member taps, the sources have loaded it. */
export const platform = () => import('@/app/app-api')
const client = () => import('@/services/service-client')
const summary = () => import('@/services/account-snapshot')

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
}

const defaultSources: HomeSources = {
  offer: () => partner().then((m) => m.findPartnerOffer()),
  pool: () => client().then((m) => m.ServiceClient.get('/velto/pool')),
  academy: () => client().then((m) => m.ServiceClient.get('/velto/academy')),
  catalog: () => client().then((m) => m.ServiceClient.get('/velto/catalog')),
  snapshot: () => summary().then((m) => m.loadAccountSnapshot()),
}

// A failure in the member's words; when even the client's unit cannot be fetched, the network is the cause.
const describe = (failure: unknown): Promise<string> =>
  client().then(
    (m) => m.describeError(failure),
    () => NETWORK_FAILED,
  )

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const records = (answer: unknown): Record<string, unknown>[] => (Array.isArray(answer) ? answer.filter(isRecord) : [])

const FIGURE = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 4 })

/** A pool amount in the zh-CN grouping with at most four decimals; "—" for no pool or no number. */
export function poolFigure(pool: PoolRecord | null, field: keyof PoolRecord): string {
  if (!pool) return '—'
  const raw = pool[field]
  const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw
  return typeof value === 'number' && Number.isFinite(value) ? FIGURE.format(value) : '—'
}

/** Opens the partner app (the programme's code is fetched on first use). */
export function launchPartner(): Promise<unknown> {
  return partner().then((m) => m.launchPartnerApp())
}

export function createHome(sources: HomeSources = defaultSources) {
  const state = reactive({
    offer: null as ProductRecord | null,
    pool: null as PoolRecord | null,
    academy: [] as AcademyEntry[],
    catalog: [] as CatalogEntry[],
    error: '',
    // Which sources have answered (or failed) once: until then the page keeps their space with placeholders.
    settled: { offer: false, catalog: false },
  })

  // One source's outcome: its value on success; on failure its reset (when it has one) and the error line.
  const settle = <T,>(work: Promise<T>, keep: (value: T) => void, reset?: () => void) =>
    work.then(keep, async (failure: unknown) => {
      reset?.()
      state.error = await describe(failure)
    })

  async function load(): Promise<void> {
    // An answer equal to what the page shows is not stored again, so a reload of unchanged data redraws nothing.
    const put = <K extends 'offer' | 'pool' | 'academy' | 'catalog'>(key: K, value: (typeof state)[K]) => {
      if (JSON.stringify(value) !== JSON.stringify(state[key])) state[key] = value
    }
    state.error = ''
    await Promise.all([
      settle(sources.offer(), (offer) => put('offer', offer ?? null), () => put('offer', null)).finally(() => (state.settled.offer = true)),
      settle(sources.pool(), (pool) => put('pool', isRecord(pool) ? pool : null), () => put('pool', null)),
      // A failed academy load keeps the list it had.
      settle(sources.academy(), (list) => put('academy', records(list).filter((e) => typeof e.id === 'string' || typeof e.id === 'number') as unknown as AcademyEntry[])),
      settle(sources.catalog(), (list) => put('catalog', records(list).filter((e) => typeof e.id === 'string') as CatalogEntry[]), () => put('catalog', [])).finally(
        () => (state.settled.catalog = true),
      ),
      settle(sources.snapshot(), () => undefined),
    ])
    await platform()
      .then(({ AppApi }) => AppApi.stopPullDownRefresh())
      .catch(() => {})
  }

  return {
    state,
    load,
    /** The first catalogue entry with this package code. */
    entry: (id: string) => state.catalog.find((item) => item.id === id) ?? null,
    /** The first academy entry of kind "experience". */
    experience: () => state.academy.find((item) => item.kind === 'experience') ?? null,
  }
}

export type HomeModel = ReturnType<typeof createHome>
