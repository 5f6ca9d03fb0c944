/*
 * Tests the app's frame in a browser: start-up, the page stack with its cache of instances, pull
 * to refresh, overlays and focus. Some tests open the real app; the others open a test page that
 * runs the same frame over probe pages, which log their life cycle in window.__probe and carry a
 * data-key that tells instances apart. Navigation is driven through handles that page puts on the
 * window, or through the visible buttons, and the effects are read back from the document, the
 * address and the probe's log. Much of the frame settles after the call that caused it, so tests
 * wait for a state before reading others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { holdRequests, launchBrowser, phoneContext, startService, watchErrors, type Browser, type Page } from './harness.ts'
import type { RunningService } from '../../server/listen.ts'
import { PAGE_TABLE } from '../../src/app/page-table.ts'

// What the probe pages and the frame test page put on the window (tests/browser/pages/probe-units.ts, frame.ts).
declare global {
  interface Window {
    /**
     * All but events are keyed by instance, not by path: live has one entry for each instance that
     * still exists, ticks counts its timer and pings the probe-ping events it heard. The events
     * log is in the order things happened.
     */
    __probe: { live: Record<string, string>; events: string[]; ticks: Record<string, number>; pings: Record<string, number> }
  }
}

let service: RunningService
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})
afterAll(async () => {
  // Both may still be undefined when beforeAll failed; the optional calls keep that first error
  // the one reported.
  await browser?.close()
  await service?.stop()
})

/**
 * Opens the app itself at a fragment given without its #. It returns once the scroll area exists,
 * which can be before the page in it is drawn, so callers wait for what they read. The caller has
 * to call close to end the context.
 */
async function openApp(fragment = ''): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const errors = watchErrors(page)
  await page.goto(`${service.url}/velto/${fragment ? `#${fragment}` : ''}`)
  await page.locator('.app-content-scroll').waitFor()
  return { page, errors, close: () => context.close() }
}

/** The real frame over instrumented probe pages (tests/browser/pages/frame.ts). */
async function openProbe(fragment = ''): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const errors = watchErrors(page)
  await page.goto(`${service.url}/test-pages/frame.html${fragment ? `#${fragment}` : ''}`)
  // Unlike openApp this waits for a page instance, so the probe's key can be read as soon as the
  // function returns.
  await page.locator('.probe').waitFor()
  return { page, errors, close: () => context.close() }
}

// The pages under the shown one stay in the document, hidden; those that left the stack are moved out of it.
const SHOWN = '.route-host:not(.route-host--covered) .probe'
/**
 * The key identifies the instance: two visits to one path give two keys, a return to a cached page
 * gives the old one. The locator waits for a match and throws on several, so it also relies on a
 * single shown page.
 */
const shownKey = (page: Page) => page.locator(SHOWN).getAttribute('data-key')
/**
 * Drops the leading #, so the result compares directly with the paths given to navigate.
 */
const fragment = (page: Page) => page.evaluate(() => location.hash.slice(1))

/**
 * Sends raw touch events through the DevTools protocol, so the frame sees a finger that goes down,
 * moves and lifts as on a phone. Coordinates are CSS pixels of the viewport.
 */
async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  // The constant id makes all the events belong to one finger; a new id for each move would read
  // as another touch.
  const point = (p: { x: number; y: number }) => [{ x: p.x, y: p.y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) })
  const steps = 8
  // Starts at 1 because touchStart already sent the starting point, and ends exactly on the
  // target. From y 200 to 292 each step adds 11.5: 211.5, 223 and so on up to 292.
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(p) })
  }
  // The protocol wants an empty list of points for touchEnd, since no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('start-up', () => {
  it('starts on home with the tab bar and no navigation bar', async () => {
    const { page, errors, close } = await openApp()
    await expect(page.getByRole('navigation', { name: '主导航' }).isVisible()).resolves.toBe(true)
    expect(await page.getByRole('button', { name: '返回' }).count()).toBe(0)
    const tabs = await page.getByRole('navigation', { name: '主导航' }).getByRole('button').allInnerTexts()
    // The order matters as well as the names, as the comparison is on the whole list. Labels are
    // trimmed because innerText may carry white space from the layout.
    expect(tabs.map((t) => t.trim())).toEqual(['首页', '短剧制作', 'APP开发', '服务市场', '我的'])
    expect(await page.getByRole('button', { name: '首页' }).getAttribute('aria-current')).toBe('page')
    // Read in one call, so that all values belong to the same moment. At a width of 390 px one rpx
    // is 390 / 750 = 0.52 px, and the native back hook returns false on home with nothing under
    // it.
    const root = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      rpx: document.documentElement.style.getPropertyValue('--rpx'),
      status: document.documentElement.style.getPropertyValue('--status-bar-height'),
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      native: (window as unknown as { __orvanNativeBack: () => boolean }).__orvanNativeBack(),
    }))
    // The index page is titled Velto; once the frame runs the title names the page shown.
    expect(root).toEqual({ lang: 'zh-CN', title: '首页', rpx: `${390 / 750}px`, status: '0px', theme: '#06090d', native: false })
    expect(errors).toEqual([])
    await close()
  })

  it('starts on a non-tab page with the navigation bar whose back button switches to home', async () => {
    const { page, errors, close } = await openApp('/pages/settings/index')
    // The title comes with the page table, which may still be on its way when the frame is there.
    await page.locator('.app-nav__title', { hasText: '设置' }).waitFor()
    expect(await page.getByRole('navigation', { name: '主导航' }).count()).toBe(0)
    // The bar a page does not use takes no room: the content area reaches the bottom of the screen.
    const heights = () =>
      page.evaluate(() => ['.app-nav', '.app-content-scroll', '.app-tabs'].map((s) => document.querySelector(s)!.getBoundingClientRect().height))
    const [nav, content, tabs] = await heights()
    expect(tabs).toBe(0)
    // The bar heights can be fractions of a pixel, so the sum only has to come within 0.05 of the
    // 844 px of the screen.
    expect(nav + content).toBeCloseTo(844, 1)
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('navigation', { name: '主导航' }).waitFor()
    // The address may follow the drawn page a little later, hence the poll.
    await expect.poll(() => fragment(page)).toBe('/pages/home/index')
    const [navOnTab, contentOnTab, tabsOnTab] = await heights()
    expect(navOnTab).toBe(0)
    expect(contentOnTab + tabsOnTab).toBeCloseTo(844, 1)
    expect(errors).toEqual([])
    await close()
  })

  // Covers two paths that are not in the page table, a percent escape cut short, on which
  // decodeURIComponent throws, and a known page with a malformed query. Each has to end on home
  // without a page error.
  it.each(['/pages/nowhere', '/pages/ai/legacy', '%E0%A4%A', '/pages/home/index?%%%'])('starts on home from the fragment %j', async (start) => {
    const { page, errors, close } = await openApp(start)
    await page.getByRole('navigation', { name: '主导航' }).waitFor()
    expect(await page.getByRole('button', { name: '首页' }).getAttribute('aria-current')).toBe('page')
    expect(errors).toEqual([])
    await close()
  })

  it('keeps --rpx current on resize, capped at 430 px', async () => {
    const { page, close } = await openApp()
    // 600 px is over the cap, so the unit is 430 / 750, about 0.573 px, while 320 px below gives
    // 320 / 750, about 0.427 px. The second resize also shows that the cap does not stick.
    await page.setViewportSize({ width: 600, height: 800 })
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('--rpx') === `${430 / 750}px`)
    await page.setViewportSize({ width: 320, height: 700 })
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('--rpx') === `${320 / 750}px`)
    await close()
  })
})

describe('navigation and the page cache', () => {
  it('push then back restores the same instance with its state and scroll offset', async () => {
    const { page, errors, close } = await openProbe('/pages/rights/index')
    const first = await shownKey(page)
    // Two taps and a scroll offset of 700 are the state to be found again after the return; a
    // rebuilt instance would show 0 taps.
    await page.locator('.probe .probe-tap').click()
    await page.locator('.probe .probe-tap').click()
    await page.locator('.app-content-scroll').evaluate((el) => el.scrollTo(0, 700))
    await page.evaluate(() => (window as unknown as { __stack: { navigate(u: string): void } }).__stack.navigate('/pages/checkout/index?sku=app&merchant=0'))
    // Module constants do not exist inside the browser, so the selector and the key go in as
    // arguments. The wait ends when the shown instance is no longer the first.
    await page.waitForFunction(([shown, key]) => document.querySelector(shown!)?.getAttribute('data-key') !== key, [SHOWN, first])
    await expect.poll(() => fragment(page)).toBe('/pages/checkout/index?sku=app&merchant=0')
    // Both pages use the same scroll element, so the new page starts at the top only if the frame
    // resets the offset left at 700.
    expect(await page.locator('.app-content-scroll').evaluate((el) => el.scrollTop)).toBe(0)
    const pushed = await shownKey(page)

    await page.getByRole('button', { name: '返回' }).click()
    // The key alone could match while the page just left is still in the document; asking for a
    // single probe waits until it has been taken out too.
    await page.waitForFunction((key) => document.querySelector('.probe')?.getAttribute('data-key') === key && document.querySelectorAll('.probe').length === 1, first)
    expect(await page.locator('.probe-tap').innerText()).toBe('taps 2')
    await page.waitForFunction(() => document.querySelector('.app-content-scroll')!.scrollTop === 700)
    // The page left by the back step is out of the stack for good: nothing of it is kept to return to.
    const kept = await page.evaluate(() => (window as unknown as { __pageMemory: { keys(): string[] } }).__pageMemory.keys())
    // The first page is the one that was left and returned to, so its entry remains, while the
    // popped page's entry must go with its instance.
    expect(kept).toContain(first)
    expect(kept).not.toContain(pushed)
    await expect.poll(() => fragment(page)).toBe('/pages/rights/index')
    // The old page is hidden before the new one gets its query, and a query comes before shown.
    // After the step back the first page logs only shown: it gets no second query because the same
    // instance is used again.
    const events = await page.evaluate(() => window.__probe.events)
    expect(events).toEqual([
      'query pages/rights/index {}',
      'shown pages/rights/index',
      'hidden pages/rights/index',
      'query pages/checkout/index {"sku":"app","merchant":"0"}',
      'shown pages/checkout/index',
      'hidden pages/checkout/index',
      'shown pages/rights/index',
    ])
    expect(errors).toEqual([])
    await close()
  })

  it('keeps the page under the shown one in the document but out of sight, of the scroll range and of the keyboard', async () => {
    const { page, errors, close } = await openProbe('/pages/rights/index')
    const first = (await shownKey(page))!
    await page.locator(SHOWN).locator('.probe-tap').click()
    // The scroll height with a single page in the document is the measure for the comparison
    // below: a covered page that still took up room would make the range longer.
    const alone = await page.locator('.app-content-scroll').evaluate((el) => el.scrollHeight)
    await page.evaluate(() => (window as unknown as { __stack: { navigate(u: string): void } }).__stack.navigate('/pages/about/index'))
    await page.waitForFunction(([shown, key]) => document.querySelector(shown!)?.getAttribute('data-key') !== key, [SHOWN, first])
    // Looked up by key, because SHOWN leaves covered pages out by design.
    const covered = page.locator(`.probe[data-key="${first}"]`)
    expect(await covered.count()).toBe(1)
    expect(await covered.isVisible()).toBe(false)
    // Queries by role skip hidden elements, so this stands for what a screen reader finds: the
    // covered page's button is in the document but not offered.
    expect(await page.getByRole('button', { name: 'taps 1' }).count()).toBe(0)
    expect(await page.locator('.app-content-scroll').evaluate((el) => el.scrollHeight)).toBe(alone)
    // Several presses, so that focus travels through the shown page and the frame's bars; none of
    // the stops may lie inside the covered page.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab')
      expect(await page.evaluate((key) => document.activeElement?.closest(`.probe[data-key="${key}"]`) === null, first)).toBe(true)
    }

    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: 'taps 1' }).click()
    expect(await page.locator(SHOWN).getAttribute('data-key')).toBe(first)
    // One tap was made before the push and one after the return; a count of 2 means both reached
    // the same instance.
    expect(await page.locator(SHOWN).locator('.probe-tap').innerText()).toBe('taps 2')
    expect(errors).toEqual([])
    await close()
  })

  it('never has two copies of a page in the document: a deeper one waits outside it and comes back with its state', async () => {
    const { page, errors, close } = await openProbe('/pages/rights/index')
    const first = (await shownKey(page))!
    await page.locator(SHOWN).locator('.probe-tap').click()
    await page.locator('.app-content-scroll').evaluate((el) => el.scrollTo(0, 400))
    // Same path with another query: this pushes a second instance of the page instead of going
    // back to the first.
    await page.evaluate(() => (window as unknown as { __stack: { navigate(u: string): void } }).__stack.navigate('/pages/rights/index?again=1'))
    await page.waitForFunction(([shown, key]) => document.querySelector(shown!)?.getAttribute('data-key') !== key, [SHOWN, first])
    // In the test before, a covered page stayed in the document. Here it shares its path with the
    // page above it, so the lower instance has to be moved out, which leaves one match.
    expect(await page.locator('.probe[data-path="pages/rights/index"]').count()).toBe(1)

    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForFunction(([shown, key]) => document.querySelector(shown!)?.getAttribute('data-key') === key, [SHOWN, first])
    expect(await page.locator(SHOWN).locator('.probe-tap').innerText()).toBe('taps 1')
    // The instance was outside the document meanwhile, where an element has no scroll range, so
    // the offset has to be put back after its return. That may happen later than the tap count is
    // readable, hence the wait.
    await page.waitForFunction(() => document.querySelector('.app-content-scroll')!.scrollTop === 400)
    expect(await page.locator('.probe[data-path="pages/rights/index"]').count()).toBe(1)
    expect(errors).toEqual([])
    await close()
  })

  it('keeps the page left by a back step hidden in place until the step is drawn, then takes it out', async () => {
    const { page, errors, close } = await openProbe('/pages/rights/index')
    await page.evaluate(() => (window as unknown as { __stack: { navigate(u: string): void } }).__stack.navigate('/pages/about/index'))
    await page.locator('.route-host[data-route-path="pages/about/index"]:not(.route-host--covered)').waitFor()
    // The step back and both looks run inside one call. A round trip from the test to the browser
    // can take longer than a frame and would miss the moment in between.
    const seen = await page.evaluate(async () => {
      const left = () => document.querySelector('.app-content-scroll .route-host[data-route-path="pages/about/index"]')
      // Three outcomes: hidden means still in the scroll area but covered, shown means not
      // covered, out means no longer there.
      const state = () => (left() ? (left()!.classList.contains('route-host--covered') ? 'hidden' : 'shown') : 'out')
      const states: string[] = []
      ;(window as unknown as { __stack: { goBack(n: number): boolean } }).__stack.goBack(1)
      // Lets work queued as microtasks by the step back finish before the frame is awaited.
      await Promise.resolve()
      await new Promise((frame) => requestAnimationFrame(frame))
      // In the frame that draws the step.
      states.push(state())
      // Two nested requests reach the second frame after the first look, by which time the page
      // must be out. Together the expected order is hidden, then out.
      await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)))
      states.push(state())
      return states
    })
    expect(seen).toEqual(['hidden', 'out'])
    expect(await page.locator(SHOWN).getAttribute('data-path')).toBe('pages/rights/index')
    expect(errors).toEqual([])
    await close()
  })

  it('re-tapping the current tab makes a fresh instance', async () => {
    const { page, close } = await openProbe('/pages/market/index')
    const first = await shownKey(page)
    // The tap gives the first instance a count of 1, so the 0 found later can only belong to a new
    // one.
    await page.locator('.probe-tap').click()
    await page.getByRole('button', { name: '服务市场' }).click()
    // Waits for a new key and for the old instance to be gone, because reading the count while
    // both are in the document would match two elements.
    await page.waitForFunction((key) => document.querySelectorAll('.probe').length === 1 && document.querySelector('.probe')!.getAttribute('data-key') !== key, first)
    expect(await page.locator('.probe-tap').innerText()).toBe('taps 0')
    await close()
  })

  it('drops the least recently shown of 41 instances for real and keeps the cached ones responsive', async () => {
    const { page, errors, close } = await openProbe()
    // The start page is the oldest instance and is not shown again during the pushes, which makes
    // it the one to be dropped.
    const rootKey = (await shownKey(page))!
    // Forty pushes on top of the start page: 41 instances, one more than the cache holds.
    const targets = [
      'settings/index', 'about/index', 'market/index', 'rights/index', 'academy/index', 'receipts/index', 'merchant/index',
      'mine/legacy', 'drama/director', 'settlements/index', 'partners/index', 'partners/download', 'auth/login',
      'product/detail', 'ai/tasks', 'ai/task-detail', 'orders/index', 'report/create', 'report/detail', 'commission/index',
      'withdrawal/index', 'addresses/index', 'addresses/form', 'product-links/index', 'stores/index', 'referrals/index',
      'invite/index', 'support/index', 'support/create', 'support/detail', 'account/deletion', 'update/index', 'drama/index',
      'development/index', 'workstation/index', 'checkout/index', 'products/index', 'ai/index', 'reports/index', 'mine/index',
    ]
    // The numbers below depend on this count, so an edit of the list fails here with a clear
    // message. The paths also have to be distinct and leave out home, as they are looked up by
    // path.
    expect(targets).toHaveLength(40)
    for (const target of targets) {
      await page.evaluate((t) => (window as unknown as { __stack: { navigate(u: string): void } }).__stack.navigate(`/pages/${t}`), target)
      // Waiting after each push makes sure every page was really shown before the next covers it,
      // which fixes the order of use the cache goes by.
      await page.waitForFunction((p) => document.querySelector('.probe[data-path="' + p + '"]') !== null, `pages/${target}`)
    }
    await page.waitForFunction(() => Object.keys(window.__probe.live).length === 40)
    const live = await page.evaluate(() => window.__probe.live)
    expect(Object.keys(live)).not.toContain(rootKey)

    // The dropped instance's timer and listener are gone.
    const before = await page.evaluate((k) => window.__probe.ticks[k], rootKey)
    // Each living instance counts this event under its own key, so the number of keys in pings is
    // the number of instances still listening.
    await page.evaluate(() => window.dispatchEvent(new Event('probe-ping')))
    const cachedCount = await page.evaluate(() => Object.keys(window.__probe.pings).length)
    expect(cachedCount).toBe(40)
    const liveKeys = Object.keys(live)
    const someLive = liveKeys[0]
    const liveTicks = await page.evaluate((k) => window.__probe.ticks[k], someLive)
    // Comparing the dropped page's ticks at once would prove little. Waiting until another
    // instance has ticked at least three more times gives a timer left running the time to show
    // itself.
    await page.waitForFunction(([k, n]) => window.__probe.ticks[k as string] > (n as number) + 2, [someLive, liveTicks] as const)
    expect(await page.evaluate((k) => window.__probe.ticks[k], rootKey)).toBe(before)
    // Undefined, not 0: the dropped instance had no listener left to create its entry.
    expect(await page.evaluate((k) => window.__probe.pings[k], rootKey)).toBeUndefined()

    // Back to the fifth page: the cached instance is shown again and still reacts to taps and events.
    await page.evaluate(() => (window as unknown as { __stack: { goBack(n: number): boolean } }).__stack.goBack(35))
    // The stack holds home at position 0 and the forty targets at 1 to 40. From 40, going back 35
    // lands on position 5, which is the fifth target, academy/index.
    await page.waitForFunction((shown) => document.querySelector(shown)?.getAttribute('data-path') === 'pages/academy/index', SHOWN)
    const tap = page.locator('.probe[data-path="pages/academy/index"] .probe-tap')
    await tap.click()
    await tap.click()
    expect(await tap.innerText()).toBe('taps 2')
    const key = await page.locator('.probe[data-path="pages/academy/index"]').getAttribute('data-key')
    await page.evaluate(() => window.dispatchEvent(new Event('probe-ping')))
    // One ping came while the page was covered and one now that it is shown. A count of 2 means
    // that one listener lived through both; a rebuilt page would have 1, a doubled listener more.
    expect(await page.evaluate((k) => window.__probe.pings[k!], key)).toBe(2)

    // The dropped start page is made anew when it becomes current again.
    await page.evaluate(() => (window as unknown as { __stack: { goBack(n: number): boolean } }).__stack.goBack(5))
    // Five more steps lead from position 5 to position 0, the start page, whose instance no longer
    // exists.
    await page.waitForFunction((shown) => document.querySelector(shown)?.getAttribute('data-path') === 'pages/home/index', SHOWN)
    // A page logs its query when it is made, so two lines mean two instances: the one dropped and
    // the one made now.
    expect(await page.evaluate(() => window.__probe.events.filter((e) => e === 'query pages/home/index {}').length)).toBe(2)
    expect(errors).toEqual([])
    await close()
  })

  it('fails a navigation to a page outside the table with 页面不存在 and changes nothing', async () => {
    const { page, close } = await openProbe('/pages/rights/index')
    const result = await page.evaluate(async () => {
      const api = (window as unknown as { __appApi: { navigateTo(o: { url: string }): Promise<unknown> } }).__appApi
      // The rejection is caught inside the browser and returned as text. A navigation that wrongly
      // succeeds returns a different word, so the comparison fails instead of passing unnoticed.
      try {
        await api.navigateTo({ url: '/pages/ai/legacy' })
        return 'navigated'
      } catch (error) {
        return (error as { errMsg: string }).errMsg
      }
    })
    expect(result).toBe('页面不存在')
    // The address and the number of pages are checked after the rejection, so an entry pushed
    // before the lookup failed would show up here.
    expect(await fragment(page)).toBe('/pages/rights/index')
    expect(await page.locator('.probe').count()).toBe(1)
    await close()
  })
})

describe('pull to refresh', () => {
  it('raises the refresh from the top and not from 1 px scrolled', async () => {
    const { page, close } = await openProbe('/pages/rights/index')
    // A pull of 92 px straight down with the area at its top. One swipe has to log exactly one
    // refresh, however many move events it consists of.
    await swipe(page, { x: 200, y: 200 }, { x: 200, y: 291 + 1 })
    await page.getByRole('status').filter({ hasText: '正在刷新…' }).waitFor()
    expect(await page.evaluate(() => window.__probe.events.filter((e) => e.startsWith('refresh')))).toEqual(['refresh pages/rights/index'])
    // The refresh text stays until the page says it is done, so it is stopped here; the next
    // swipes then start from rest.
    await page.evaluate(() => (window as unknown as { __appApi: { stopPullDownRefresh(): void } }).__appApi.stopPullDownRefresh())
    await page.getByText('正在刷新…').waitFor({ state: 'detached' })

    await page.locator('.app-content-scroll').evaluate((el) => el.scrollTo(0, 1))
    // Confirms the area really rests at 1 px before the swipe, since the offset decides whether
    // the pull counts.
    await page.waitForFunction(() => document.querySelector('.app-content-scroll')!.scrollTop === 1)
    await swipe(page, { x: 200, y: 200 }, { x: 200, y: 300 })
    // A second, qualifying swipe proves the first was seen and refused rather than still pending.
    await page.locator('.app-content-scroll').evaluate((el) => el.scrollTo(0, 0))
    // Moves 61 px sideways while going 100 px down; the last swipe goes the same distance straight
    // down. The total wanted is two refreshes: the one from the beginning and one more.
    await swipe(page, { x: 200, y: 200 }, { x: 261, y: 300 })
    await swipe(page, { x: 200, y: 200 }, { x: 200, y: 300 })
    await page.waitForFunction(() => window.__probe.events.filter((e) => e.startsWith('refresh')).length === 2)
    await close()
  })
})

describe('overlays', () => {
  it('draws a modal asked for while the first screen still waits for its answers', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    // The hold is placed before the page opens, which is why openProbe, which navigates by itself,
    // is not used. Once released, the request is answered with an empty object.
    const { asked, release } = await holdRequests(page, '**/api/v1/velto/pool', (route) => route.fulfill({ json: {} }))
    // The switch stands before the #, so it belongs to the test page's address and does not become
    // part of the route's query.
    await page.goto(`${service.url}/test-pages/frame.html?first-request#/pages/rights/index`)
    await page.locator('.probe').waitFor()
    // Makes sure the first screen is truly waiting on its request; a modal opened earlier would
    // not test that situation.
    await asked
    // The modal's promise settles only when someone answers the dialog, so it is started and not
    // awaited; awaiting it would block the test.
    await page.evaluate(() => {
      const api = (window as unknown as { __appApi: Record<string, (o: unknown) => Promise<unknown>> }).__appApi
      void api.showModal({ title: '确认', content: '仍在加载' })
    })
    await page.getByRole('dialog', { name: '确认' }).waitFor()
    // Drawn while the first screen still waited, not once it stopped waiting.
    expect(await page.evaluate(() => (window as unknown as { __firstScreen: boolean }).__firstScreen)).toBe(false)
    release()
    await page.waitForFunction(() => (window as unknown as { __firstScreen: boolean }).__firstScreen)
    expect(errors).toEqual([])
    await context.close()
  })

  it('stack toast < modal < preview, and the modal finishes its caller', async () => {
    const { page, errors, close } = await openProbe('/pages/rights/index')
    await page.evaluate(() => {
      const api = (window as unknown as { __appApi: Record<string, (o: unknown) => Promise<unknown>> }).__appApi
      // A minute is far longer than the test needs, so the toast is still there when the layers
      // are compared.
      void api.showToast({ title: '已复制', duration: 60_000 })
      ;(window as unknown as { __modal: Promise<unknown> }).__modal = api.showModal({ title: '确认', content: '第一行\n第二行', confirmText: '好的' })
      // The image list has three entries and b is the second, hence 2 / 3 below. Only the position
      // is checked, so the names need not lead to pictures.
      void api.previewImage({ current: 'b', urls: ['data:image/gif;base64,R0lGODlhAQABAAAAACw=', 'b', 'c'] })
    })
    const preview = page.getByRole('dialog', { name: '图片预览' })
    await preview.waitFor()
    expect(await preview.getByText('2 / 3').count()).toBe(1)
    // All three overlays are open at once, so their computed layers can be read together. They
    // come back as text and are turned into numbers, as text would compare 1000 below 900.
    const z = await page.evaluate(() =>
      ['.app-toast', '.app-modal', '.app-preview'].map((s) => Number(getComputedStyle(document.querySelector(s)!).zIndex)),
    )
    expect(z[0]).toBeLessThan(z[1])
    expect(z[1]).toBeLessThan(z[2])
    await preview.getByRole('button', { name: '下一张' }).click()
    expect(await preview.getByText('3 / 3').count()).toBe(1)
    // The third of three is the last picture, so the button forward must be disabled and not wrap
    // around to the first.
    expect(await preview.getByRole('button', { name: '下一张' }).isDisabled()).toBe(true)
    // The preview lies over the modal and has to go first, or it would take the clicks meant for
    // the dialog.
    await preview.getByRole('button', { name: '关闭预览' }).click()
    const modal = page.getByRole('dialog', { name: '确认' })
    // The line break in the content must survive as a break and not be folded into a space.
    expect(await modal.innerText()).toContain('第一行\n第二行')
    await modal.getByRole('button', { name: '好的' }).click()
    // The promise was kept on the window when the modal opened; evaluate waits for it, so this
    // also shows that the caller is answered.
    expect(await page.evaluate(() => (window as unknown as { __modal: Promise<unknown> }).__modal)).toEqual({ confirm: true, cancel: false })
    expect(errors).toEqual([])
    await close()
  })
})

describe('focus and the screen reader', () => {
  // Starts an API call and keeps its promise in __result without returning it, because evaluate
  // would otherwise wait until the dialog is closed. Each call replaces the promise of the one
  // before, so read a result before starting the next.
  const api = (page: Page, name: string, options: unknown) =>
    page.evaluate(([n, o]) => {
      const win = window as unknown as { __appApi: Record<string, (o: unknown) => Promise<unknown>>; __result: Promise<unknown> }
      win.__result = win.__appApi[n as string](o)
    }, [name, options] as const)
  // Describes the focused element as tag, first class and text, for example
  // button.app-modal__button 删除, so a failed comparison tells where the focus went.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null
      return el ? `${el.tagName.toLowerCase()}.${el.className.split(' ')[0]} ${el.innerText?.trim() ?? ''}`.trim() : ''
    })

  it('keeps focus in the modal: first button on open, Tab cycles, Escape cancels, focus back on the opener', async () => {
    const { page, errors, close } = await openProbe('/pages/rights/index')
    const opener = page.locator('.probe-tap')
    // The modal gives focus back to whatever had it, so an element has to be focused before it
    // opens.
    await opener.focus()
    await api(page, 'showModal', { title: '删除记录', content: '删除后不可恢复', confirmText: '删除' })
    const dialog = page.getByRole('dialog', { name: '删除记录' })
    await dialog.waitFor()
    // The cancel button comes first and keeps its default label, as only the confirm text was
    // given. Focus moves after the dialog is drawn, hence the wait.
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === '取消')
    expect(await dialog.getAttribute('aria-describedby')).toBe('app-modal-content')
    // Everything else is inert while it is open.
    expect(await page.evaluate(() => document.querySelector('.app-content-scroll')!.hasAttribute('inert'))).toBe(true)
    // The dialog has two buttons, so Tab goes from 取消 to 删除, then wraps round to 取消, and Shift+Tab
    // wraps the other way to 删除.
    await page.keyboard.press('Tab')
    expect(await focused(page)).toBe('button.app-modal__button 删除')
    await page.keyboard.press('Tab')
    expect(await focused(page)).toBe('button.app-modal__button 取消')
    await page.keyboard.press('Shift+Tab')
    expect(await focused(page)).toBe('button.app-modal__button 删除')
    await page.keyboard.press('Escape')
    // Escape answers like the cancel button, and the caller's promise still settles instead of
    // staying open.
    expect(await page.evaluate(() => (window as unknown as { __result: Promise<unknown> }).__result)).toEqual({ confirm: false, cancel: true })
    await page.waitForFunction(() => document.activeElement?.classList.contains('probe-tap'))
    // A leftover inert attribute would make the page unusable after the dialog, although it would
    // look normal.
    expect(await page.evaluate(() => document.querySelector('.app-content-scroll')!.hasAttribute('inert'))).toBe(false)

    // Without a cancel button Escape does nothing; the preview over it takes the focus and gives it back.
    await opener.focus()
    await api(page, 'showModal', { title: '提示', content: '已保存', showCancel: false })
    // With the cancel button left out, the confirm button is the first one and takes the focus.
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === '确定')
    await page.keyboard.press('Escape')
    expect(await dialog.count()).toBe(0)
    // The dialog is still open after Escape: without a cancel button the key has no answer to
    // give.
    expect(await page.getByRole('dialog', { name: '提示' }).count()).toBe(1)
    await page.evaluate(() => {
      void (window as unknown as { __appApi: Record<string, (o: unknown) => Promise<unknown>> }).__appApi.previewImage({ urls: ['data:image/gif;base64,R0lGODlhAQABAAAAACw='] })
    })
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '关闭预览')
    expect(await page.getByRole('img', { name: '第 1 张图片，共 1 张' }).count()).toBe(1)
    // With a single picture the close button is the only stop, so Tab comes back to it and does
    // not reach the modal underneath.
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('关闭预览')
    // Escape closes only the topmost overlay. The modal under it stays and its button has the
    // focus again, so the Enter that follows confirms it.
    await page.keyboard.press('Escape')
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === '确定')
    await page.keyboard.press('Enter')
    await page.waitForFunction(() => document.activeElement?.classList.contains('probe-tap'))
    expect(errors).toEqual([])
    await close()
  })

  it('names the page in the title and moves focus to it after a push, and back to the opener after a back', async () => {
    const { page, errors, close } = await openProbe('/pages/home/index')
    expect(await page.title()).toBe('首页')
    // The opener sits far down the page and the area is scrolled back to the top: the return to it must not scroll.
    await page.evaluate(() => {
      // The margin puts the button far below the visible part, so a focus call that scrolls would
      // move the area noticeably.
      document.querySelector<HTMLElement>('.probe-tap')!.style.marginTop = '1500px'
    })
    // Focusing scrolls the button into view, so the offset is set to 200 only afterwards; the
    // other way round it would be lost.
    await page.locator('.probe-tap').focus()
    // Instant overrides any smooth scrolling in the styles, so the value read on the next line is
    // already final.
    await page.evaluate(() => document.querySelector('.app-content-scroll')!.scrollTo({ top: 200, behavior: 'instant' }))
    const scrolled = await page.evaluate(() => document.querySelector('.app-content-scroll')!.scrollTop)
    expect(scrolled).toBe(200)
    await page.evaluate(() => (window as unknown as { __stack: { navigate(u: string): void } }).__stack.navigate('/pages/settings/index?from=home'))
    await page.waitForFunction(() => document.title === '设置')
    // Focus goes to the page's host element, not to a control in it, and its label lets a screen
    // reader announce the page's name.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.routePath === 'pages/settings/index')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('设置')
    expect(await page.evaluate(() => document.querySelector('.app-content-scroll')!.scrollTop)).toBe(0)

    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForFunction(() => document.title === '首页')
    await page.waitForFunction(() => document.activeElement?.classList.contains('probe-tap'))
    // The offset must be 200 again although the focused button lies outside the view, so focus has
    // to return without the browser's usual scrolling to the element.
    expect(await page.evaluate(() => document.querySelector('.app-content-scroll')!.scrollTop)).toBe(scrolled)

    // A replace and a tab switch name their page too; a page whose opener is gone gets the focus itself.
    await page.evaluate(() => (window as unknown as { __stack: { navigate(u: string, m: string): void } }).__stack.navigate('/pages/market/index', 'tab'))
    // Waiting for each title makes sure one navigation is finished before the next starts.
    await page.waitForFunction(() => document.title === '服务市场')
    await page.evaluate(() => (window as unknown as { __stack: { navigate(u: string, m: string): void } }).__stack.navigate('/pages/about/index', 'replace'))
    await page.waitForFunction(() => document.title === '关于Velto')
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.routePath === 'pages/about/index')
    expect(errors).toEqual([])
    await close()
  })

  it('forgets a page’s scroll offset and opener when the page cache drops its instance', async () => {
    const { page, errors, close } = await openProbe()
    // Home is the start page and is left out, so each push goes to another page than the one the
    // stack began with.
    const paths = PAGE_TABLE.map((entry) => entry.path).filter((p) => p !== 'pages/home/index')
    // 45 pages left behind: the table holds no more entries than there are cached instances.
    for (let i = 0; i < 45; i++) {
      // The index wraps round when there are fewer paths than pushes, so a path may come up twice.
      // The key returned by navigate names the new instance without doubt, which is why the wait
      // uses it.
      const key = await page.evaluate(
        (p) => (window as unknown as { __stack: { navigate(u: string): { key: string } } }).__stack.navigate(`/${p}`).key,
        paths[i % paths.length],
      )
      await page.locator(`.probe[data-key="${key}"]`).waitFor()
    }
    // Both lists are read in one call so that they describe the same moment. With the start page
    // 46 instances were made, and the cache keeps 40 of them, so six have been dropped.
    const { kept, live } = await page.evaluate(() => ({
      kept: (window as unknown as { __pageMemory: { keys(): string[] } }).__pageMemory.keys(),
      live: Object.keys(window.__probe.live),
    }))
    expect(live).toHaveLength(40)
    // An entry is made when a page is left, so the one shown at the end has none yet: 40 living
    // instances less that one gives 39.
    expect(kept.length).toBe(39)
    // The count could be right with the wrong entries in it, so each key left must also belong to
    // a living instance.
    expect(kept.every((key) => live.includes(key))).toBe(true)
    expect(errors).toEqual([])
    await close()
  })
})
