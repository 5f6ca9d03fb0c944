// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { AppApi } from '@/app/app-api'
import AppIcon from '@/components/AppIcon.vue'
import { createHome, type HomeSources } from '@/pages/home/home-state'
import HomeSections from './HomeSections.vue'

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (failure: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('home sections while their sources load', () => {
  it('hold the partner card and service rows with hidden copies, and settle each as its source answers', async () => {
    vi.spyOn(AppApi, 'stopPullDownRefresh').mockResolvedValue({})
    const offer = deferred<never>()
    const catalog = deferred<unknown>()
    const sources: HomeSources = {
      offer: () => offer.promise,
      catalog: () => catalog.promise,
      pool: () => Promise.resolve(null),
      academy: () => Promise.resolve([]),
      snapshot: () => Promise.resolve(null),
      sections: () => Promise.resolve(),
    }
    const home = createHome(sources)
    void home.load()
    await vi.dynamicImportSettled()
    const wrapper = mount(HomeSections, { props: { home }, global: { components: { AppIcon } } })
    const placeholders = () => wrapper.findAll('.home__placeholder')
    expect(placeholders().map((p) => [p.attributes('aria-hidden'), p.attributes('inert'), p.element.firstElementChild?.className])).toEqual([
      ['true', '', 'partner-card'],
      ['true', '', 'home__panel home__services'],
    ])

    // A failed partner source settles too, and an answered catalogue its rows.
    offer.reject(new Error('down'))
    await flushPromises()
    expect(placeholders()).toHaveLength(1)
    expect(wrapper.find('.partner-card').exists()).toBe(false)
    catalog.resolve([{ id: 'live', cents: 9900 }])
    await flushPromises()
    expect(placeholders()).toHaveLength(0)
    expect(wrapper.findAll('.home__services .home__service-name').map((n) => n.text())).toEqual(['自动直播工具'])
    wrapper.unmount()
  })
})
