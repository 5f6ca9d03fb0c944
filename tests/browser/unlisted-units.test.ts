/*
 * Opens a page through the unit parameter of the address, leaves it with back and then tries the
 * same page through the hash, judging each step by the route host that is mounted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, phoneContext, startService, watchErrors, type Browser } from './harness.ts'
import type { RunningService } from '../../server/listen.ts'

// A local build opens an unlisted unit in the real frame from its address; navigation to one still fails.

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

describe('unlisted units in the local run', () => {
  it('mounts the named unit at the bottom of the stack; back leaves it for home; navigation to one fails', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    // The unit is percent-encoded so that its own '?from=test' stays part of the value. It takes
    // precedence over the hash, which names pages/mine/index.
    await page.goto(`${service.url}/velto/?unit=pages%2Fhome%2Flegacy%3Ffrom%3Dtest#/pages/mine/index`)
    await page.locator('.route-host[data-route-path="pages/home/legacy"]').waitFor()
    // The hash is rewritten to the unit with its query; polling allows for this happening after
    // the mount.
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/home/legacy?from=test')

    await page.getByRole('button', { name: '返回' }).click()
    await page.locator('.route-host[data-route-path="pages/home/index"]').waitFor()

    await page.goto(`${service.url}/velto/#/pages/home/legacy`)
    await page.locator('.route-host[data-route-path="pages/home/index"]').waitFor()
    expect(errors).toEqual([])
    await context.close()
  })
})
