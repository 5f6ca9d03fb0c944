// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { SessionStore } from '@/services/session'
import { fakeService, settle, tokenFor, type ServiceCall } from '@/services/testing/fake-service'

const makeQrImage = vi.fn(async (text: string, margin?: number) => `data:image/png;qr=${text};margin=${margin}`)
vi.mock('@/services/commerce', async (original) => ({
  ...(await original<typeof import('@/services/commerce')>()),
  makeQrImage: (text: string, margin?: number) => makeQrImage(text, margin),
}))

const { checkoutAmounts, confirmLabel, createCheckoutPage, quantityLimit, quantityOk, REFRESH_INTERVAL_MS } = await import('./checkout')

const APP = { id: 'app', name: 'APP开发服务包', description: '一站交付', cents: 1_980_000, unit: '个', ua_discount_cents: 500_000, merchant_name: 'Velto平台官方收款' }
const DRAMA = { ...APP, id: 'drama', cents: 20, ua_discount_cents: 20, unit: '秒' }

describe('checkout rules', () => {
  it.each([
    // quote, quantity, UA ticked → total, offset, UA used, cash, button
    [APP, 2, true, 3_960_000, 1_000_000, 10_000, 2_960_000, '确认订单，微信支付'],
    [APP, 1, false, 1_980_000, 0, 0, 1_980_000, '确认订单，微信支付'],
    [DRAMA, 10, true, 200, 200, 2, 0, '确认UA抵扣并开通'],
    [DRAMA, 15, true, 300, 300, 3, 0, '确认UA抵扣并开通'],
    [{ ...DRAMA, ua_discount_cents: 5 }, 3, true, 60, 15, 0.15, 45, '确认订单，微信支付'],
    // Registration never takes UA, even when the flag is somehow on.
    [{ ...APP, id: 'registration', cents: 100, ua_discount_cents: 100 }, 50, true, 5_000, 0, 0, 5_000, '确认订单，微信支付'],
    // A cleared field counts as 0.
    [APP, 0, true, 0, 0, 0, 0, '确认订单，微信支付'],
  ])('%j × %d (UA %s): total %d, offset %d, UA %d, cash %d, "%s"', (quote, quantity, ua, total, offset, uaUsed, cash, label) => {
    const amounts = checkoutAmounts(quote, quantity, ua)
    expect(amounts).toEqual({ total, offset, uaUsed, cash })
    expect(confirmLabel(false, amounts)).toBe(label)
    expect(confirmLabel(true, amounts)).toBe('正在创建订单…')
  })

  it.each([
    ['1', true], ['150', true], ['0', false], ['2.5', false], ['', false], ['  ', false], ['-3', false], ['abc', false],
  ])('quantity "%s" may be ordered: %s', (text, ok) => {
    expect(quantityOk(text)).toBe(ok)
  })

  it.each([['drama', 36000], ['registration', 1_000_000], ['app', 100], ['live', 100], ['miniapp', 100]])('limits %s to %d', (sku, max) => {
    expect(quantityLimit(sku)).toBe(max)
  })
})

interface FakeTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  pending: { fn: () => void; ms: number; id: number }[]
  fire(): void
}

function fakeTimers(): FakeTimers {
  let next = 1
  const timers: FakeTimers = {
    pending: [],
    setTimeout(fn, ms) {
      const id = next++
      timers.pending.push({ fn, ms, id })
      return id
    },
    clearTimeout(handle) {
      timers.pending = timers.pending.filter((timer) => timer.id !== handle)
    },
    fire() {
      const timer = timers.pending.shift()
      if (!timer) throw new Error('no timer is pending')
      timer.fn()
    },
  }
  return timers
}

const order = (extra: Record<string, unknown> = {}) => ({
  id: 'VS2026122300000001', sku: 'app', name: 'APP开发服务包', quantity: 1, cents: 1_480_000, ua: 5000, state: 'pending',
  merchant_name: 'Velto平台官方收款', qr: 'http://pay/1', created: 1_766_000_000, ...extra,
})

beforeEach(() => {
  localStorage.clear()
  SessionStore.storeTokens({ access_token: tokenFor('1001'), refresh_token: 'r' })
  makeQrImage.mockClear()
})

async function opened(reply: (call: ServiceCall) => [number, unknown?] | undefined) {
  const service = fakeService((call) => {
    if (call.path.startsWith('/velto/quote')) return [200, APP]
    if (call.path === '/velto/account') return [200, { ua_available: 9000 }]
    return reply(call)
  })
  const timers = fakeTimers()
  const page = createCheckoutPage(timers)
  await page.load({ sku: 'app', merchant: '1002' })
  page.state.confirmed = true
  page.state.useUa = true
  return { service, timers, page }
}

const refreshes = (service: { log(): string[] }) => service.log().filter((line) => line.endsWith('/refresh')).length

describe('checkout page', () => {
  it('keeps the quote and the key after a refused order, and sends the same key again', async () => {
    let refuse = true
    const { service, page } = await opened((call) => {
      if (call.path === '/velto/orders') return refuse ? [422, { detail: { code: 'quantity_out_of_range', message: '开通数量需在 1 到 100 之间' } }] : [201, order()]
      return [200, order()]
    })
    expect(service.calls[0].path).toBe('/velto/quote?sku=app&merchant_id=1002')
    page.setQuantity('150')
    await page.create()
    expect(page.state.message).toBe('开通数量需在 1 到 100 之间')
    expect(page.state.quote).not.toBeNull()
    expect(page.state.order).toBeNull()
    refuse = false
    page.setQuantity('1')
    await page.create()
    const bodies = service.calls.filter((call) => call.path === '/velto/orders').map((call) => call.data as Record<string, unknown>)
    expect(bodies).toEqual([
      { sku: 'app', quantity: 150, use_ua: true, merchant: 1002, key: page.key },
      { sku: 'app', quantity: 1, use_ua: true, merchant: 1002, key: page.key },
    ])
    expect(page.key).toMatch(/^checkout-\d+-[0-9a-z]{10}$/)
    expect(page.state.message).toBe('')
  })

  it('does nothing without the tick or with a quantity that is no whole number', async () => {
    const { service, page } = await opened(() => [201, order()])
    const before = service.calls.length
    page.state.confirmed = false
    await page.create()
    page.state.confirmed = true
    for (const text of ['0', '2.5', '']) {
      page.setQuantity(text)
      await page.create()
    }
    expect(service.calls.length).toBe(before)
  })

  it('refreshes at once and every 8 s while pending, replaces the QR only for a new code, and stops when paid', async () => {
    const answers = [order(), order(), order({ qr: 'http://pay/2' }), order({ state: 'paid', qr: undefined })]
    const { service, timers, page } = await opened((call) => (call.path === '/velto/orders' ? [201, order()] : [200, answers.shift()]))
    await page.create()
    await settle()
    expect(makeQrImage.mock.calls).toEqual([['http://pay/1', 2]])
    expect(page.state.qrImage).toBe('data:image/png;qr=http://pay/1;margin=2')
    expect(refreshes(service)).toBe(1)
    expect(timers.pending.map((timer) => timer.ms)).toEqual([REFRESH_INTERVAL_MS])

    timers.fire() // same code: the image stays
    await settle()
    expect(makeQrImage).toHaveBeenCalledTimes(1)
    timers.fire() // a new code replaces it
    await settle()
    expect(page.state.qrImage).toBe('data:image/png;qr=http://pay/2;margin=2')
    expect(timers.pending).toHaveLength(1)

    timers.fire()
    await settle()
    expect(page.state.order?.state).toBe('paid')
    expect(timers.pending).toHaveLength(0)
    // The snapshot is read again: after the order (UA written off) and once it is paid.
    expect(service.log().filter((line) => line === 'GET /velto/account')).toHaveLength(3)
    await page.refresh()
    expect(refreshes(service)).toBe(4)
  })

  it.each(['cancelled', 'refunded'])('stops the loop on %s and keeps the last view', async (final) => {
    const { timers, page } = await opened((call) => (call.path === '/velto/orders' ? [201, order()] : [200, order({ state: final })]))
    await page.create()
    await settle()
    expect(page.state.order?.state).toBe(final)
    expect(timers.pending).toHaveLength(0)
  })

  it('starts no loop for an order paid at once, and shows no image for an order without a code', async () => {
    const { service, timers, page } = await opened((call) => (call.path === '/velto/orders' ? [201, order({ state: 'paid', qr: undefined, cents: 0 })] : undefined))
    await page.create()
    await settle()
    expect(refreshes(service)).toBe(0)
    expect(timers.pending).toHaveLength(0)
    expect(makeQrImage).not.toHaveBeenCalled()
  })

  it('keeps the order and retries in 8 s after a failed refresh; a manual refresh restarts the one timer', async () => {
    let fail = true
    const { timers, page } = await opened((call) => {
      if (call.path === '/velto/orders') return [201, order({ qr: '' })]
      return fail ? [503, {}] : [200, order({ qr: '' })]
    })
    await page.create()
    await settle()
    expect(page.state.message).toBe('服务暂时不可用，请稍后重试')
    expect(page.state.order?.id).toBe('VS2026122300000001')
    expect(timers.pending).toHaveLength(1)
    expect(makeQrImage).not.toHaveBeenCalled()
    fail = false
    await page.refresh()
    expect(page.state.message).toBe('')
    expect(timers.pending).toHaveLength(1)
  })

  it('cancels the timer when the page goes away and ignores an answer that arrives afterwards', async () => {
    let hold = false
    const { service, timers, page } = await opened((call) => {
      if (call.path === '/velto/orders') return [201, order()]
      return hold ? undefined : [200, order()]
    })
    await page.create()
    await settle()
    hold = true
    timers.fire()
    await settle()
    page.dispose()
    service.waiting()[0].respond(200, order({ qr: 'http://pay/9' }))
    await settle()
    expect(timers.pending).toHaveLength(0)
    expect(page.state.order?.qr).toBe('http://pay/1')
    expect(makeQrImage).toHaveBeenCalledTimes(1)
  })

  it('shows "服务不存在" for an unknown sku and nothing else', async () => {
    fakeService((call) => (call.path.startsWith('/velto/quote') ? [200, null] : [200, {}]))
    const page = createCheckoutPage(fakeTimers())
    await page.load({ sku: 'no such' })
    expect(page.state.message).toBe('服务不存在')
    expect(page.state.quote).toBeNull()
  })

  it('sends a signed-out member to sign in and back to this checkout, and loads once signed in', async () => {
    localStorage.clear()
    const service = fakeService((call) => (call.path.startsWith('/velto/quote') ? [200, APP] : [200, {}]))
    const page = createCheckoutPage(fakeTimers())
    const { AppApi } = await import('@/app/app-api')
    const navigate = vi.spyOn(AppApi, 'navigateTo').mockResolvedValue({})
    await page.load({ sku: 'live', merchant: '1002' })
    expect(navigate).toHaveBeenCalledWith({ url: `/pages/auth/login?redirect=${encodeURIComponent('/pages/checkout/index?sku=live&merchant=1002')}` })
    expect(service.calls).toHaveLength(0)
    SessionStore.storeTokens({ access_token: tokenFor('1001'), refresh_token: 'r' })
    page.shown()
    await settle()
    expect(service.log()[0]).toBe('GET /velto/quote?sku=live&merchant_id=1002')
  })
})
