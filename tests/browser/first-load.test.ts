/*
 * Checks in a browser, against a running service, which requests the app makes while it starts and
 * what it shows when a script is slow or fails. One service and one browser serve the whole run,
 * while each page load gets a context of its own, so requests are counted per load. The
 * early-download tests read the entry script's path from the served HTML, hold that script back
 * and only then navigate, so whatever appears before the release cannot come from the entry. The
 * last tests delay or abort script requests and follow the loading and failure states until the
 * page replaces them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { holdRequests, launchBrowser, phoneContext, startService, watchErrors, type Browser } from './harness.ts'
import type { Page, Route } from 'playwright-core'
import type { RunningService } from '../../server/listen.ts'
import { PARTNER_OFFERS_PATH } from '../../src/app/first-screen-requests.ts'
import { signIn } from './session.ts'

// What the first load fetches when: a page named by the address downloads beside the entry, with the service's
// answers its first screen shows, and a page whose unit is slow to arrive shows the loading state meanwhile.

let service: RunningService
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})
afterAll(async () => {
  // If the start in beforeAll fails, these variables are still undefined; the optional calls keep
  // the clean-up from adding a second error on top of the real one.
  await browser?.close()
  await service?.stop()
})

/**
 * Passed to page.evaluate, so it is sent to the browser as source text and must not use anything
 * from this module. Reducing each address to its pathname makes it comparable with the paths
 * written in the HTML.
 */
const links = () =>
  [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"], link[rel="stylesheet"], link[rel="preload"]')].map((link) => ({
    rel: link.rel,
    as: link.as,
    href: new URL(link.href).pathname,
  }))

/** Holds back the app's entry script on this page until the returned release is called. */
async function holdEntry(page: Page): Promise<{ entry: string; releaseEntry: () => void }> {
  // The path is taken from a separate fetch because the hold must be in place before the page
  // navigates, when there is no document to read it from yet.
  const html = await (await fetch(`${service.url}/velto/`)).text()
  const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(html)![1]
  // The leading ** stands for the origin in front of the path. Call this before page.goto, or the
  // entry may already be through.
  const { release } = await holdRequests(page, `**${entry}`)
  return { entry, releaseEntry: release }
}

describe('first load', () => {
  it('starts the downloads of the page named in the address before the entry has run, and only once', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    // The entry is held back until the preload links are checked.
    const { entry, releaseEntry } = await holdEntry(page)
    // A held module script also holds up DOMContentLoaded and load, so waiting for either would
    // hang here; commit returns as soon as the navigation has its response.
    await page.goto(`${service.url}/velto/#/pages/settings/index?from=test`, { waitUntil: 'commit' })
    await page.waitForFunction(() => document.querySelector('link[rel="modulepreload"]') !== null)
    const early = await page.evaluate(links)
    const preloads = early.filter((link) => link.rel === 'modulepreload').map((link) => link.href)
    // An empty list would let the loop over preloads further down pass without checking anything.
    expect(preloads.length).toBeGreaterThan(0)
    expect(preloads).not.toContain(entry)
    // The page's own styles come with it (the entry's style link is in the page from the start).
    expect(early.filter((link) => link.rel === 'stylesheet').length).toBeGreaterThan(1)

    // The entry runs from here on, and the wait for a text of the settings page shows that its
    // unit has run as well, so the second look at the links comes after the page was loaded.
    releaseEntry()
    await page.locator('.route-host[data-route-path="pages/settings/index"]').getByText('检查更新').first().waitFor()
    const late = await page.evaluate(links)
    // The helper that loads the page finds the links there and adds none twice.
    const hrefs = late.map((link) => `${link.rel} ${link.href}`)
    // A Set drops repeats, so equal sizes mean no pair of rel and path occurs twice. The rel
    // belongs to the key because one file may rightly be named under two kinds of link.
    expect(hrefs.length).toBe(new Set(hrefs).size)
    // Resource timing lists what the browser really fetched, which a link element in the head
    // alone does not prove.
    const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname))
    for (const href of preloads) expect(fetched).toContain(href)
    expect(errors).toEqual([])
    await context.close()
  })

  it('downloads the entry and its style sheet, which the page names in its headers too, once each', async () => {
    const answer = await fetch(`${service.url}/velto/`)
    const html = await answer.text()
    const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(html)![1]
    const sheet = /<link rel="stylesheet"[^>]* href="([^"]+)"/.exec(html)![1]
    // The header must name the very path the HTML names; a different one would make the browser
    // download a file the page does not use.
    expect(answer.headers.get('link')).toContain(`<${entry}>; rel=modulepreload`)
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    const asked: string[] = []
    // Registered before the navigation, since requests made earlier than the listener are not
    // reported to it.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname))
    await page.goto(`${service.url}/velto/`)
    await page.locator('.home__offer-title').waitFor()
    // Counts exact path matches for both files: 0 would mean a file was not asked for, 2 that a
    // hint and the tag using it did not share one download.
    expect([entry, sheet].map((file) => asked.filter((path) => path === file).length)).toEqual([1, 1])
    expect(errors).toEqual([])
    await context.close()
  })

  it("asks for the pictures of the address's page's first screen with its files, and once", async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    const { releaseEntry } = await holdEntry(page)
    const pictures: string[] = []
    page.on('request', (request) => {
      // Only requests the browser classes as images are noted, so scripts and styles do not
      // disturb the exact comparison at the end.
      if (request.resourceType() === 'image') pictures.push(new URL(request.url()).pathname)
    })
    await page.goto(`${service.url}/velto/#/pages/auth/login`, { waitUntil: 'commit' })
    // With the entry still held, this link can only come from the page's own early code.
    await page.waitForFunction(() => document.querySelector('link[rel="preload"][as="image"]') !== null)
    expect((await page.evaluate(links)).filter((link) => link.rel === 'preload' && link.as === 'image').map((link) => link.href)).toEqual([
      '/static/images/brand-mark.svg',
    ])
    releaseEntry()
    // Until the login page is drawn the query gives null, the comparison is false and the wait
    // goes on. Afterwards the list must still hold the one early request, so the drawn picture
    // added none.
    await page.waitForFunction(() => (document.querySelector('.login__mark') as HTMLImageElement | null)?.complete === true)
    expect(pictures).toEqual(['/static/images/brand-mark.svg'])
    expect(errors).toEqual([])
    await context.close()
  })

  it("asks for the first screen's answers as the page is parsed, before the entry has run, with the member's token, and for each once", async () => {
    const partner = `/api/v1${PARTNER_OFFERS_PATH}`
    // Each row gives the address, the API paths expected early, a selector that matches only once
    // real content replaced the placeholders, and whether a member is signed in.
    for (const [address, answers, shown, member] of [
      ['/velto/', ['/api/v1/velto/pool', '/api/v1/velto/catalog', partner], '.home__offer .home__price:not(.home__offer-pending)', false],
      ['/velto/#/pages/market/index', ['/api/v1/velto/catalog', partner], '.market__list:not(.market__placeholder) .market__card', false],
      // A member's with the token the session keeps.
      ['/velto/#/pages/drama/index', ['/api/v1/velto/account', '/api/v1/production/tasks'], '.production-page__section', true],
    ] as const) {
      const context = await phoneContext(browser)
      const page = await context.newPage()
      const errors = watchErrors(page)
      // Signing in comes before the request listener is added, so its own requests appear neither
      // in asked nor in tokens.
      const token = member ? (await signIn(page, service.url)).access_token : ''
      const asked: string[] = []
      const tokens = new Set<string | undefined>()
      page.on('request', (request) => {
        const url = new URL(request.url())
        if (!url.pathname.startsWith('/api/')) return
        // The query string is kept, so a request for the same path with parameters does not count
        // as one of the plain paths in the table.
        asked.push(url.pathname + url.search)
        tokens.add(request.headers().authorization)
      })
      const { releaseEntry } = await holdEntry(page)
      await page.goto(`${service.url}${address}`, { waitUntil: 'commit' })
      // Parallel requests have no fixed order, so sorted copies are compared. The entry is still
      // held, so the app itself cannot have asked for these.
      await expect.poll(() => [...asked].sort(), { timeout: 10_000 }).toEqual([...answers].sort())
      releaseEntry()
      await page.locator(shown).first().waitFor()
      // The page took each answer instead of asking again (what lies below the first screen it asks for itself).
      for (const answer of answers) expect(asked.filter((path) => path === answer)).toEqual([answer])
      // An answer's key leaves this object when the page takes it; an empty object means none was
      // fetched early for nothing.
      expect(await page.evaluate(() => Object.keys((window as unknown as Record<string, object>).__veltoEarlyAnswers))).toEqual([])
      // The set folds equal values, so one element means every API request agreed: the same Bearer
      // header for the member, no header (undefined) for a guest.
      expect([...tokens]).toEqual([token ? `Bearer ${token}` : undefined])
      expect(errors).toEqual([])
      await context.close()
    }
  })

  it('downloads the brand mark once over page changes, and the page icon, a small picture inside the page, never', async () => {
    // Chromium fetches the icon again after every page change: as the mark's drawing it would push the pages' copy
    // out of the memory cache each time, and each page showing the mark would fetch and parse it again; as a file of
    // its own it would be one more request each time.
    const html = await (await fetch(`${service.url}/velto/`)).text()
    const icon = /<link rel="icon"[^>]* href="([^"]+)"/.exec(html)![1]
    expect(icon).toMatch(/^data:image\/png;base64,/)
    // In a base64 data URL the bytes follow the first comma, so the text up to and including it is
    // cut off before decoding.
    const picture = Buffer.from(icon.slice(icon.indexOf(',') + 1), 'base64')
    // Bytes 1 to 3 of a PNG file spell PNG; byte 0 is not a letter and is skipped.
    expect([picture.subarray(1, 4).toString('latin1'), picture.byteLength < 4096]).toEqual(['PNG', true])
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    const marks: string[] = []
    page.on('request', (request) => {
      // Matches on the last path segment and stores the resource type, so a failure shows what
      // kind of request came in addition.
      if (/\/brand-mark[^/]*$/.test(request.url())) marks.push(request.resourceType())
    })
    await page.goto(`${service.url}/velto/`)
    const tabs = page.getByRole('navigation', { name: '主导航' })
    const markShown = () =>
      page.waitForFunction(() => {
        // Covered pages stay in the document, so their copy of the mark must not count. A broken
        // image is complete too, but its naturalWidth is 0.
        const mark = document.querySelector<HTMLImageElement>('.route-host:not(.route-host--covered) img[src$="/brand-mark.svg"]')
        return mark?.complete === true && mark.naturalWidth > 0
      })
    await markShown()
    for (const tab of ['我的', '首页', '我的', '首页']) {
      await tabs.getByRole('button', { name: tab }).click()
      await markShown()
    }
    // One request serves the first load and all four tab changes.
    expect(marks).toEqual(['image'])
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows the loading state while a page unit is on its way, then the page', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    await page.goto(`${service.url}/velto/`)
    // Home must be drawn before the hold is placed, as the pattern would catch home's own script
    // units as well.
    await page.locator('.route-host[data-route-path="pages/home/index"]').waitFor()
    // From here on every script is held until the loading state has been seen.
    const { release } = await holdRequests(page, '**/velto/assets/*.js')
    await page.getByRole('button', { name: '服务市场' }).click()
    const host = page.locator('.route-host[data-route-path="pages/market/index"]')
    await host.getByRole('status').getByText('正在加载').waitFor()
    release()
    await host.locator('.page-loading').waitFor({ state: 'detached' })
    // The loading state leaving is not enough: a host with no children would be a blank page.
    expect(await host.evaluate((el) => el.childElementCount)).toBeGreaterThan(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('says so when a page unit cannot be fetched, and shows the page when it is tried again', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(`${service.url}/velto/`)
    await page.locator('.route-host[data-route-path="pages/home/index"]').waitFor()
    // The market page's own chunk cannot be fetched while the connection is down.
    let down = true
    // The handler reads down at each request, so changing the variable is enough to restore the
    // connection. The star stands for the changing part of the file name.
    await page.route('**/velto/assets/market-*.js', async (route: Route) => {
      if (down) await route.abort('internetdisconnected')
      else await route.continue()
    })
    await page.getByRole('button', { name: '服务市场' }).click()
    const host = page.locator('.route-host[data-route-path="pages/market/index"]')
    const alert = host.getByRole('alert')
    await alert.getByText('加载失败').waitFor()
    await alert.getByText('网络连接失败，请稍后重试').waitFor()
    down = false
    await alert.getByRole('button', { name: '重新加载' }).click()
    // Waiting for the panel to go first keeps its own elements out of the child count below.
    await host.locator('.state-panel').waitFor({ state: 'detached' })
    expect(await host.evaluate((el) => el.childElementCount)).toBeGreaterThan(0)
    await context.close()
  })

  it('says so on home when its loading unit cannot be fetched, and loads once tried again', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    let down = true
    // The loading unit travels with the sections.
    await page.route('**/velto/assets/home-sections-*.js', async (route: Route) => {
      if (down) await route.abort('internetdisconnected')
      else await route.continue()
    })
    // The route is set up before this navigation because home asks for the unit during its first
    // load.
    await page.goto(`${service.url}/velto/`)
    const home = page.locator('.route-host[data-route-path="pages/home/index"]')
    const alert = home.getByRole('alert')
    await alert.getByText('网络连接失败，请稍后重试').waitFor()
    down = false
    await alert.getByRole('button', { name: '重试' }).click()
    await alert.waitFor({ state: 'detached' })
    await home.getByText('核心服务').waitFor()
    expect(errors).toEqual([])
    await context.close()
  })
})
