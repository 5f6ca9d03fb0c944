// The earlier landing page: showcased cases, the AI services' live state and the company profile, from GET /home.
import { reactive } from 'vue'
import { describeError, filterAvailableAi } from './service-client'
import type { ProductRecord } from './service-content'
import { HOME_SHOWCASE_SLUGS } from './settings'
import type { AiServiceRecord } from './ai-submission'

export const SHOWCASE_SIZE = 4

/**
 * The fields stay unknown because nothing checks them on arrival; aboutCard narrows each one
 * through text() before showing it.
 */
export interface CmsItem {
  item_type?: unknown
  title?: unknown
  summary?: unknown
  content?: unknown
}

export interface HomeData {
  cms: CmsItem[]
  products: Partial<ProductRecord>[]
  services: AiServiceRecord[]
}

/**
 * Only the container and its elements are checked, so the cast to T promises nothing about the
 * fields inside.
 */
function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((v) => typeof v === 'object' && v !== null) as T[]) : []
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** Listed slugs first in list order, the rest after in the service's order; at most four. */
export function showcase(products: Partial<ProductRecord>[], slugs: readonly string[] = HOME_SHOWCASE_SLUGS): Partial<ProductRecord>[] {
  // An unlisted product ranks at slugs.length, one past the last listed position, which puts it
  // after the listed ones.
  const rank = (p: Partial<ProductRecord>) => {
    const at = slugs.indexOf(text(p.slug))
    return at < 0 ? slugs.length : at
  }
  // Pairing each product with its index builds a new array, so the sort leaves the caller's list
  // untouched, and the index settles equal ranks in the service's order.
  return products
    .map((product, index) => ({ product, index }))
    .sort((a, b) => rank(a.product) - rank(b.product) || a.index - b.index)
    .slice(0, SHOWCASE_SIZE)
    .map((entry) => entry.product)
}

/**
 * Never rejects an answer: one that is not an object is read as an empty record, so each list
 * comes out empty.
 */
export function readHome(answer: unknown): HomeData {
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {}
  return {
    cms: list<CmsItem>(record.cms),
    products: list<Partial<ProductRecord>>(record.products),
    services: filterAvailableAi<AiServiceRecord>(record.ai_services),
  }
}

export function productLine(product: Partial<ProductRecord>): string {
  return text(product.subtitle) || text(product.description) || '查看案例能力与应用场景'
}

export function platformsLine(product: Partial<ProductRecord>): string {
  // Filtering comes before the cut to two, so an unusable element takes no place: [null, 'iOS',
  // 'Android'] still gives "iOS · Android".
  const platforms = Array.isArray(product.platforms) ? product.platforms.filter((p) => typeof p === 'string' && p !== '').slice(0, 2) : []
  return platforms.length ? platforms.join(' · ') : '平台信息待发布'
}

export interface AboutCard {
  text: string
  culture: Array<{ title: string; text: string }>
}

/** The "关于Velto" card, or null when the content has neither an introduction nor principles. */
export function aboutCard(cms: CmsItem[]): AboutCard | null {
  // Only the first introduction counts, whereas each principle is kept, in the order received.
  const about = cms.find((item) => item.item_type === 'about')
  const culture = cms.filter((item) => item.item_type === 'culture')
  if (!about && culture.length === 0) return null
  return {
    text: about ? text(about.summary) || text(about.content) || text(about.title) : '',
    culture: culture.map((item) => ({ title: text(item.title), text: text(item.summary) || text(item.content) })),
  }
}

export interface LegacyHomeHost {
  getHome(): Promise<unknown>
  stopPullDownRefresh(): void
}

/**
 * Each call makes its own state. A failed reload sets only the error: data and loaded keep what an
 * earlier success left, so the page can go on showing it.
 */
export function createLegacyHome(host: LegacyHomeHost) {
  const state = reactive({ loading: false, error: '', loaded: false, data: { cms: [], products: [], services: [] } as HomeData })
  async function load(): Promise<void> {
    state.loading = true
    state.error = ''
    try {
      // The data is assigned before loaded turns true, so loaded means that an answer has been
      // read, even if its lists were empty.
      state.data = readHome(await host.getHome())
      state.loaded = true
    } catch (failure) {
      state.error = describeError(failure)
    } finally {
      // In finally, so that both the loading flag and the pull-down indicator end after a failure
      // too.
      state.loading = false
      host.stopPullDownRefresh()
    }
  }
  return { state, load }
}
