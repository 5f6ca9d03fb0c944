// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppApi } from '@/app/app-api'
import { SessionStore } from '@/services/session'
import { fakeService, settle, tokenFor, type ServiceCall } from '@/services/testing/fake-service'
import { createMarket } from './market-page'

/**
 * Only the first item reaches the visible list in market mode; its 1200 and 350 cents give the
 * editor the texts 12.00 and 3.50.
 */
const ITEMS = [
  { id: 'app', name: 'APP开发服务包', description: '双端开发', cents: 1200, ua_discount_cents: 350, unit: '个', category: 'development', enabled: true, link: '' },
  { id: 'registration', name: 'UA登记', description: '登记', cents: 100, ua_discount_cents: 0, unit: 'UA', category: 'other', enabled: true, link: '' },
  { id: 'drama', name: '短剧制作时长', description: '按秒', cents: 200, ua_discount_cents: 0, unit: '秒', category: 'other', enabled: true, link: '' },
]
const OFFER = { id: 9, slug: 'tamsel-region-authorization', name: 'Tamsel地区授权合作', published: true, delivery_status: 'verified' }

/**
 * Answers for one role. The catalogue prefix covers both the market list and the manage list,
 * while the GET check lets PATCH and POST fall through to undefined, so a test that saves must
 * answer those itself. 'fail' turns the role request into a 500.
 */
function routes(role: string | 'fail' = 'admin') {
  return (call: ServiceCall) => {
    if (call.path === '/users/me') return role === 'fail' ? ([500, {}] as [number, unknown]) : ([200, { id: 1, role }] as [number, unknown])
    if (call.path.startsWith('/velto/catalog') && call.method === 'GET') return [200, ITEMS] as [number, unknown]
    if (call.path.startsWith('/products')) return [200, [OFFER]] as [number, unknown]
    return undefined
  }
}

beforeEach(() => {
  SessionStore.storeTokens({ access_token: tokenFor('1003'), refresh_token: 'r' })
  vi.spyOn(AppApi, 'showToast').mockResolvedValue({})
})
afterEach(() => localStorage.clear())

describe('market', () => {
  it('hides registration and drama, and hides the partner card while the search does not match its name', async () => {
    fakeService(routes('member'))
    const market = createMarket()
    await market.show()
    expect(market.visible.value.map((i) => i.id)).toEqual(['app'])
    expect(market.showPartner.value).toBe(true)
    // The offer's name contains 授权 but not 直播, and an empty search matches without looking at the
    // name.
    market.state.search = '直播'
    expect(market.showPartner.value).toBe(false)
    market.state.search = '授权'
    expect(market.showPartner.value).toBe(true)
    market.state.search = ''
    expect(market.showPartner.value).toBe(true)
  })

  it('stays in market mode when the role cannot be read, and leaves manage mode when the role is gone', async () => {
    const service = fakeService(routes('fail'))
    const market = createMarket()
    await market.show()
    expect(market.state.admin).toBe(false)
    expect(service.log()).toContain('GET /velto/catalog')
    // Restoring drops the showToast spy from beforeEach too, so it is set again before the page is
    // shown as an administrator.
    vi.restoreAllMocks()
    vi.spyOn(AppApi, 'showToast').mockResolvedValue({})
    fakeService(routes('admin'))
    await market.show()
    market.toggleManage()
    // Manage mode and the editor both have to be on here, otherwise the last expectation would
    // hold even if show reset nothing.
    market.openEditor()
    vi.restoreAllMocks()
    fakeService(routes('member'))
    await market.show()
    expect([market.state.manage, market.state.editorOpen]).toEqual([false, false])
  })

  it('keeps the list and shows the message when a load fails', async () => {
    let fail = false
    // The failure is switched on after the first load, so the list already has three items when
    // the second load breaks.
    fakeService((call) => (fail && call.path === '/velto/catalog' ? 'network' : routes('member')(call)))
    const market = createMarket()
    await market.show()
    fail = true
    await market.loadList()
    expect(market.state.message).toBe('网络连接失败，请检查网络后重试')
    // Counts the raw items, not the visible ones: a failed load never reaches the assignment to
    // items.
    expect(market.state.items).toHaveLength(3)
  })
})

describe('catalogue editor', () => {
  it('opens an item with yuan texts and saves it back as the same cents, in manage mode', async () => {
    const service = fakeService((call) => (call.method === 'PATCH' ? [200, {}] : routes('admin')(call)))
    const market = createMarket()
    await market.show()
    market.toggleManage()
    // toggleManage starts the reload without returning its promise, so the test lets outstanding
    // work finish before looking at the log.
    await settle()
    expect(service.log()).toContain('GET /velto/catalog/manage')
    market.openEditor(market.state.items[0])
    expect([market.state.form.price, market.state.form.discount]).toEqual(['12.00', '3.50'])
    market.state.form.name = '  APP开发服务包  '
    await market.save()
    const patch = service.calls.find((c) => c.method === 'PATCH')
    expect(patch?.path).toBe('/velto/catalog/app')
    expect(patch?.data).toEqual({ name: 'APP开发服务包', description: '双端开发', cents: 1200, ua_discount_cents: 350, unit: '个', category: 'development', enabled: true, link: '' })
    // toEqual ignores key order and keys whose value is undefined; this pins the exact fields and
    // their sequence, and shows that the id travels in the path alone.
    expect(Object.keys(patch?.data as object)).toEqual(['name', 'description', 'cents', 'ua_discount_cents', 'unit', 'category', 'enabled', 'link'])
    expect(market.state.editorOpen).toBe(false)
    expect(AppApi.showToast).toHaveBeenCalledWith({ title: '服务已保存' })
  })

  // Three decimals, no text and a thousands separator: parsing throws for each while the body is
  // being built, which comes before the request.
  it.each(['3.456', '', '1,000'])('refuses the price %j before any request, keeping the input', async (price) => {
    const service = fakeService(routes('admin'))
    const market = createMarket()
    await market.show()
    market.openEditor()
    // Name and description are long enough for canSave, so the price is the one thing left to stop
    // the save.
    Object.assign(market.state.form, { name: '抖音代运营', description: '账号搭建', price })
    const before = service.calls.length
    await market.save()
    expect(service.calls.length).toBe(before)
    expect(market.state.message).toBe('金额最多填写两位小数')
    expect([market.state.editorOpen, market.state.form.price, market.state.saving]).toEqual([true, price, false])
  })

  it('creates a new item with the defaults, a price of 0 being 0 cents, and shows a service refusal', async () => {
    const service = fakeService((call) => (call.method === 'POST' ? [422, { detail: { code: 'validation_error', message: '服务说明链接必须是 https 地址' } }] : routes('admin')(call)))
    const market = createMarket()
    await market.show()
    market.openEditor()
    expect(market.canSave.value).toBe(false)
    // The link is sent as typed; the page leaves judging it to the service, whose message is then
    // shown.
    Object.assign(market.state.form, { name: '抖音代运营', description: '账号搭建', price: '0', link: 'http://x.cn' })
    expect(market.canSave.value).toBe(true)
    await market.save()
    expect(service.calls.find((c) => c.method === 'POST')?.data).toMatchObject({ cents: 0, ua_discount_cents: 0, unit: '份', category: 'other', enabled: true, link: 'http://x.cn' })
    expect(market.state.message).toBe('服务说明链接必须是 https 地址')
    // The editor closes after the request resolves, so a refused POST leaves it open.
    expect(market.state.editorOpen).toBe(true)
  })
})
