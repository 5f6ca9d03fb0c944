/*
 * Runs browser pages against one local service and compares what they show with the service's own
 * state, which the tests also read and change directly through service.ctx. Service and browser
 * start once and are shared, so a test that changes a setting or the service's clock puts it back
 * in a finally block. The usual path is open(), signIn(), openApp() and closing the context at the
 * end. Where the payment loop matters, the page's clock is under test control and the number of
 * refresh answers tells how far the loop has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import { launchBrowser, phoneContext, startService, watchErrors, type Browser, type BrowserContext, type Page } from './harness.ts'
import { signIn, storedTokens } from './session.ts'
import type { RunningService } from '../../server/listen.ts'
import { ACCOUNT_DEFAULTS, DEMO_MEMBERS, balancesOf, productionQuota, setBalances } from '../../server/areas/accounts/index.ts'

// Buying a service package as a member sees it: the checkout against the local service and its simulated payment
// channel, the receipts list, and an advisor's purchase link opened by a signed-out customer.

let service: RunningService
let browser: Browser

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService({ VELTO_PRODUCTION_STATION: false }), launchBrowser()])
})
afterAll(async () => {
  // When beforeAll fails, both variables are still undefined; the optional calls then keep a
  // TypeError here from adding to the real error.
  await browser?.close()
  await service?.stop()
})

interface Opened {
  context: BrowserContext
  page: Page
  errors: string[]
  /** Answers of POST /velto/orders/<id>/refresh seen so far. */
  refreshes: () => number
}

async function open(options: { clock?: boolean } = {}): Promise<Opened> {
  const context = await phoneContext(browser)
  // The fake clock has to be in place before a page loads, so that the app's timers are created on
  // it and runFor() can move them.
  if (options.clock) await context.clock.install()
  const page = await context.newPage()
  const errors = watchErrors(page)
  let refreshes = 0
  page.on('response', (response) => {
    // Only the path is tested, so a query string does not matter, and the id may be any single
    // path segment. The listener sits on this one page: answers to other pages of the context are
    // not counted.
    if (/\/api\/v1\/velto\/orders\/[^/]+\/refresh$/.test(new URL(response.url()).pathname)) refreshes++
  })
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { context, page, errors, refreshes: () => refreshes }
}

/** Starts the app on a page, as the shell does: a change of fragment alone would keep the running app. */
async function openApp(page: Page, fragment: string): Promise<void> {
  // "/pages/checkout/index?sku=app&merchant=0" becomes "pages/checkout/index", the form in which
  // data-route-path is compared below.
  const path = fragment.slice(1).split('?')[0]
  await page.goto(`${service.url}/velto/#${fragment}`)
  // count() does not wait. When the route is not there at once, the reload starts the app again
  // with the new fragment already in the address.
  if (!(await page.locator(`.route-host[data-route-path="${path}"]`).count())) await page.reload()
  // Waits for a child of the host, since the host element alone may still be empty.
  await page.locator(`.route-host[data-route-path="${path}"] > *`).first().waitFor()
}

/** The text of the QR code the page shows, read from the image's pixels. */
async function decodeQr(page: Page, alt: string): Promise<string> {
  const image = page.getByRole('img', { name: alt })
  await image.waitFor()
  const { width, height, data } = await image.evaluate(async (element: HTMLImageElement) => {
    // Before the image is decoded its natural size may be 0 and there would be nothing to draw.
    await element.decode()
    const canvas = document.createElement('canvas')
    canvas.width = element.naturalWidth
    canvas.height = element.naturalHeight
    const context = canvas.getContext('2d')!
    context.drawImage(element, 0, 0)
    // The pixels leave the page as plain numbers, four per pixel (a 300 by 300 image gives
    // 360,000), and are put back into the clamped byte array jsQR reads.
    return { width: canvas.width, height: canvas.height, data: Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data) }
  })
  // This is the natural width of the image, whatever size the page's styles display it at.
  expect(width).toBe(300)
  const found = jsQR(Uint8ClampedArray.from(data), width, height)
  if (!found) throw new Error('the page shows no readable QR code')
  return found.data
}

/**
 * Asks the service with the page's own access token and takes the first order of the list, so a
 * test calls it once its order has been placed.
 */
async function currentOrder(page: Page): Promise<{ id: string; qr?: string; state: string }> {
  const { access } = await storedTokens(page)
  const answer = await page.request.get(`${service.url}/api/v1/velto/orders`, { headers: { Authorization: `Bearer ${access}` } })
  const orders = (await answer.json()) as { id: string; qr?: string; state: string }[]
  return orders[0]
}

const MEMBER = DEMO_MEMBERS.member.id
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

describe('checkout', () => {
  it('buys "app" from the market with UA through the payment code to paid; the loop stops and the quota shows the new app', async () => {
    // Balances are held in thousandths: 10,000,000 here is the 10000 UA the checkout shows below.
    // It is set before the page opens so that the first load already sees it.
    setBalances(service.ctx, MEMBER, { ua_available_milli: 10_000_000 })
    // Read before the purchase, so the end of the test can ask for one more than whatever the
    // member had.
    const apps = productionQuota(service.ctx, MEMBER).apps
    const { context, page, errors, refreshes } = await open({ clock: true })
    await signIn(page, service.url, 'member')
    await openApp(page, '/pages/market/index')
    await page.locator('.market__card').filter({ hasText: 'APP开发服务包' }).getByRole('button', { name: '立即开通 →' }).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/checkout/index?sku=app&merchant=0')

    await page.getByText('可用 10000 UA').waitFor()
    const confirm = button(page, '确认订单，微信支付')
    expect(await confirm.isDisabled()).toBe(true)
    await page.getByText('使用UA抵扣').click()
    // 5000 UA take off ¥5,000.00 and leave ¥14,800.00 in cash, which puts the whole price at
    // ¥19,800.00.
    await page.getByText('核销 5000 UA，抵扣 ¥5,000.00。').waitFor()
    expect(await page.locator('.checkout__cash').textContent()).toBe('¥14,800.00')
    await page.getByText('我已确认服务范围').click()
    const quantity = page.getByLabel('开通数量（个）')
    // The scope is already ticked, so the quantity alone keeps the button disabled: zero, a
    // fraction and an empty field are each refused.
    for (const bad of ['0', '2.5', '']) {
      await quantity.fill(bad)
      expect(await confirm.isDisabled()).toBe(true)
    }
    await quantity.fill('1')
    await confirm.click()

    await page.getByRole('heading', { name: '请使用微信付款' }).waitFor()
    const order = await currentOrder(page)
    expect(order.state).toBe('pending')
    const qr = await decodeQr(page, '微信支付二维码')
    expect(qr).toBe(order.qr)
    // The code has to point at the local service, because the payer's page opens this very address
    // further down.
    expect(qr.startsWith(`${service.url}/pay/`)).toBe(true)
    await expect.poll(refreshes).toBe(1)
    // The first refresh came without moving the clock; eight more seconds bring exactly one more.
    await context.clock.runFor(8_000)
    await expect.poll(refreshes).toBe(2)
    // The UA leave the balance while the order is still pending: 10,000,000 less 5,000,000, before
    // any cash is paid.
    expect(balancesOf(service.ctx, MEMBER).ua_available_milli).toBe(5_000_000)

    // Whoever scans the code sees the order and pays with one tap.
    const payer = await context.newPage()
    await payer.goto(qr)
    await payer.getByText('× 1').waitFor()
    await payer.getByRole('button', { name: '确认付款' }).click()
    await payer.getByText('付款成功', { exact: true }).waitFor()

    // The checkout learns of the payment from its next refresh, the third, so the clock has to be
    // moved once more before the heading can change.
    await context.clock.runFor(8_000)
    await page.getByRole('heading', { name: '已开通' }).waitFor()
    expect(refreshes()).toBe(3)
    await page.getByText('额度与权益已更新，可返回对应页面使用。').waitFor()
    expect(await page.getByRole('img', { name: '微信支付二维码' }).count()).toBe(0)
    // Paid: no refresh is scheduled any more.
    await context.clock.runFor(30_000)
    expect(refreshes()).toBe(3)

    await openApp(page, '/pages/development/index')
    await expect.poll(() => page.locator('.quota-header__quota').textContent()).toBe(`可开发 ${apps + 1} 个`)
    expect(productionQuota(service.ctx, MEMBER).apps).toBe(apps + 1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('replaces the QR image when a refresh hands out a new code', async () => {
    setBalances(service.ctx, MEMBER, { ua_available_milli: 10_000_000 })
    // Codes now live 60 seconds by the service's clock, which is separate from the page's faked
    // one.
    service.ctx.settings.set('VELTO_PAYMENT_CODE_TTL_MS', 60_000)
    const { context, page, errors, refreshes } = await open({ clock: true })
    try {
      await signIn(page, service.url, 'member')
      await openApp(page, '/pages/checkout/index?sku=training&merchant=0')
      await page.getByText('我已确认服务范围').click()
      await button(page, '确认订单，微信支付').click()
      const first = await decodeQr(page, '微信支付二维码')
      // Waiting for the first refresh makes sure that the second one, counted below, is sent after
      // the code has expired.
      await expect.poll(refreshes).toBe(1)
      // The code expires on the service; the next refresh of the loop brings the new one.
      const realNow = service.ctx.now
      // 61 seconds ahead is just past the 60-second life. Calling realNow each time keeps the
      // service's clock running instead of freezing it.
      service.ctx.now = () => realNow() + 61_000
      try {
        await context.clock.runFor(8_000)
        await expect.poll(refreshes).toBe(2)
        // The answer is counted before the page has necessarily drawn the new image, so the code
        // is decoded repeatedly until it differs from the first.
        await expect.poll(() => decodeQr(page, '微信支付二维码')).not.toBe(first)
        expect(await decodeQr(page, '微信支付二维码')).toBe((await currentOrder(page)).qr)
      } finally {
        // The service's context is shared by the later tests, so its clock is put back even when
        // an expectation above fails.
        service.ctx.now = realNow
      }
      expect(errors).toEqual([])
    } finally {
      service.ctx.settings.set('VELTO_PAYMENT_CODE_TTL_MS', 0)
      await context.close()
    }
  })

  it('keeps the quote and the tick when the payment channel refuses the order', async () => {
    service.ctx.settings.set('VELTO_PAYMENT_CHANNEL_DOWN', true)
    const { context, page } = await open()
    try {
      await signIn(page, service.url, 'member')
      await openApp(page, '/pages/checkout/index?sku=live&merchant=0')
      await page.getByText('我已确认服务范围').click()
      await button(page, '确认订单，微信支付').click()
      await page.getByRole('alert').filter({ hasText: '服务暂时不可用，请稍后重试' }).waitFor()
      // As the first test shows, the button is disabled without the tick; being enabled here
      // proves that the tick survived the refusal.
      expect(await button(page, '确认订单，微信支付').isEnabled()).toBe(true)
      expect(await page.getByLabel('开通数量（套）').inputValue()).toBe('1')
    } finally {
      service.ctx.settings.set('VELTO_PAYMENT_CHANNEL_DOWN', false)
      await context.close()
    }
  })

  it('says "服务不存在" for a sku that is not on sale', async () => {
    const { context, page } = await open()
    await signIn(page, service.url, 'member')
    await openApp(page, '/pages/checkout/index?sku=website&merchant=0')
    await page.getByRole('alert').filter({ hasText: '服务不存在' }).waitFor()
    // The pattern catches a confirm button of any wording. The alert has been waited for first,
    // because count() looks only once.
    expect(await page.getByRole('button', { name: /确认/ }).count()).toBe(0)
    await context.close()
  })
})

describe('receipts', () => {
  it('removes the record shown in the detail, which closes the detail', async () => {
    const { context, page, errors } = await open()
    await signIn(page, service.url, 'member')
    await openApp(page, '/pages/receipts/index')
    const rows = page.locator('button.commerce__row')
    await rows.first().waitFor()
    // The count is taken after the first row has appeared; earlier it could read 0 and the
    // comparison below would fail.
    const before = await rows.count()
    await rows.first().click()
    const detail = page.getByRole('region', { name: '订单详情' })
    await detail.waitFor()
    await detail.getByRole('button', { name: '删除订单记录' }).click()
    const modal = page.getByRole('dialog', { name: '删除订单记录' })
    // The name matches as a substring, so "删除" would also fit the detail's own "删除订单记录" button;
    // searching inside the dialog picks the right one.
    await modal.getByRole('button', { name: '删除' }).click()
    await detail.waitFor({ state: 'detached' })
    await expect.poll(() => rows.count()).toBe(before - 1)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('advisor purchase link', () => {
  it('copies the public checkout link with the advisor’s number; a signed-out customer signs in and lands on it', async () => {
    const advisor = await open()
    // Reading the clipboard from the page further down needs this permission for the service's
    // origin.
    await advisor.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url })
    await signIn(advisor.page, service.url, 'advisor')
    await openApp(advisor.page, '/pages/merchant/index')
    await advisor.page.getByText('商户：星河企业服务工作室').waitFor()
    await advisor.page.getByLabel('服务').selectOption({ label: '自动直播工具' })
    await button(advisor.page, '复制专属收款链接').click()
    // The copy is asynchronous, so the clipboard is read only after the page reports success.
    await advisor.page.getByText('开通链接已复制，可发给客户').first().waitFor()
    const link = await advisor.page.evaluate(() => navigator.clipboard.readText())
    expect(link).toBe(`${service.url}/velto/#/pages/checkout/index?sku=live&merchant=${DEMO_MEMBERS.advisor.id}`)
    await advisor.context.close()

    const customer = await open()
    // Opens the link directly, without signIn() or openApp(), so that the login form appears on
    // the customer's own way to the checkout.
    await customer.page.goto(link)
    await customer.page.getByLabel('Orvan生活用户名、账号或手机号').fill(DEMO_MEMBERS.member.username)
    await customer.page.getByLabel('密码', { exact: true }).fill(ACCOUNT_DEFAULTS.memberPassword)
    await button(customer.page, '登录Velto').click()
    await customer.page.getByText('收款商户：星河企业服务工作室').waitFor()
    await customer.page.getByRole('heading', { name: '自动直播工具' }).waitFor()
    // After login the fragment must still carry both the sku and the advisor's id, otherwise the
    // purchase would lose its merchant.
    await expect.poll(() => customer.page.evaluate(() => location.hash)).toBe(`#/pages/checkout/index?sku=live&merchant=${DEMO_MEMBERS.advisor.id}`)
    expect(customer.errors).toEqual([])
    await customer.context.close()
  })
})
