// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { AppApi } from '@/app/app-api'
import { installFakeAndroid, type FakeShell } from '@/app/testing/fake-shell'
import AppIcon from '@/components/AppIcon.vue'
import { fakeService } from '@/services/testing/fake-service'
import MarketPage from './index.vue'

let shell: FakeShell | undefined
// The first test installs no shell, hence the optional call; clearing the variable keeps a later
// run from removing the same shell again.
afterEach(() => {
  shell?.uninstall()
  shell = undefined
})

describe('market page', () => {
  it('keeps the partner card and the list in hidden copies until they answer', async () => {
    // Both lists come back empty, so the settled page has neither card nor item: the placeholders
    // have to give way to the empty text, not to content.
    fakeService((call) => (call.path === '/velto/catalog' ? [200, []] : call.path.startsWith('/products') ? [200, []] : undefined))
    const wrapper = mount(MarketPage, { global: { components: { AppIcon } } })
    // A function rather than a stored result, since the page has to be searched again after the
    // answers arrive.
    const placeholders = () => wrapper.findAll('.market__placeholder')
    expect(placeholders().map((p) => [p.attributes('aria-hidden'), p.attributes('inert')])).toEqual([
      ['true', ''],
      ['true', ''],
    ])
    expect(wrapper.findAll('.market__placeholder .market__card')).toHaveLength(3)
    expect(wrapper.find('[role="status"]').text()).toBe('正在读取服务…')
    await flushPromises()
    expect(placeholders()).toHaveLength(0)
    expect(wrapper.find('.partner-card').exists()).toBe(false)
    expect(wrapper.text()).toContain('没有符合条件的服务')
    wrapper.unmount()
  })

  it('makes one bridge call for two quick taps on the partner card', async () => {
    shell = installFakeAndroid()
    vi.spyOn(AppApi, 'navigateTo').mockResolvedValue({})
    fakeService((call) => {
      if (call.path === '/velto/catalog') return [200, [{ id: 'live', name: '自动直播工具', description: '推流', cents: 9900, unit: '套', category: 'live', link: 'javascript:alert(1)' }]]
      if (call.path.startsWith('/products')) return [200, [{ id: 9, slug: 'tamsel-region-authorization', name: 'Tamsel地区授权合作', published: true, delivery_status: 'verified' }]]
      return undefined
    })
    // The spy has no replacement, so the real openURL runs and its own rejection can be inspected
    // below.
    const open = vi.spyOn(AppApi, 'openURL')
    const wrapper = mount(MarketPage, { global: { components: { AppIcon } } })
    await flushPromises()
    // 9900 cents are shown as 99.00 yuan, with the unit after the slash.
    expect(wrapper.find('.market__price').text()).toBe('¥99.00 / 套')
    const button = wrapper.findAll('button').find((b) => b.text() === '打开Tamsel ↗')!
    await button.trigger('click')
    // The shell has not answered yet, so the second tap falls into the opening that is still
    // running.
    await button.trigger('click')
    await flushPromises()
    expect(shell.callsOf('openPartnerApp')).toHaveLength(1)
    // Answering the bridge call lets the opening finish before the next button is tried.
    shell.respond(shell.calls[0].id, 200, '{"status":"opened"}')
    await flushPromises()
    // A description link the platform refuses opens nothing and leaves the page as it was.
    await wrapper.findAll('button').find((b) => b.text() === '查看服务说明 ›')!.trigger('click')
    await flushPromises()
    // The recorded value is the promise openURL returned; for the javascript: link it must reject.
    await expect(open.mock.results[0].value).rejects.toBeDefined()
    expect(wrapper.find('.market__name').text()).toBe('自动直播工具')
    wrapper.unmount()
  })
})
