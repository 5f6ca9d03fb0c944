// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { shallowRef } from 'vue'
import { raise, REFRESH } from '@/app/signals'

const snapshot = shallowRef<{ seconds?: unknown; apps?: unknown } | null>(null)
const loadAccountSnapshot = vi.fn(async (): Promise<unknown> => snapshot.value)
const startCheckout = vi.fn()
vi.mock('@/services/account-snapshot', () => ({
  accountSnapshot: snapshot,
  loadAccountSnapshot: () => loadAccountSnapshot(),
  startCheckout: (code: string) => startCheckout(code),
}))

const { default: QuotaHeader } = await import('./QuotaHeader.vue')

beforeEach(() => {
  snapshot.value = null
  loadAccountSnapshot.mockClear()
  startCheckout.mockClear()
})

describe('QuotaHeader', () => {
  it.each([
    ['app', { seconds: 120, apps: 3 }, '可开发 3 个', '增加额度 ›', 'app'],
    ['drama', { seconds: 120, apps: 3 }, '剩余 120 秒', '增加秒数 ›', 'drama'],
    ['app', null, '可开发 — 个', '增加额度 ›', 'app'],
    ['drama', null, '剩余 — 秒', '增加秒数 ›', 'drama'],
  ])('for %s with %j shows "%s" and buys through "%s"', async (kind, loaded, line, buy, sku) => {
    snapshot.value = loaded
    const wrapper = mount(QuotaHeader, { props: { kind, title: '标题' } })
    await flushPromises()
    expect(wrapper.find('h1').text()).toBe('标题')
    expect(wrapper.find('.quota-header__quota').text()).toBe(line)
    const button = wrapper.get('button')
    expect(button.text()).toBe(buy)
    await button.trigger('click')
    expect(startCheckout).toHaveBeenCalledWith(sku)
  })

  it('loads the snapshot when shown, puts a failure under the header keeping the number, and clears it after a successful reload', async () => {
    snapshot.value = { seconds: 30, apps: 0 }
    loadAccountSnapshot.mockRejectedValueOnce(new Error('网络连接失败，请稍后重试')).mockRejectedValueOnce(new Error('网络连接失败，请稍后重试'))
    const wrapper = mount(QuotaHeader, { props: { kind: 'drama', title: '短剧制作' } })
    await flushPromises()
    expect(loadAccountSnapshot).toHaveBeenCalled()
    expect(wrapper.get('[role="alert"]').text()).toBe('网络连接失败，请稍后重试')
    expect(wrapper.find('.quota-header__quota').text()).toBe('剩余 30 秒')
    // Pull to refresh loads it again; this time it succeeds.
    raise(REFRESH)
    await flushPromises()
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    wrapper.unmount()
  })
})
