/*
 * Drives the storefront pages in a browser and compares what is on the screen with the requests
 * that the service answered. Except for the academy test, which needs its hooks in place earlier,
 * each test starts from open, which supplies a fresh context and two growing lists, page errors
 * and service answers. All tests share one service, so its settings and data outlive a test: a
 * failing source is switched off again in a finally block, while the edited price stays changed.
 * Where a passing state has to be seen, a request is held back until the test releases it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { holdRequests, launchBrowser, phoneContext, startService, watchErrors, type Browser, type Page } from './harness.ts'
import { signIn } from './session.ts'
import type { RunningService } from '../../server/listen.ts'
import type { DemoWho } from '../../server/areas/accounts/index.ts'

// The storefront against the local service: home with a failing source and pull-to-refresh, the market's search
// and partner card, an administrator's price edit, the library's service-side filters and the detail guard.

let service: RunningService
let browser: Browser

// Service and browser start side by side, as neither needs the other; the results come in the
// order of the array, whichever is ready first.
beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService({ VELTO_PRODUCTION_STATION: false }), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/**
 * Both lists keep growing while the page is open, so a test polls them or remembers a length
 * instead of reading them once.
 */
interface Opened {
  page: Page
  errors: string[]
  /** "METHOD path?query status" of every service answer, in order. */
  answers: string[]
  close(): Promise<void>
}

/**
 * Both listeners are attached before the sign-in and the navigation, so the first loads are
 * recorded too. Leaving who out signs in as the member, and null skips the sign-in. The function
 * returns when the content area exists, which says nothing about whether its data has arrived.
 */
async function open(fragment: string, who: DemoWho | null = 'member'): Promise<Opened> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const errors = watchErrors(page)
  const answers: string[] = []
  page.on('response', (response) => {
    const url = new URL(response.url())
    // Cutting seven characters removes '/api/v1' and keeps the next slash: '/api/v1/velto/pool'
    // with status 200 is stored as 'GET /velto/pool 200'.
    if (url.pathname.startsWith('/api/v1/')) answers.push(`${response.request().method()} ${url.pathname.slice(7)}${url.search} ${response.status()}`)
  })
  if (who) await signIn(page, service.url, who)
  await page.goto(`${service.url}/velto/#${fragment}`)
  await page.locator('.app-content-scroll').waitFor()
  return { page, errors, answers, close: () => context.close() }
}

/** Holds the next answers of the pool until released, so the refresh indicator can be seen while it runs. */
async function holdPool(page: Page): Promise<() => void> {
  // The promise runs its callback at once, so release is assigned before the function returns it.
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  // The handler stays registered. After the release its promise is already settled, so later
  // requests pass without waiting.
  await page.route('**/api/v1/velto/pool', async (route) => {
    await released
    await route.continue()
  })
  return release
}

async function swipeDown(page: Page): Promise<void> {
  // The DevTools protocol of Chromium is used because Playwright's own touchscreen offers a tap
  // but no drag.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 200, id: 1 }] })
  // Eight moves of 15 pixels take the finger from y 200 to y 320. The id stays 1, so that they
  // belong to the touch that was started.
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y: 200 + i * 15, id: 1 }] })
  // The list names the touches still down, so it is empty once the finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Four of the five sources of the home page. The fifth is the products query in homeLoads,
 * recognised by its category.
 */
const FIVE = ['/velto/pool', '/velto/academy', '/velto/catalog', '/velto/account']
/**
 * The space after the path admits only that exact path without a query. The status is not looked
 * at, so a failed answer counts as a load too.
 */
const homeLoads = (answers: string[]) => answers.filter((a) => FIVE.some((p) => a.startsWith(`GET ${p} `)) || a.startsWith('GET /products?category=Tamsel%E5%9C%B0%E5%8C%BA%E6%8E%88%E6%9D%83'))

describe('home', () => {
  it('shows what loaded when the pool fails, and pull-to-refresh reloads all five and ends the indicator', async () => {
    service.ctx.settings.set('VELTO_STOREFRONT_FAIL', 'pool')
    try {
      const { page, errors, answers, close } = await open('/pages/home/index')
      const alert = page.getByRole('alert').filter({ hasText: '重试' })
      await alert.waitFor()
      await page.getByText('数据暂不可用，请重试').waitFor()
      await page.getByRole('heading', { name: 'APP开发' }).waitFor()
      await page.getByText('¥19,800.00').waitFor()
      await page.getByRole('heading', { name: 'Tamsel地区授权合作' }).waitFor()
      await page.getByText('自动直播工具').waitFor()
      // Without the pool, each of its four figures shows a dash and not a zero.
      expect(await page.locator('.fit-number').allInnerTexts()).toEqual(['—', '—', '—', '—'])
      // The failed pool answer is among the five. The pull later adds five more, which is why ten
      // are expected then.
      await expect.poll(() => homeLoads(answers).length).toBe(5)

      // The pool is back; a pull reloads every source and the line goes away.
      service.ctx.settings.set('VELTO_STOREFRONT_FAIL', '')
      // The hold must be in place before the swipe; otherwise the refresh could be over before the
      // test looks for its indicator.
      const release = await holdPool(page)
      await swipeDown(page)
      await page.locator('.app-refresh', { hasText: '正在刷新…' }).waitFor()
      release()
      await page.locator('.app-refresh').waitFor({ state: 'detached' })
      await expect.poll(() => homeLoads(answers).length).toBe(10)
      await alert.waitFor({ state: 'detached' })
      await expect.poll(() => page.locator('.fit-number').first().innerText()).toBe('128,456,320.5')
      expect(errors).toEqual([])
      await close()
    } finally {
      // Cleared here as well, because a failure before the line above would leave the pool failing
      // for the tests that follow.
      service.ctx.settings.set('VELTO_STOREFRONT_FAIL', '')
    }
  })

  it('asks for the academy once the browser has shown the sections, so that it does not share the link with them', async () => {
    // Set up by hand and not through open, since the observer and the route have to exist before
    // the first navigation.
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    // The browser reports marked text once it is on the screen; the page's own observer hears of it after this one.
    await page.addInitScript(() => {
      const drawn = new Set<Element>()
      ;(window as unknown as { __drawn: Set<Element> }).__drawn = drawn
      new PerformanceObserver((list) => {
        // An entry has no element when that element has left the document by then, so such entries
        // are skipped.
        for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element | null })[]) if (entry.element) drawn.add(entry.element)
      }).observe({ type: 'element', buffered: true })
    })
    let asked!: (seen: { marked: number; drawn: number }) => void
    const seenWhenAsked = new Promise<{ marked: number; drawn: number }>((resolve) => (asked = resolve))
    // The request waits in this handler while the page is examined, so the counts belong to the
    // moment of asking. A later request cannot change them, as a promise resolves only once.
    await page.route('**/api/v1/velto/academy', async (route) => {
      asked(
        await page.evaluate(() => {
          const marked = [...document.querySelectorAll('[elementtiming="home-sections"]')]
          const drawn = (window as unknown as { __drawn: Set<Element> }).__drawn
          return { marked: marked.length, drawn: marked.filter((e) => drawn.has(e)).length }
        }),
      )
      await route.continue()
    })
    await signIn(page, service.url, 'member')
    await page.goto(`${service.url}/velto/#/pages/home/index`)
    // The sections' heading and the partner card's name and line.
    expect(await seenWhenAsked).toEqual({ marked: 3, drawn: 3 })
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows what it kept at once on a return, then reloads its sources and shows what changed', async () => {
    try {
      const { page, errors, answers, close } = await open('/pages/home/index')
      const figure = page.locator('.fit-number').first()
      await expect.poll(() => figure.innerText()).toBe('128,456,320.5')
      await expect.poll(() => homeLoads(answers).length).toBe(5)
      // Installed after the first five answers, so that the request it holds is the one made on
      // the return.
      const { asked: reloading, release } = await holdRequests(page, '**/api/v1/velto/pool')

      await page.getByRole('button', { name: '帮助与消息' }).click()
      await page.getByRole('button', { name: '返回' }).click()
      await page.getByRole('navigation', { name: '主导航' }).waitFor()
      await reloading
      // The pool's new answer is held: what the page kept is on the screen meanwhile.
      expect(await figure.innerText()).toBe('128,456,320.5')
      // The held request has not reached the service yet, so switching the failure on now makes
      // this very reload fail.
      service.ctx.settings.set('VELTO_STOREFRONT_FAIL', 'pool')
      release()
      await page.getByText('数据暂不可用，请重试').waitFor()
      // A failed reload replaces the kept number with the dash; the old value does not stay on the
      // screen.
      expect(await figure.innerText()).toBe('—')
      await expect.poll(() => homeLoads(answers).length).toBe(10)
      expect(errors).toEqual([])
      await close()
    } finally {
      service.ctx.settings.set('VELTO_STOREFRONT_FAIL', '')
    }
  })

  it('ends the refresh indicator even when every storefront source fails', async () => {
    // A comma-separated list makes several sources fail at once.
    service.ctx.settings.set('VELTO_STOREFRONT_FAIL', 'pool,catalog,products')
    try {
      const { page, close } = await open('/pages/home/index', null)
      await page.getByText('数据暂不可用，请重试').waitFor()
      // count does not wait, so it is read only after the failure message has appeared.
      expect(await page.getByRole('heading', { name: 'APP开发' }).count()).toBe(0)
      const release = await holdPool(page)
      await swipeDown(page)
      await page.locator('.app-refresh', { hasText: '正在刷新…' }).waitFor()
      release()
      await page.locator('.app-refresh').waitFor({ state: 'detached' })
      // The fallback timer of the frame is 15 s; ending well before it is the page's own doing.
      expect(await page.getByText('数据暂不可用，请重试').count()).toBe(1)
      await close()
    } finally {
      service.ctx.settings.set('VELTO_STOREFRONT_FAIL', '')
    }
  })
})

describe('market', () => {
  it('hides the partner card while the search does not match its name, and never lists the hidden skus', async () => {
    const { page, errors, close } = await open('/pages/market/index')
    const card = page.getByRole('heading', { name: 'Tamsel地区授权合作' })
    await card.waitFor()
    await page.getByRole('heading', { name: 'APP开发服务包' }).waitFor()
    // Checked once known entries are visible, because a list that is still loading would also
    // count 0.
    expect(await page.getByRole('heading', { name: 'UA登记' }).count()).toBe(0)
    expect(await page.getByRole('heading', { name: '短剧制作时长' }).count()).toBe(0)
    await page.getByLabel('搜索服务').fill('直播')
    await card.waitFor({ state: 'detached' })
    // Each of the three names contains the search text 直播, and the order of the list is checked
    // with them.
    expect(await page.locator('.market__name').allInnerTexts()).toEqual(['自动直播工具', 'AI数字人直播间', '直播运营陪跑'])
    await page.getByLabel('搜索服务').fill('')
    await card.waitFor()
    await page.getByRole('button', { name: '课程培训' }).click()
    await expect.poll(() => page.locator('.market__name').allInnerTexts()).toEqual(['短剧制作培训', '直播运营陪跑'])
    expect(errors).toEqual([])
    await close()
  })

  it('lets an administrator change a price that the market then shows, and refuses an unreadable one first', async () => {
    const admin = await open('/pages/market/index', 'admin')
    await admin.page.getByRole('button', { name: '服务管理' }).click()
    const live = admin.page.locator('.market__card').filter({ hasText: '自动直播工具' })
    await live.getByRole('button', { name: '编辑 · 已上架' }).click()
    // Waiting for the stored price shows that the form has been filled in, so that the next input
    // is not overwritten by it.
    await expect.poll(() => admin.page.getByLabel('售价（元）').inputValue()).toBe('2980.00')
    await admin.page.getByLabel('售价（元）').fill('3.456')
    // Marks the end of the answers so far. No PATCH after this point means that the page itself
    // turned down 3.456, with its three decimals, before asking the service.
    const before = admin.answers.length
    await admin.page.getByRole('button', { name: '保存服务' }).click()
    await admin.page.getByText('金额最多填写两位小数').waitFor()
    expect(admin.answers.slice(before).filter((a) => a.startsWith('PATCH'))).toEqual([])
    await admin.page.getByLabel('售价（元）').fill('2680.5')
    await admin.page.getByRole('button', { name: '保存服务' }).click()
    await admin.page.getByRole('status').filter({ hasText: '服务已保存' }).waitFor()
    // The input 2680.5 comes back with a thousands separator and two decimals, as ¥2,680.50.
    await live.getByText('¥2,680.50 / 套').waitFor()
    await admin.close()

    // A new context keeps nothing of the administrator's page, so the price seen here comes from
    // the service.
    const member = await open('/pages/market/index')
    await member.page.locator('.market__card').filter({ hasText: '自动直播工具' }).getByText('¥2,680.50 / 套').waitFor()
    expect(await member.page.getByRole('button', { name: '服务管理' }).count()).toBe(0)
    await member.close()
  })
})

describe('product library', () => {
  it('filters on the service and opens a detail', async () => {
    const { page, errors, answers, close } = await open('/pages/products/index', null)
    await page.getByText('当前返回 6 个').waitFor()
    await page.getByRole('button', { name: '建设中' }).click()
    await page.getByText('当前返回 1 个').waitFor()
    await page.getByRole('button', { name: '全部状态' }).click()
    await page.getByText('当前返回 6 个').waitFor()
    await page.getByLabel('搜索已发布案例').fill('  收银  ')
    await page.getByRole('button', { name: '提交案例搜索' }).click()
    await page.getByText('当前返回 1 个').waitFor()
    // The typed text '  收银  ' goes out without its outer spaces. The exact match also shows that
    // no status is sent after 全部状态 was chosen.
    expect(answers).toContain('GET /products?q=%E6%94%B6%E9%93%B6&limit=100 200')
    await page.getByRole('button', { name: '查看慧店通门店收银APP案例详情' }).click()
    await page.getByRole('heading', { name: '慧店通门店收银APP' }).waitFor()
    await page.getByText('1 / 3').waitFor()
    expect(errors).toEqual([])
    await close()
  })

  it('shows the empty state for the id abc without asking the service', async () => {
    const { page, answers, close } = await open('/pages/product/detail?id=abc', null)
    await page.getByText('案例不存在或已停止展示').waitFor()
    // Read after the empty state is on the screen, when a product request answered by then would
    // already be in the list.
    expect(answers.filter((a) => a.startsWith('GET /products'))).toEqual([])
    await close()
  })
})
