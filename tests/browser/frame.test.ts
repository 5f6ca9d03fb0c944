import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, phoneContext, startService, watchErrors, type Browser } from './harness.ts'
import type { RunningService } from '../../server/listen.ts'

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

describe('app frame', () => {
  it('starts on home with an empty fragment', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    await page.goto(`${service.url}/velto/`)
    await page.locator('.app-content-scroll').waitFor()
    expect(errors).toEqual([])
    await context.close()
  })
})
