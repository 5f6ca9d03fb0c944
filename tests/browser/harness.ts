import { inject } from 'vitest'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page, type Route } from 'playwright-core'
import { listen, type RunningService, type Tls } from '../../server/listen.ts'
import type { ServiceArea } from '../../server/core/context.ts'

export type { Page, Browser, BrowserContext }

/**
 * A local service on a free loopback port, with an in-memory store and the test build of the app. Its release
 * manifest offers no update unless a test asks for one, so the silent update prompt opens no modal over other
 * tests' pages in a simulated shell. Given a key and certificate, it speaks HTTPS.
 */
export async function startService(
  settings: Record<string, string | number | boolean> = {},
  areas?: ServiceArea[],
  tls?: Tls,
): Promise<RunningService> {
  return listen({ settings: { VELTO_DIST_DIR: inject('distDir'), VELTO_TEST_PAGES: true, VELTO_RELEASE_AVAILABLE: false, ...settings }, areas, tls })
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
}

/** A phone-sized touch context (390×844). */
export async function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    ...options,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  })
}

/** Collects page errors so that a test can assert none escaped. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(String(error)))
  return errors
}

/**
 * Holds the page's requests that match `url` until `release` is called; `asked` settles as the first one is made.
 * A held request then gets what `answer` gives it: by default it goes on to the service.
 */
export async function holdRequests(
  page: Page,
  url: string,
  answer: (route: Route) => Promise<void> = (route) => route.continue(),
): Promise<{ asked: Promise<void>; release: () => void }> {
  let asked!: () => void
  const made = new Promise<void>((resolve) => (asked = resolve))
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route(url, async (route) => {
    asked()
    await released
    await answer(route)
  })
  return { asked: made, release }
}
