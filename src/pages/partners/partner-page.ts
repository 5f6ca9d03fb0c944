// The regional partner programme page: the offer, then its stores and regions together; a newer load overtakes
// an older one, whose answers then change nothing.
import { reactive } from 'vue'
import { AppApi } from '@/app/app-api'
import { findPartnerOffer, launchPartnerApp, listPartnerRegions, listPartnerStores } from '@/services/partner'
import { describeError } from '@/services/service-client'
import type { ProductRecord } from '@/services/service-content'

export type PartnerTab = 'regions' | 'stores'

export function createPartnerPage(lookups = { findPartnerOffer, listPartnerRegions, listPartnerStores, launchPartnerApp }) {
  const state = reactive({
    tab: 'regions' as PartnerTab,
    loading: true,
    failure: '',
    offer: null as ProductRecord | null,
    stores: [] as ProductRecord[],
    regions: [] as ProductRecord[],
    opening: false,
  })
  let loadNumber = 0

  async function load(): Promise<void> {
    const mine = ++loadNumber
    state.loading = true
    state.failure = ''
    state.offer = null
    state.stores = []
    state.regions = []
    try {
      const offer = await lookups.findPartnerOffer()
      const [stores, regions] = offer ? await Promise.all([lookups.listPartnerStores(), lookups.listPartnerRegions()]) : [[], []]
      if (mine === loadNumber) Object.assign(state, { offer, stores, regions })
    } catch (failure) {
      if (mine === loadNumber) state.failure = describeError(failure)
    }
    if (mine === loadNumber) {
      state.loading = false
      AppApi.stopPullDownRefresh().catch(() => {})
    }
  }

  async function openApp(): Promise<void> {
    if (state.opening) return
    state.opening = true
    try {
      await lookups.launchPartnerApp()
    } catch {
      // The launch itself falls back to the download page; nothing else to tell here.
    } finally {
      state.opening = false
    }
  }

  return { state, load, openApp }
}
