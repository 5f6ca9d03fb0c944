// The product library's loads: the searchable list (filters run on the service), one product, and the whole
// list that the product links and stores pages regroup.
import { reactive } from 'vue'
import { AppApi } from '@/app/app-api'
import { ServiceClient, describeError } from './service-client'
import { buildQuery, type ProductRecord } from './service-content'

export const SEARCH_MAX = 80
export const RESULT_LIMIT = 100

export const DeliveryFilters: readonly { value: string; label: string }[] = Object.freeze([
  { value: '', label: '全部状态' },
  { value: 'verified', label: '已核验' },
  { value: 'in_progress', label: '建设中' },
])

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The records of a list answer; anything that is not a list holds none. */
export function productsOf(answer: unknown): ProductRecord[] {
  return Array.isArray(answer) ? (answer.filter(isRecord) as unknown as ProductRecord[]) : []
}

/** The distinct non-empty categories, in the order they first appear. */
export function categoriesOf(products: readonly ProductRecord[]): string[] {
  const seen = new Set<string>()
  for (const product of products) {
    const category = typeof product.category === 'string' ? product.category.trim() : ''
    if (category) seen.add(category)
  }
  return [...seen]
}

/** How many entries a list field holds as received; 0 when it is not a list. */
export function countOf(value: unknown): number {
  return Array.isArray(value) ? value.length : 0
}

export function createLibrary() {
  const state = reactive({
    products: [] as ProductRecord[],
    loading: true,
    /** A load has answered, so results (perhaps none) are on the screen. */
    shown: false,
    failure: '',
    search: '',
    type: '',
    status: '',
    types: [] as string[],
  })
  let running = false

  async function loadTypes(): Promise<void> {
    try {
      state.types = categoriesOf(productsOf(await ServiceClient.get(`/products${buildQuery([['limit', RESULT_LIMIT]])}`)))
    } catch {
      // Without the type list there are simply no type chips.
    }
  }

  async function loadResults(): Promise<void> {
    if (running && state.shown) return
    running = true
    state.loading = true
    state.failure = ''
    try {
      const query = buildQuery([
        ['q', state.search.trim().slice(0, SEARCH_MAX)],
        ['category', state.type],
        ['delivery_status', state.status],
        ['limit', RESULT_LIMIT],
      ])
      state.products = productsOf(await ServiceClient.get(`/products${query}`))
      state.shown = true
    } catch (failure) {
      state.failure = describeError(failure)
    } finally {
      running = false
      state.loading = false
      AppApi.stopPullDownRefresh().catch(() => {})
    }
  }

  return {
    state,
    loadTypes,
    loadResults,
    chooseType(type: string): void {
      if (type === state.type || state.loading) return
      state.type = type
      void loadResults()
    },
    chooseStatus(status: string): void {
      if (status === state.status || state.loading) return
      state.status = status
      void loadResults()
    },
    clearSearch(): void {
      state.search = ''
      void loadResults()
    },
    clearAll(): void {
      state.search = ''
      state.type = ''
      state.status = ''
      void loadResults()
    },
  }
}

/** A detail id from the query: a whole number above 0, else null (the page then asks for nothing). */
export function productIdOf(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d+$/.test(value.trim())) return null
  const id = Number(value.trim())
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

export function createProductDetail() {
  const state = reactive({ product: null as ProductRecord | null, loading: false, failure: '' })
  return {
    state,
    async load(id: number | null): Promise<void> {
      if (id === null) return
      state.loading = true
      state.failure = ''
      try {
        const answer: unknown = await ServiceClient.get(`/products/${id}`)
        state.product = isRecord(answer) ? (answer as unknown as ProductRecord) : null
      } catch (failure) {
        // A product that is gone is the empty state, not a failure to retry.
        if ((failure as { statusCode?: unknown })?.statusCode === 404) state.product = null
        else state.failure = describeError(failure)
      } finally {
        state.loading = false
      }
    },
  }
}

/** The whole published list, for the product links and stores pages. */
export function createProductList() {
  const state = reactive({ products: [] as ProductRecord[], loading: true, failure: '' })
  return {
    state,
    async load(): Promise<void> {
      state.loading = true
      state.failure = ''
      try {
        state.products = productsOf(await ServiceClient.get(`/products${buildQuery([['limit', RESULT_LIMIT]])}`))
      } catch (failure) {
        state.failure = describeError(failure)
      } finally {
        state.loading = false
        AppApi.stopPullDownRefresh().catch(() => {})
      }
    },
  }
}
