// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { AppApi } from '@/app/app-api'
import AppIcon from '@/components/AppIcon.vue'
import { SessionStore } from '@/services/session'
import { fakeService, tokenFor, type FakeReply, type ServiceCall } from '@/services/testing/fake-service'
import HomePage from './index.vue'

// Keeps what one test stored from reaching the next.
afterEach(() => localStorage.clear())

/**
 * The session, the spy and the fake service are in place before mounting, because the page starts
 * its requests on its own once mounted.
 */
async function open(answer: (call: ServiceCall) => FakeReply) {
  SessionStore.storeTokens({ access_token: tokenFor('1001'), refresh_token: 'r' })
  const loaded = vi.spyOn(AppApi, 'stopPullDownRefresh').mockResolvedValue({})
  fakeService(answer)
  const wrapper = mount(HomePage, { global: { components: { AppIcon } } })
  // The figures and the parts below the pool come in their own units.
  await vi.waitFor(() => {
    // The whole callback is tried again until none of its expectations throws, so the page is
    // handed over only when the figures, the sections and the end of the load are all there.
    expect(wrapper.findAll('.fit-number')).toHaveLength(4)
    expect(wrapper.find('.home-sections').exists()).toBe(true)
    // The load (its own unit too) ends by stopping the pull-to-refresh.
    expect(loaded).toHaveBeenCalled()
    // Their first import is transformed on demand, which takes longer than a second on a busy machine.
  }, { timeout: 10_000 })
  // Lets the callbacks and the redraw that follow the last answer finish before the test reads the
  // page.
  await flushPromises()
  return wrapper
}

describe('home page', () => {
  it('with every source failing: one error line, four dashes, the hint, no offer or rows, the academy fallback', async () => {
    const wrapper = await open(() => [503, { detail: { code: 'service_unavailable' } }])
    // Several sources fail, but the state holds a single error text, so one alert is drawn.
    expect(wrapper.findAll('[role="alert"]')).toHaveLength(1)
    expect(wrapper.find('[role="alert"]').text()).toContain('重试')
    // A failed pool is null, for which `poolFigure` gives the dash in each of the four fields.
    expect(wrapper.findAll('.fit-number').map((n) => n.text())).toEqual(['—', '—', '—', '—'])
    expect(wrapper.text()).toContain('数据暂不可用，请重试')
    expect(wrapper.text()).not.toContain('核心服务')
    expect(wrapper.text()).not.toContain('自动直播工具')
    expect(wrapper.text()).toContain('官方服务')
    expect(wrapper.text()).toContain('分享你的实操经验')
    expect(wrapper.find('.home__rights-value strong').text()).toBe('—')
    wrapper.unmount()
  })

  it('shows the figures, the prices of the first entries and the first experience post', async () => {
    const wrapper = await open((call) => {
      if (call.path === '/velto/pool') return [200, { registered: 1234.56789, waiting: 0, locked: 5, consumed: '7.25' }]
      // The second `live` would show as ¥0.01 if the first entry did not win; 9900 cents become
      // ¥99.00.
      if (call.path === '/velto/catalog') return [200, [{ id: 'live', cents: 9900 }, { id: 'live', cents: 1 }, { id: 'training', cents: 19900 }]]
      // The course comes first but is passed over for its kind, and the id with a space checks
      // that the link encodes it as `a%20b`.
      if (call.path === '/velto/academy') return [200, [{ id: 3, kind: 'course', title: '课程' }, { id: 'a b', kind: 'experience', title: '茶叶店拉新' }]]
      if (call.path === '/velto/account') return [200, { ua_available: '12.5000' }]
      return [200, []]
    })
    expect(wrapper.findAll('.fit-number').map((n) => n.text())).toEqual(['1,234.5679', '0', '5', '7.25'])
    expect(wrapper.text()).not.toContain('核心服务')
    expect(wrapper.findAll('.home__service-price').map((n) => n.text())).toEqual(['¥99.00 ›', '¥199.00 ›'])
    expect(wrapper.find('.home__rights-value strong').text()).toBe('12.5000')
    const navigate = vi.spyOn(AppApi, 'navigateTo').mockResolvedValue({})
    await wrapper.find('.home__academy-row').trigger('click')
    expect(navigate).toHaveBeenCalledWith({ url: '/pages/academy/index?id=a%20b' })
    wrapper.unmount()
  })

  it('draws the offer with its first frame, its price and actions unseen until the catalogue answers; an answer without the package drops it', async () => {
    SessionStore.storeTokens({ access_token: tokenFor('1001'), refresh_token: 'r' })
    vi.spyOn(AppApi, 'stopPullDownRefresh').mockResolvedValue({})
    // Returning undefined leaves the catalogue call open until the test answers it through
    // `waiting()`, while the other calls get an empty list at once.
    const service = fakeService((call) => (call.path === '/velto/catalog' ? undefined : [200, []]))
    const wrapper = mount(HomePage, { global: { components: { AppIcon } } })
    // Before any unit or answer has come.
    expect(wrapper.find('.home__offer-title').text()).toBe('APP开发')
    expect(wrapper.find('.home__offer-picture').attributes('src')).toBeTruthy()
    // An attribute that is present without a value reads as an empty string, a missing one as
    // undefined: the actions are inert while they wait, the price is merely pending.
    expect(wrapper.findAll('.home__offer .home__offer-pending').map((p) => [p.classes()[0], p.attributes('inert')])).toEqual([
      ['home__price', undefined],
      ['home__offer-actions', ''],
    ])
    await vi.waitFor(() => expect(wrapper.find('.home-sections').exists()).toBe(true), { timeout: 10_000 })
    await vi.waitFor(() => expect(service.waiting().map((call) => call.path)).toEqual(['/velto/catalog']))
    // Answering by hand fixes the moment the price may appear: 1288800 cents become ¥12,888.00,
    // and the pending marks go.
    service.waiting()[0].respond(200, [{ id: 'app', cents: 1288800 }])
    await vi.waitFor(() => expect(wrapper.find('.home__offer-pending').exists()).toBe(false))
    expect(wrapper.find('.home__price').text()).toBe('¥12,888.00')
    // The purchase helpers come with the tap.
    const navigate = vi.spyOn(AppApi, 'navigateTo').mockResolvedValue({})
    await wrapper.find('.home__primary').trigger('click')
    // Navigation follows only after the helpers' import has resolved, so the click alone is not
    // enough and the expectation is tried again until it holds.
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith({ url: expect.stringContaining('/pages/checkout/index') }))
    wrapper.unmount()

    // Here the catalogue does answer, but holds no `app` entry, so the offer drawn at first is
    // taken away and not left with an empty price.
    const without = await open((call) => (call.path === '/velto/catalog' ? [200, [{ id: 'live', cents: 9900 }]] : [200, []]))
    expect(without.find('.home__offer').exists()).toBe(false)
    without.unmount()
  })
})
