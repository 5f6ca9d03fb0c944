/*
 * Checks the partner page's state while its lookups answer in a chosen order. Each page gets its
 * own lookups through createPartnerPage, so no service is faked; the call that ends the pull-down
 * refresh is stubbed where load runs. Deferred promises hold an answer back until the test
 * releases it, which makes overlapping loads and a running launch repeatable.
 */
import { describe, expect, it, vi } from 'vitest'
import { AppApi } from '@/app/app-api'
import { ServiceError } from '@/services/service-client'
import type { ProductRecord } from '@/services/service-content'
import { createPartnerPage } from './partner-page'

/**
 * A promise executor runs at once, so both functions are assigned before deferred returns; the !
 * marks rely on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (failure: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

const record = (id: number) => ({ id, name: `记录${id}` }) as ProductRecord

describe('programme page loads', () => {
  it('lets only the newest load change the page, and ends the refresh indicator for it alone', async () => {
    const stop = vi.spyOn(AppApi, 'stopPullDownRefresh').mockResolvedValue({})
    const offers = [deferred<ProductRecord | null>(), deferred<ProductRecord | null>()]
    let n = 0
    const page = createPartnerPage({
      findPartnerOffer: () => offers[n++].promise,
      listPartnerStores: () => Promise.resolve([record(2)]),
      listPartnerRegions: () => Promise.resolve([record(3)]),
      launchPartnerApp: () => Promise.resolve('download'),
    })
    const first = page.load()
    const second = page.load()
    offers[1].resolve(record(1))
    await second
    expect([page.state.offer?.id, page.state.stores[0].id, page.state.regions[0].id, page.state.loading]).toEqual([1, 2, 3, false])
    // The older load fails after the newer one has finished: its number 1 no longer equals 2, so
    // neither the failure text nor the refresh indicator is touched.
    offers[0].reject(new ServiceError('旧的失败', 'x', 409))
    await first
    expect(page.state.failure).toBe('')
    expect(stop).toHaveBeenCalledTimes(1)
  })

  it('lists nothing without an offer, and shows the failure of a listing', async () => {
    vi.spyOn(AppApi, 'stopPullDownRefresh').mockResolvedValue({})
    const stores = vi.fn(() => Promise.resolve([record(2)]))
    const page = createPartnerPage({
      findPartnerOffer: () => Promise.resolve(null),
      listPartnerStores: stores,
      listPartnerRegions: () => Promise.reject(new ServiceError('地区读取失败', 'x', 409)),
      launchPartnerApp: () => Promise.resolve('download'),
    })
    await page.load()
    // The stores spy is shared with the second page, so its zero calls are checked before that
    // page loads.
    expect([page.state.offer, page.state.failure, stores.mock.calls.length]).toEqual([null, '', 0])
    const withOffer = createPartnerPage({
      findPartnerOffer: () => Promise.resolve(record(1)),
      listPartnerStores: stores,
      listPartnerRegions: () => Promise.reject(new ServiceError('地区读取失败', 'x', 409)),
      launchPartnerApp: () => Promise.resolve('download'),
    })
    await withOffer.load()
    // The stores did arrive, but the state is filled in one step after both listings, so one
    // failure leaves offer and stores empty.
    expect([withOffer.state.failure, withOffer.state.offer, withOffer.state.stores]).toEqual(['地区读取失败', null, []])
  })

  it('ignores the open button while an opening runs', async () => {
    const launch = deferred<'opened' | 'download'>()
    const launchPartnerApp = vi.fn(() => launch.promise)
    const page = createPartnerPage({ findPartnerOffer: () => Promise.resolve(null), listPartnerStores: () => Promise.resolve([]), listPartnerRegions: () => Promise.resolve([]), launchPartnerApp })
    const a = page.openApp()
    void page.openApp()
    // Both calls have already run up to their first pause: the first has set opening, the second
    // returned on seeing it.
    expect([launchPartnerApp.mock.calls.length, page.state.opening]).toEqual([1, true])
    launch.resolve('opened')
    await a
    expect(page.state.opening).toBe(false)
  })
})
