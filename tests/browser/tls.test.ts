/*
 * Starts the service with a TLS certificate, opens the app signed in and goes from home to the
 * market, then reads the browser's timing entries to learn which protocol carried each download.
 * The entries are read last, so that the loads of both pages are among them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, phoneContext, startService, watchErrors, type Browser } from './harness.ts'
import type { RunningService } from '../../server/listen.ts'
import { loopbackTls } from '../../server/core/loopback-tls.ts'
import { signIn } from './session.ts'

// The app from a service that speaks HTTPS, as a phone on the local network reaches it: the page, its chunks and
// the service's answers all come over HTTP/2.

let service: RunningService
let browser: Browser

beforeAll(async () => {
  const tls = await loopbackTls()
  service = await startService({}, undefined, tls)
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('over HTTPS', () => {
  it('opens home signed in and goes to the market, every download over HTTP/2', async () => {
    expect(service.url).toMatch(/^https:/)
    // The certificate is this test's own.
    const context = await phoneContext(browser, { ignoreHTTPSErrors: true })
    const page = await context.newPage()
    const errors = watchErrors(page)
    await signIn(page, service.url)
    await page.goto(`${service.url}/velto/#/pages/home/index`)
    await page.getByRole('heading', { name: 'Tamsel地区授权合作' }).first().waitFor()
    await page.getByRole('button', { name: '服务市场' }).click()
    await page.getByRole('heading', { name: 'APP开发服务包' }).waitFor()

    const downloads = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => {
        const timing = entry as PerformanceResourceTiming
        return { path: new URL(timing.name).pathname, protocol: timing.nextHopProtocol }
      }),
    )
    // The document has a navigation entry of its own and is not among the resource entries, so its
    // protocol is read separately.
    const navigation = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceResourceTiming).nextHopProtocol)
    expect(navigation).toBe('h2')
    // This check and the next give the last one its weight: if no chunks or service answers had
    // been recorded, an empty list of exceptions would pass just the same.
    expect(downloads.some((d) => d.path.startsWith('/velto/assets/'))).toBe(true)
    expect(downloads.some((d) => d.path.startsWith('/api/v1/'))).toBe(true)
    expect(downloads.filter((d) => d.protocol !== 'h2')).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})
