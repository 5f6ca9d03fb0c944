// @vitest-environment happy-dom
// The commerce pages as a member sees them, against a recording fake of the service.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { ROUTE_CONTEXT } from '@/app/page-hooks'
import { installAccountSnapshot } from '@/services/account-snapshot'
import { AppApi } from '@/app/app-api'
import AppPicker from '@/components/kit/AppPicker.vue'
import LegacyHistoryView from '@/components/LegacyHistoryView.vue'
import { SessionStore } from '@/services/session'
import { SERVICE_ORIGIN } from '@/services/settings'
import { fakeService, tokenFor, type FakeReply, type ServiceCall } from '@/services/testing/fake-service'
import RightsPage from './rights/index.vue'
import MerchantPage from './merchant/index.vue'
import SettlementsPage from './settlements/index.vue'
import OrdersPage from './orders/index.vue'
import ReceiptsPage from './receipts/index.vue'

/**
 * Mount options that register AppPicker globally, so a template can use it by name. The merchant
 * page's mounts pass them.
 */
const global = { components: { AppPicker } }

/**
 * Holds the function that installAccountSnapshot returns, so the installation made once for the
 * whole suite is taken back after the last test.
 */
let uninstall: () => void
beforeAll(() => (uninstall = installAccountSnapshot()))
afterAll(() => uninstall())
beforeEach(() => {
  // Also forgets the summary an earlier test loaded.
  SessionStore.clearSession()
  localStorage.clear()
  // Comes last, because the two clearing calls above would undo a sign-in made before them. The id
  // 1002 is the uid the advisor tests use as well.
  SessionStore.storeTokens({ access_token: tokenFor('1002'), refresh_token: 'r' })
})

/**
 * Answers from a table keyed by method and path, such as "GET /velto/orders". A call outside the
 * table gets a 404 whose message names the missing key, so a forgotten route shows up in the
 * page's error text.
 */
function serve(routes: Record<string, unknown>, extra: (call: ServiceCall) => FakeReply = () => undefined) {
  return fakeService((call) => {
    // The extra handler is asked first, so a test can let an answer depend on its own state.
    // Returning undefined passes the call on to the table.
    const own = extra(call)
    if (own) return own
    const key = `${call.method} ${call.path}`
    // Tests for the key's presence, not the value's truth, so a route may answer null or an empty
    // value with status 200.
    return key in routes ? [200, routes[key]] : [404, { detail: { message: `no ${key}` } }]
  })
}

describe('LegacyHistoryView', () => {
  // One answer feeds both kinds of the view: payments and UA orders make up the orders list,
  // distributions the income list. The empty subject, the unlabelled status and the very small
  // amount are there for the edge cases checked below.
  const history = {
    payments: [
      { trade_order_id: 'OV1', subject: '', biz_type: 'ua_recharge', created_at: '2025-09-03 12:00:44', status: 'canceled', amount_rmb: 1200.891 },
      { trade_order_id: 'OV2', subject: '年度会员', biz_type: 'membership', created_at: '2025-06-18', status: 'refund_review', amount_rmb: 2 },
    ],
    ua_orders: [{ id: 'UA-1', product_title: '茶礼盒', created_at: '2025-03-22', status: 'cancelled', ua_amount: 0.00005 }],
    distributions: [{ id: 'D1', role: '直推奖励', created_at: '2025-05-11', status: 'paid_pending_manual', amount: 36.2875, asset_code: 'UB' }],
  }

  it('lists the earlier orders and earnings with ledger numbers and labels', async () => {
    serve({ 'GET /velto/legacy-history': history })
    const orders = mount(LegacyHistoryView)
    await flushPromises()
    const rows = orders.findAll('li').map((row) => row.text())
    expect(orders.find('h2').text()).toBe('原Orvan历史订单')
    // text() joins neighbouring elements without spaces. With an empty subject the row falls back
    // to its biz_type, and 1200.891 keeps its third decimal instead of being cut to cents.
    expect(rows[0]).toBe('ua_recharge2025-09-03 12:00:44 · 已取消订单号 OV1¥1,200.891')
    // A status without a label is shown raw, so the row still tells the member something.
    expect(rows[1]).toContain('refund_review')
    expect(rows[1]).toContain('¥2')
    // The end reads as the order number UA-1 followed directly by 0.0001 UA: the amount 0.00005 is
    // rounded up at the fourth decimal.
    expect(rows[2]).toBe('茶礼盒2025-03-22 · 已取消原UA订单 UA-10.0001 UA')
    const income = mount(LegacyHistoryView, { props: { kind: 'income' } })
    await flushPromises()
    expect(income.find('h2').text()).toBe('原Orvan收益账本')
    expect(income.findAll('li').map((row) => row.text())).toEqual(['直推奖励2025-05-11 · 付款成功，待处理36.2875 UB'])
  })

  it.each([
    ['orders', '原账本中暂无属于此账号的订单'],
    ['income', '原账本中暂无属于此账号的收益记录'],
  ])('says so when the %s list is empty, and a failure stands alone', async (kind, empty) => {
    // Read by the fake at the time of each call, so setting it to true changes what the second
    // mount receives without building a new service.
    let fail = false
    fakeService(() => (fail ? [403, { detail: { message: '无权查看' } }] : [200, { payments: [], ua_orders: [], distributions: [] }]))
    const view = mount(LegacyHistoryView, { props: { kind } })
    // One tick renders the loading text while the answer is still on its way; flushing here would
    // skip that state.
    await nextTick()
    expect(view.text()).toContain('正在读取原Orvan记录…')
    await flushPromises()
    expect(view.text()).toContain(empty)
    fail = true
    view.unmount()
    const again = mount(LegacyHistoryView, { props: { kind } })
    await flushPromises()
    expect(again.get('[role="alert"]').text()).toBe('无权查看')
    // A refused read must not also claim that the ledger is empty, since nothing is known about
    // its content.
    expect(again.text()).not.toContain(empty)
  })
})

describe('rights page', () => {
  // Each row gives the summary, the two headline figures, the ends of the four ledger rows and
  // whether the unread notice appears. In the first, the assets hold just UA and HONG, so the two
  // rows between show a dash. In the second, assets is absent: all four rows are dashes and the
  // notice appears, while a balance of 0 still reads 0.
  it.each([
    [{ ua_available: 1288.5, ua_reserved: 500, assets: { UA: { quantity: 1488.5 }, HONG: { quantity: 88 } } }, ['1288.5', '0.5'], ['1488.5', '—', '—', '88'], false],
    [{ ua_available: 0, ua_reserved: 0 }, ['0', '0'], ['—', '—', '—', '—'], true],
  ])('shows %j', async (snapshot, figures, ledger, unread) => {
    serve({ 'GET /velto/account': snapshot, 'GET /velto/legacy-history': {} })
    const page = mount(RightsPage)
    await flushPromises()
    expect(page.findAll('.rights__number').map((n) => n.text())).toEqual(figures)
    expect(page.findAll('.commerce__row-end').map((n) => n.text())).toEqual(ledger)
    expect(page.text().includes('原账本暂未读取成功，请稍后重试。')).toBe(unread)
  })

  it('shows dashes and the failure when the summary cannot be read', async () => {
    // Makes the request itself fail instead of answering with an error status, which is why the
    // alert carries the transport's message.
    fakeService(() => 'network')
    const page = mount(RightsPage)
    await flushPromises()
    expect(page.findAll('.rights__number').map((n) => n.text())).toEqual(['—', '—'])
    expect(page.get('[role="alert"]').text()).toBe('request:fail')
    // The ledger notice belongs to a summary that arrived without assets. Here no summary arrived,
    // so the failure is the one message shown.
    expect(page.text()).not.toContain('原账本暂未读取成功')
  })
})

describe('advisor collection page', () => {
  // The uid matters as much as the merchant: it ends up as the merchant number in the copied link.
  const advisor = (merchant: unknown) => ({ is_advisor: true, uid: 1002, merchant })

  // An empty name and a missing merchant read the same on the page but differ for the button: a
  // merchant record without a name can still hand out its link, null cannot.
  it.each([
    [{ name: '星河企业服务工作室' }, '商户：星河企业服务工作室', false],
    [{ name: '' }, '商户：尚未配置', false],
    [null, '商户：尚未配置', true],
  ])('with merchant %j reads "%s" and the copy button is disabled: %s', async (merchant, line, disabled) => {
    serve({ 'GET /velto/account': advisor(merchant) })
    const copy = vi.spyOn(AppApi, 'setClipboardData').mockResolvedValue({})
    const page = mount(MerchantPage, { global })
    await flushPromises()
    expect(page.text()).toContain(line)
    const button = page.findAll('button').find((b) => b.text() === '复制专属收款链接')!
    expect(button.element.disabled).toBe(disabled)
    // Choosing the option with value 5 is what puts sku=drama into the expected link.
    await page.get('select').setValue('5')
    // Test utils do not dispatch events on a disabled element, so in the null case this click
    // reaches no handler and the clipboard stays untouched.
    await button.trigger('click')
    // The checkout page reads sku and merchant back from this query, so the parameter names must
    // match what its load method expects.
    if (!disabled) expect(copy).toHaveBeenCalledWith({ data: `${SERVICE_ORIGIN}/velto/#/pages/checkout/index?sku=drama&merchant=1002` })
    else expect(copy).not.toHaveBeenCalled()
  })

  it('saves only complete settings, sends the key once and clears it, and keeps the input when refused', async () => {
    let refuse = true
    // Answers the merchant call according to refuse at that moment; the undefined for other paths
    // lets the account route answer from the table.
    const service = serve({ 'GET /velto/account': advisor({ name: '旧名称' }) }, (call) =>
      call.path === '/velto/merchant' ? (refuse ? [422, { detail: { message: '支付网关必须是 https 地址' } }] : [200, { ok: true }]) : undefined,
    )
    const page = mount(MerchantPage, { global })
    await flushPromises()
    // Looks the button up again on each use, so its disabled state is read after the latest
    // render.
    const save = () => page.findAll('button').find((b) => b.text() === '保存商户配置')!
    await page.get('#merchant-name').setValue('星河企业服务工作室')
    await page.get('#merchant-appid').setValue('201906137428')
    // Seven characters are one too few. The eighth, typed below, completes the form and enables
    // saving.
    await page.get('#merchant-secret').setValue('1234567')
    expect(save().element.disabled).toBe(true)
    await page.get('#merchant-secret').setValue('12345678')
    expect(save().element.disabled).toBe(false)
    expect((page.get('#merchant-secret').element as HTMLInputElement).type).toBe('password')
    expect(page.get('#merchant-secret').attributes('autocomplete')).toBe('new-password')

    await save().trigger('click')
    await flushPromises()
    expect(page.get('[role="alert"]').text()).toBe('支付网关必须是 https 地址')
    // After a refusal the secret must still be in its field, or the member would have to type it
    // again to correct one setting.
    expect((page.get('#merchant-secret').element as HTMLInputElement).value).toBe('12345678')

    refuse = false
    await page.findAll('input[type="radio"]')[1].setValue(true)
    await save().trigger('click')
    await flushPromises()
    // Holds the refused attempt as well, so the accepted request is at index 1.
    const sent = service.calls.filter((call) => call.path === '/velto/merchant').map((call) => call.data)
    expect(sent[1]).toEqual({ name: '星河企业服务工作室', appid: '201906137428', secret: '12345678', gateway: 'https://api-backup.hpj-pay.cn/payment/do.html' })
    expect(page.get('[role="status"]').text()).toBe('商户资料已保存，密钥不回显')
    // Success empties the secret and the appid but leaves the name, which is no credential.
    expect((page.get('#merchant-secret').element as HTMLInputElement).value).toBe('')
    expect((page.get('#merchant-appid').element as HTMLInputElement).value).toBe('')
    expect((page.get('#merchant-name').element as HTMLInputElement).value).toBe('星河企业服务工作室')
    expect(page.html()).not.toContain('12345678')
    // Two account reads for one mount and two saves: the summary is not read again after every
    // attempt.
    expect(service.log().filter((line) => line === 'GET /velto/account')).toHaveLength(2)
  })

  it('tells a member who is no advisor why there is nothing to set up', async () => {
    serve({ 'GET /velto/account': { is_advisor: false, uid: 1001, merchant: null } })
    const page = mount(MerchantPage, { global })
    await flushPromises()
    expect(page.text()).toContain('当前账号尚未同步有效服务顾问身份，请联系平台核对。')
    expect(page.find('#merchant-secret').exists()).toBe(false)
  })
})

describe('settlements page', () => {
  it('shows each share with its state, or the empty text', async () => {
    // Shares come in cents, so 198_000 must read ¥1,980.00 and 6_990 must read ¥69.90, with both
    // decimals kept.
    serve({
      'GET /velto/settlements': [
        { order_id: 'VS1', role: '直推会员开通服务分润', cents: 198_000, state: 'awaiting_acceptance' },
        { order_id: 'VS2', role: '直推会员开通服务分润', cents: 6_990, state: 'settling' },
      ],
      'GET /velto/legacy-history': { distributions: [] },
    })
    const page = mount(SettlementsPage)
    await flushPromises()
    expect(page.findAll('.settlements__share').map((panel) => panel.text())).toEqual([
      '直推会员开通服务分润¥1,980.00待服务验收来源订单 VS1',
      '直推会员开通服务分润¥69.90待结算来源订单 VS2',
    ])
    expect(page.text()).not.toContain('暂无归属于您的新服务分润记录')
  })
})

describe('earlier orders page', () => {
  it('shows the kind, the label or raw status, and an amount still to be confirmed', async () => {
    serve({
      'GET /orders': [
        { id: 1, order_no: 'ORD1', title_snapshot: '企业官网建设', kind: 'product', status: 'pending_payment', created_at: 'not a time' },
        { id: 2, order_no: 'AIS2', title_snapshot: 'AI图片精修', kind: 'image', status: 'on_hold', created_at: '', amount_cents: 1990 },
      ],
    })
    const page = mount(OrdersPage)
    await flushPromises()
    // Both the unreadable and the empty creation time become "--". The first order has no
    // amount_cents and reads as a price to be confirmed, not as zero; 1990 cents read ¥19.90, and
    // on_hold, having no label, stays raw.
    expect(page.findAll('article').map((card) => card.text())).toEqual([
      '企业官网建设待支付ORD1--APP产品价格待确认',
      'AI图片精修on_holdAIS2--AI服务¥19.90',
    ])
  })
})

describe('receipts page', () => {
  // One row for each case: pending with a QR text, paid with a delivery under way and a UA part,
  // and a state the page has no label for.
  const rows = [
    { id: 'A', sku: 'live', name: '自动直播工具', quantity: 1, cents: 298_000, state: 'pending', merchant_name: 'm', qr: 'http://pay/A', created: 1_766_000_000 },
    { id: 'B', sku: 'app', name: 'APP开发服务包', quantity: 1, cents: 1_480_000, ua: 5000, state: 'paid', merchant_name: 'm', created: 1_766_000_000, delivery: { state: 'processing', notes: '需求评审已完成' } },
    { id: 'C', sku: 'app', name: 'APP开发服务包', quantity: 2, cents: 100, state: 'on_hold', merchant_name: 'm', created: 1_766_000_000 },
  ]
  // Looks inside the detail pane alone, so buttons elsewhere on the page do not count.
  const buttons = (page: ReturnType<typeof mount>) => page.get('.receipts__detail').findAll('button').map((b) => b.text())

  it.each([
    ['orders', {}, ['‹ 返回列表', '刷新付款结果', '删除订单记录'], ['‹ 返回列表', '确认服务验收', '删除订单记录']],
    ['collections', { collection: '1' }, ['‹ 返回列表', '删除订单记录'], ['‹ 返回列表', '删除订单记录']],
  ])('offers the right actions in %s mode; an unknown state is raw in the list and empty in the detail', async (_, query, pending, paid) => {
    const service = fakeService(() => [200, rows])
    // The page learns its mode from the injected route: collection in the query switches it from
    // the member's own orders to the collections.
    const route = { path: 'pages/receipts/index', query }
    const page = mount(ReceiptsPage, { global: { provide: { [ROUTE_CONTEXT as symbol]: route } } })
    await flushPromises()
    const collection = 'collection' in query
    // The legacy read is filtered out because it happens in one mode and not the other; it has its
    // own check below.
    expect(service.log().filter((line) => line !== 'GET /velto/legacy-history')).toEqual([collection ? 'GET /velto/collections' : 'GET /velto/orders'])
    // The earlier ledger belongs to the member's own orders only.
    expect(service.log().includes('GET /velto/legacy-history')).toBe(!collection)
    const list = page.findAll('.commerce__row-end').map((end) => end.text())
    expect(list).toEqual(['待支付', '已开通', 'on_hold'])
    expect(page.findAll('.commerce__row-sub')[1].text()).toContain('¥14,800.00 ＋ 5000 UA')
    await page.findAll('button.commerce__row')[0].trigger('click')
    await flushPromises()
    expect(buttons(page)).toEqual(pending)
    await page.findAll('button.commerce__row')[1].trigger('click')
    // Confirming acceptance is for the buyer, so the collections mode offers no more for a paid
    // row than for a pending one.
    expect(buttons(page)).toEqual(paid)
    expect(page.get('.receipts__detail').text()).toContain('服务交付处理中需求评审已完成')
    await page.findAll('button.commerce__row')[2].trigger('click')
    // The list shows on_hold raw, while the detail leaves its state line empty for the same row.
    expect(page.get('.receipts__state').text()).toBe('')
  })
})
