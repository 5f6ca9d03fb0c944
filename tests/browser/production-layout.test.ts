import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, phoneContext, startService, watchErrors, type Browser } from './harness.ts'
import type { Route } from 'playwright-core'
import type { RunningService } from '../../server/listen.ts'
import { signIn } from './session.ts'
import type { DemoWho } from '../../server/areas/accounts/index.ts'

// The drama page opened from the address while its unit and then the member's records are on their way: the
// frame's loading panel gives way to the page, and whichever way the records turn out (a result to show, none, a
// failure), nothing already on the screen moves.

let service: RunningService
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

interface Shift {
  at: number
  value: number
  moved: string[]
}

describe('drama page while it loads', () => {
  it.each<[string, DemoWho, 'answer' | 'fail', string]>([
    ['a member with records sees the latest result', 'member', 'answer', '#wb-result-state'],
    ['a member without records sees the form', 'advisor', 'answer', '.wb-form'],
    ['a failed list shows the form and the failure', 'member', 'fail', '.workbench__error'],
  ])('moves nothing on the screen when they arrive: %s', async (_case, who, outcome, settled) => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    await signIn(page, service.url, who)
    await page.addInitScript(() => {
      const shifts: Shift[] = []
      Object.assign(window, { shifts })
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number; sources: { node?: Node }[] })[]) {
          const moved = entry.sources.map((source) => (source.node instanceof Element ? source.node.className : String(source.node?.nodeName)))
          shifts.push({ at: entry.startTime, value: entry.value, moved })
        }
      }).observe({ type: 'layout-shift', buffered: true })
    })
    let releaseUnit!: () => void
    const unit = new Promise<void>((resolve) => (releaseUnit = resolve))
    await page.route('**/velto/assets/drama-*.js', async (route: Route) => {
      await unit
      await route.continue()
    })
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/api/v1/production/tasks', async (route: Route) => {
      if (route.request().method() !== 'GET') return route.continue()
      await held
      if (outcome === 'fail') return route.fulfill({ status: 503, contentType: 'application/json', body: '{"code":"unavailable","message":"服务暂时不可用"}' })
      return route.continue()
    })
    await page.goto(`${service.url}/velto/#/pages/drama/index`)
    const host = page.locator('.route-host[data-route-path="pages/drama/index"]')
    await host.locator('.page-loading').waitFor()
    releaseUnit()
    await host.locator('.workbench').getByRole('status').getByText('正在加载').waitFor()
    // What follows the workbench is not drawn yet, so it cannot be pushed.
    await expect(host.getByText('按秒使用额度').count()).resolves.toBe(0)

    release()
    await host.locator(settled).waitFor()
    await host.getByText('按秒使用额度').waitFor()
    // Layout shifts are reported after the frame that made them.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    expect(await page.evaluate(() => (window as unknown as { shifts: Shift[] }).shifts)).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})
