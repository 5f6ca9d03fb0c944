/*
 * Runs the accounts, catalog and commerce areas together and drives them by HTTP requests, without
 * opening a port. Each test calls start for its own service with an in-memory database and a clock
 * the test moves by hand, then acts as a demo member through call and as the payer through pay.
 * Replies are compared with balances, quota and catalogue items read straight from the service
 * context, so a reply that disagrees with the stored state is caught. The service is closed after
 * each test, including one that failed halfway.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createService, type Service } from '../../app.ts'
import { DEMO_MEMBERS, accountsArea, balancesOf, issueTokens, productionQuota, setBalances, type DemoWho } from '../accounts/index.ts'
import { catalogArea, catalogItem } from '../catalog/index.ts'
import { commerceArea, PLATFORM_MERCHANT_NAME } from './index.ts'

let service: Service | undefined
/**
 * ctx.now reads this variable at each call, so adding to it moves time forward for the running
 * service.
 */
let clock = Date.parse('2026-12-23T10:00:00Z')
afterEach(async () => {
  await service?.close()
  service = undefined
})

async function start(settings: Record<string, string | number | boolean> = {}) {
  // The caller's settings are spread last and so override the defaults. The fixed page origin
  // makes the code addresses predictable.
  service = await createService({
    settings: { VELTO_DATA_FILE: ':memory:', VELTO_PAYMENT_PAGE_ORIGIN: 'http://pay.test', ...settings },
    areas: [accountsArea, catalogArea, commerceArea],
  })
  const s = service
  // An earlier test may have moved the clock, so it is set back here. It replaces ctx.now after
  // createService has returned, so the set-up work inside that call does not see it.
  clock = Date.parse('2026-12-23T10:00:00Z')
  s.ctx.now = () => clock
  const call = async (method: string, path: string, body?: unknown, who: DemoWho | null = 'member') => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' }
    // A new token is issued for each request, so a test that moves the clock does not run into an
    // expired one. Passing null sends no token, which the 401 checks use.
    if (who) headers.Authorization = `Bearer ${issueTokens(s.ctx, DEMO_MEMBERS[who].id).access_token}`
    const res = await s.app.request(`/api/v1${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
    // The body is read as text first because JSON.parse fails on an empty one. The raw text is
    // returned as well, so a test can search the whole reply for a value that must not appear.
    const text = await res.text()
    return { status: res.status, data: text ? JSON.parse(text) : null, text }
  }
  /** Opens a payment code's address and presses one of its buttons, as the payer would. */
  const pay = async (qr: string, action: 'pay' | 'cancel' = 'pay') => {
    // The host in the code is only a name; the path is requested from the app in process.
    const path = new URL(qr).pathname
    const shown = await s.app.request(path)
    // The button is pressed whatever the first page answered, so an expired code yields a status
    // for both steps. URLSearchParams makes the body a form post, as the page's own form would
    // send.
    const done = await s.app.request(path, { method: 'POST', body: new URLSearchParams({ action }) })
    return { shown: shown.status, shownText: await shown.text(), status: done.status, text: await done.text() }
  }
  return { s, call, pay }
}

const MEMBER = DEMO_MEMBERS.member.id
/**
 * The key is the same by default, so a second order by one member within a test needs its own key
 * unless it is meant as a resend.
 */
const order = (extra: Record<string, unknown> = {}) => ({ sku: 'app', quantity: 1, use_ua: true, merchant: 0, key: 'checkout-1', ...extra })

describe('quote', () => {
  it('prices an item for its payee; an unknown or withdrawn sku answers empty, an unknown payee is refused', async () => {
    const { call } = await start()
    const app = catalogItem(service!.ctx, 'app')!
    expect((await call('GET', '/velto/quote?sku=app&merchant_id=0')).data).toEqual({
      id: 'app', name: app.name, description: app.description, cents: app.cents, unit: app.unit,
      ua_discount_cents: app.ua_discount_cents, merchant_name: PLATFORM_MERCHANT_NAME,
    })
    const viaAdvisor = await call('GET', `/velto/quote?sku=live&merchant_id=${DEMO_MEMBERS.advisor.id}`)
    expect(viaAdvisor.data.merchant_name).toBe('星河企业服务工作室')
    // A quote for a missing item is a 200 with null, whereas an order for an unknown sku is a 404.
    for (const sku of ['nope', 'website']) expect(await call('GET', `/velto/quote?sku=${sku}`)).toMatchObject({ status: 200, data: null })
    // The member is no advisor, so nobody collects through that number.
    expect((await call('GET', `/velto/quote?sku=app&merchant_id=${MEMBER}`)).data.detail.code).toBe('merchant_not_found')
    // A negative payee number is refused as malformed input, before the question of whether such a
    // payee exists.
    expect((await call('GET', '/velto/quote?sku=app&merchant_id=-1')).status).toBe(422)
    expect((await call('GET', '/velto/quote?sku=app', undefined, null)).status).toBe(401)
  })
})

describe('service orders', () => {
  it('creates once per key, locks the UA it writes off, and pays through the code: quota granted once, UA spent', async () => {
    const { s, call, pay } = await start()
    // 10,000,000 thousandths are 10,000 UA, set here so that the balance does not limit the
    // discount.
    setBalances(s.ctx, MEMBER, { ua_available_milli: 10_000_000 })
    const before = balancesOf(s.ctx, MEMBER)
    const apps = productionQuota(s.ctx, MEMBER).apps
    const first = await call('POST', '/velto/orders', order())
    expect(first.status).toBe(201)
    const item = catalogItem(s.ctx, 'app')!
    // One UA offsets 100 cents: a discount of 5000 cents lowers the cash part by 5000 and takes 50
    // UA.
    expect(first.data).toMatchObject({
      sku: 'app', quantity: 1, state: 'pending', cents: item.cents - item.ua_discount_cents, ua: item.ua_discount_cents / 100,
      merchant_name: PLATFORM_MERCHANT_NAME,
    })
    expect(first.data.qr).toMatch(/^http:\/\/pay\.test\/pay\/[A-Za-z0-9_-]{20,}$/)
    // A resend of the same press is the same order; another body under that key is a conflict.
    const again = await call('POST', '/velto/orders', order())
    // The status tells a resend from a creation, 200 against 201, and the payment code stays the
    // same too.
    expect(again).toMatchObject({ status: 200, data: { id: first.data.id, qr: first.data.qr } })
    expect((await call('POST', '/velto/orders', order({ quantity: 2 }))).data.detail.code).toBe('idempotency_conflict')
    // Cents to thousandths of a UA: 100 cents are 1 UA, or 1000 thousandths, hence the factor 10.
    const offsetMilli = item.ua_discount_cents * 10
    expect(balancesOf(s.ctx, MEMBER)).toMatchObject({
      ua_available_milli: before.ua_available_milli - offsetMilli,
      ua_reserved_milli: before.ua_reserved_milli + offsetMilli,
    })
    const snapshot = (await call('GET', '/velto/account')).data
    // The account reply speaks in whole UA, while the stored balances are in thousandths.
    expect(snapshot.ua_available).toBe((before.ua_available_milli - offsetMilli) / 1000)

    const paid = await pay(first.data.qr)
    expect(paid.shown).toBe(200)
    expect(paid.shownText).toContain(item.name)
    expect(paid.text).toContain('付款成功')
    expect((await call('POST', `/velto/orders/${first.data.id}/refresh`, {})).data).toMatchObject({ state: 'paid', delivery: { state: 'processing' } })
    // A paid order carries no code any more.
    expect((await call('POST', `/velto/orders/${first.data.id}/refresh`, {})).data.qr).toBeUndefined()
    expect(productionQuota(s.ctx, MEMBER).apps).toBe(apps + 1)
    // Payment takes the locked UA out of the reservation, so the reserved amount is back where it
    // started.
    expect(balancesOf(s.ctx, MEMBER).ua_reserved_milli).toBe(before.ua_reserved_milli)
    // The code is spent: paying again credits nothing more.
    expect((await pay(first.data.qr)).status).toBe(410)
    expect(productionQuota(s.ctx, MEMBER).apps).toBe(apps + 1)
    // Another member may use the same key for an order of their own.
    expect((await call('POST', '/velto/orders', order({ use_ua: false }), 'advisor')).status).toBe(201)
  })

  it('shows a catalogue name on the payment page as text, never as markup', async () => {
    const { s, call, pay } = await start()
    const item = catalogItem(s.ctx, 'training')!
    const name = '<img src=x onerror=alert(1)>短剧培训'
    // The whole item is sent back with one field changed, because readItemFields requires nearly
    // every field. The extra id in the body is ignored; the one in the path counts.
    const edited = await call('PATCH', '/velto/catalog/training', { ...item, name }, 'admin')
    expect(edited.status).toBe(200)
    const created = (await call('POST', '/velto/orders', order({ sku: 'training', use_ua: false }))).data
    // Either button would do: the check is on the page shown before the press.
    const shown = await pay(created.qr, 'cancel')
    expect(shown.shownText).toContain('&lt;img src=x onerror=alert(1)&gt;短剧培训')
    expect(shown.shownText).not.toContain('<img')
  })

  it('gives the UA back on cancel, and a cancelled order can no longer be paid', async () => {
    const { s, call, pay } = await start()
    const before = balancesOf(s.ctx, MEMBER)
    const apps = productionQuota(s.ctx, MEMBER).apps
    // Training: UA pays part of it, cash the rest, so the order waits with its UA locked.
    const created = (await call('POST', '/velto/orders', order({ sku: 'training', quantity: 1 }))).data
    const payPath = new URL(created.qr).pathname
    expect((await pay(created.qr, 'cancel')).text).toContain('该订单已取消')
    // Both sides are compared, since UA could return to the available amount and still be counted
    // as reserved.
    expect(balancesOf(s.ctx, MEMBER)).toMatchObject({ ua_available_milli: before.ua_available_milli, ua_reserved_milli: before.ua_reserved_milli })
    // Posts directly, as a payer would whose page was still open when the order was cancelled.
    expect((await s.app.request(payPath, { method: 'POST', body: new URLSearchParams({ action: 'pay' }) })).status).toBe(410)
    expect((await call('POST', `/velto/orders/${created.id}/refresh`, {})).data.state).toBe('cancelled')
    expect(productionQuota(s.ctx, MEMBER).apps).toBe(apps)
  })

  it('is paid at once when UA covers everything, and registration moves earlier-pool UA into the usable balance', async () => {
    const { s, call } = await start()
    const seconds = productionQuota(s.ctx, MEMBER).seconds
    // drama: the whole unit price may be paid in UA.
    const drama = catalogItem(s.ctx, 'drama')!
    // The paid-at-once checks apply when the seeded discount equals the price, for then no cash
    // part remains and no code is needed.
    const full = drama.ua_discount_cents === drama.cents
    const created = (await call('POST', '/velto/orders', order({ sku: 'drama', quantity: 10 }))).data
    if (full) {
      expect(created).toMatchObject({ state: 'paid', cents: 0 })
      expect(created.qr).toBeUndefined()
      // The quantity is credited as seconds, one for each unit.
      expect(productionQuota(s.ctx, MEMBER).seconds).toBe(seconds + 10)
    }
    // 100,000 thousandths are 100 UA waiting, so the order for 101 below is one unit too many.
    setBalances(s.ctx, MEMBER, { legacy_waiting_milli: 100_000, legacy_registered_milli: 0 })
    const before = balancesOf(s.ctx, MEMBER)
    expect((await call('POST', '/velto/orders', order({ sku: 'registration', quantity: 101, use_ua: false, key: 'r0' }))).data.detail.code).toBe('insufficient_legacy_ua')
    // This differs from the accepted order below in leaving use_ua on, which a registration does
    // not allow. Separate keys keep the three attempts from colliding.
    expect((await call('POST', '/velto/orders', order({ sku: 'registration', quantity: 5, key: 'r1' }))).status).toBe(422)
    const registration = (await call('POST', '/velto/orders', order({ sku: 'registration', quantity: 40, use_ua: false, key: 'r2' }))).data
    // Automatic payment is switched on after the order was made. Moving the clock by the same 1000
    // ms makes it due, and the refresh then reports it paid without the payment page being opened.
    service!.ctx.settings.set('VELTO_PAYMENT_AUTO_PAY_MS', 1000)
    clock += 1000
    expect((await call('POST', `/velto/orders/${registration.id}/refresh`, {})).data.state).toBe('paid')
    // Registering 40 units moves 40 UA: waiting falls from 100 to 60, registered rises from 0 to
    // 40, and the usable balance grows by 40.
    expect(balancesOf(s.ctx, MEMBER)).toMatchObject({
      legacy_waiting_milli: 60_000, legacy_registered_milli: 40_000, ua_available_milli: before.ua_available_milli + 40_000,
    })
  })

  // Each row spoils the standard order in one way. A quantity of 150 fails the range check with
  // 422, while 100 passes it and is stopped by the balance with 409.
  it.each([
    ['quantity 0', { quantity: 0 }, 422],
    ['quantity 2.5', { quantity: 2.5 }, 422],
    ['quantity beyond the sku limit', { quantity: 150 }, 422],
    ['no key', { key: '' }, 422],
    ['use_ua as text', { use_ua: 'true' }, 422],
    ['unknown sku', { sku: 'nope' }, 404],
    ['more UA than the member has', { sku: 'app', quantity: 100 }, 409],
  ])('refuses %s and locks nothing', async (_, extra, status) => {
    const { s, call } = await start()
    const before = balancesOf(s.ctx, MEMBER)
    expect((await call('POST', '/velto/orders', order(extra))).status).toBe(status)
    // The whole balance record is compared, so UA left locked by a refused order would show.
    expect(balancesOf(s.ctx, MEMBER)).toEqual(before)
  })

  it('refuses new orders while the channel is down, and hands out a new code once the old one expired', async () => {
    const { s, call, pay } = await start({ VELTO_PAYMENT_CHANNEL_DOWN: true, VELTO_PAYMENT_CODE_TTL_MS: 60_000 })
    expect((await call('POST', '/velto/orders', order())).data.detail.code).toBe('payment_channel_unavailable')
    s.ctx.settings.set('VELTO_PAYMENT_CHANNEL_DOWN', false)
    // This uses the same key as the refused attempt but a different body. It would be a conflict
    // if the refusal had left the key behind.
    const created = (await call('POST', '/velto/orders', order({ use_ua: false }))).data
    expect((await call('POST', `/velto/orders/${created.id}/refresh`, {})).data.qr).toBe(created.qr)
    // Moves exactly one code lifetime ahead; the expiry instant itself already counts as expired.
    clock += 60_000
    expect((await pay(created.qr)).shown).toBe(410)
    // The expired code does not end the order: a refresh leaves it pending and issues another
    // code, which can be paid.
    const renewed = (await call('POST', `/velto/orders/${created.id}/refresh`, {})).data
    expect(renewed.state).toBe('pending')
    expect(renewed.qr).not.toBe(created.qr)
    expect((await pay(renewed.qr)).text).toContain('付款成功')
  })

  it('lists, accepts and removes only the owner’s records; an advisor sees and removes collections of the own merchant', async () => {
    const { call, pay } = await start()
    const advisor = DEMO_MEMBERS.advisor.id
    const created = (await call('POST', '/velto/orders', order({ sku: 'live', use_ua: false, merchant: Number(advisor) }))).data
    expect((await call('POST', `/velto/orders/${created.id}/accept`, {})).data.detail.code).toBe('order_not_paid')
    await pay(created.qr)
    const shares = (await call('GET', '/velto/settlements', undefined, 'advisor')).data
    // The share is a tenth of the cash paid, rounded down to a cent: 1999 gives 199.
    expect(shares[0]).toMatchObject({ order_id: created.id, state: 'awaiting_acceptance', cents: Math.floor(created.cents / 10) })
    // The advisor collects on this order but is not its buyer, so accepting it answers 404, as if
    // it did not exist.
    expect((await call('POST', `/velto/orders/${created.id}/accept`, {}, 'advisor')).status).toBe(404)
    expect((await call('POST', `/velto/orders/${created.id}/accept`, {})).status).toBe(200)
    // The buyer's acceptance is what moves the share on to the next state.
    expect((await call('GET', '/velto/settlements', undefined, 'advisor')).data[0].state).toBe('awaiting_settlement')

    const collections = (await call('GET', '/velto/collections', undefined, 'advisor')).data as { id: string }[]
    expect(collections.map((row) => row.id)).toContain(created.id)
    expect((await call('GET', '/velto/collections')).status).toBe(403)
    expect((await call('DELETE', `/velto/collections/${created.id}`, undefined, 'advisor')).status).toBe(200)
    expect(((await call('GET', '/velto/collections', undefined, 'advisor')).data as { id: string }[]).map((row) => row.id)).not.toContain(created.id)
    // Removed from the advisor's list only: the buyer still has it, until the buyer removes it too.
    const mine = () => call('GET', '/velto/orders').then((answer) => (answer.data as { id: string }[]).map((row) => row.id))
    expect(await mine()).toContain(created.id)
    expect((await call('DELETE', `/velto/orders/${created.id}`, undefined, 'advisor')).status).toBe(404)
    expect((await call('DELETE', `/velto/orders/${created.id}`)).status).toBe(200)
    expect(await mine()).not.toContain(created.id)
    // A removed record is gone for its owner, so removing it twice is a 404 and not a second
    // success.
    expect((await call('DELETE', `/velto/orders/${created.id}`)).status).toBe(404)
  })
})

describe('merchant settings', () => {
  // A valid set that both tests start from; the refusal rows replace one field each.
  const settings = { name: '星河企业服务工作室', appid: '201906137428', secret: 'k3y-Only-For-The-Service', gateway: 'https://api.hpj-pay.cn/payment/do.html' }

  it('keeps the key sealed and never hands it back', async () => {
    const { s, call } = await start()
    expect((await call('POST', '/velto/merchant', settings)).status).toBe(403)
    // The name differs from the one the advisor's quotes show, so finding it in the account reply
    // proves that this request was stored.
    expect((await call('POST', '/velto/merchant', { ...settings, name: '新名称工作室' }, 'advisor')).status).toBe(200)
    expect((await call('GET', '/velto/account', undefined, 'advisor')).data.merchant).toMatchObject({ name: '新名称工作室' })
    const answers = await Promise.all(
      ['/velto/account', '/velto/collections', '/velto/settlements', '/users/me', '/velto/orders', '/velto/legacy-history'].map((path) => call('GET', path, undefined, 'advisor')),
    )
    for (const answer of answers) expect(answer.text).not.toContain(settings.secret)
    // Reads the table directly, past the routes, so the key would be found in whichever column
    // held it as plain text.
    const stored = JSON.stringify(s.ctx.db.prepare('SELECT * FROM commerce_merchants').all())
    expect(stored).not.toContain(settings.secret)
  })

  // The last value of each row is the field the refusal must name, which ties the error to the
  // input at fault.
  it.each([
    ['a key of 7 characters', { secret: '1234567' }, 'secret'],
    ['an application number of 7', { appid: '1234567' }, 'appid'],
    ['a one-letter name', { name: '星' }, 'name'],
    ['a plain http gateway', { gateway: 'http://api.hpj-pay.cn/payment/do.html' }, 'gateway'],
    ['a gateway on another path', { gateway: 'https://api.hpj-pay.cn/pay' }, 'gateway'],
  ])('refuses %s', async (_, extra, field) => {
    const { call } = await start()
    const answer = await call('POST', '/velto/merchant', { ...settings, ...extra }, 'advisor')
    expect(answer).toMatchObject({ status: 422, data: { detail: { field } } })
    // Four of the rows send the full key along with another bad field, so this shows that a
    // refusal does not echo what was submitted.
    expect(answer.text).not.toContain(settings.secret)
  })
})

describe('earlier records', () => {
  it('gives each member only their own ledger history and earlier orders', async () => {
    const { call } = await start()
    const history = (await call('GET', '/velto/legacy-history')).data
    expect(history.payments.length).toBeGreaterThan(0)
    expect(history.payments.some((row: { subject: string }) => row.subject === '')).toBe(true)
    expect(typeof history.ua_orders[0].ua_amount).toBe('number')
    const orders = (await call('GET', '/orders')).data as Record<string, unknown>[]
    // Some earlier orders lack the amount field altogether, so a reader has to allow for its
    // absence and not just for a zero.
    expect(orders.some((row) => !('amount_cents' in row))).toBe(true)
    // Both kinds must occur; their order and any further rows do not matter.
    expect(orders.map((row) => row.kind)).toEqual(expect.arrayContaining(['product', 'ai_service']))
    // The admin role opens nobody else's records here: an account without its own gets empty
    // lists, not an error.
    expect((await call('GET', '/velto/legacy-history', undefined, 'admin')).data).toEqual({ payments: [], ua_orders: [], distributions: [] })
    expect((await call('GET', '/orders', undefined, 'admin')).data).toEqual([])
    expect((await call('GET', '/orders', undefined, null)).status).toBe(401)
  })
})
