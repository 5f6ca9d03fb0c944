/*
 * Exercises the component gallery in a phone-sized Chromium page: glyph bounds, swiper paging,
 * number fitting, focus order and touch sizes. One page is opened from a local service, and the
 * tests share it in written order, so scroll offset and swiper position carry over from one to the
 * next. Small helpers read the swiper's state, and swipes are sent as raw touch input rather than
 * scripted scrolling. Page errors gather from load onward and are asserted once, in the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import { launchBrowser, phoneContext, startService, watchErrors, type Browser, type Page } from './harness.ts'
import type { RunningService } from '../../server/listen.ts'

let service: RunningService
let browser: Browser
let page: Page
let errors: string[]

// Errors are watched before goto, so failures while the gallery itself loads are recorded too. The
// ready marker is awaited as attached because it need not be visible.
beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
  page = await (await phoneContext(browser)).newPage()
  errors = watchErrors(page)
  await page.goto(`${service.url}/test-pages/kit.html`)
  await page.locator('.kit-ready').waitFor({ state: 'attached' })
})
// The optional calls let teardown run even when set-up failed before one of these was assigned.
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

const track = () => page.locator('.app-swiper__track')
/** The page the track shows when it sits on a whole page, else -1 (between pages, or still moving). */
const restingPage = () =>
  track().evaluate((el) => {
    // With a 300 px track, an offset of 598 gives 1.993 and counts as page 2, while 450 gives 1.5
    // and yields -1. The tolerance absorbs fractional scroll offsets.
    const ratio = el.scrollLeft / el.clientWidth
    return Math.abs(ratio - Math.round(ratio)) < 0.01 ? Math.round(ratio) : -1
  })
const currentDot = () => page.locator('.app-swiper__dot[aria-current="true"]').getAttribute('aria-label')

/**
 * Sends the finger through the DevTools protocol, so the browser's own scrolling and snapping
 * respond as they would to a touch screen. The y stays fixed, which keeps the gesture horizontal.
 */
async function touchSwipe(from: { x: number; y: number }, dx: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y: from.y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x) })
  // Ten equal moves: a dx of -120 shifts the finger 12 px each time, and the last move lands
  // exactly on from.x + dx.
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from.x + (dx * i) / 10) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('component kit in Chromium', () => {
  it('draws every glyph inside its 24-unit box', async () => {
    const outside = await page.evaluate(() =>
      Array.from(document.querySelectorAll<SVGSVGElement>('.kit-glyph svg')).flatMap((svg) => {
        // getBBox measures the outline in SVG user units and leaves the stroke out, so the
        // stroke's reach has to be allowed for in the limits.
        const boxes = Array.from(svg.querySelectorAll<SVGGraphicsElement>('g > path, svg > path')).map((p) => p.getBBox())
        const x0 = Math.min(...boxes.map((b) => b.x))
        const y0 = Math.min(...boxes.map((b) => b.y))
        const x1 = Math.max(...boxes.map((b) => b.x + b.width))
        const y1 = Math.max(...boxes.map((b) => b.y + b.height))
        // Round 1.8 strokes reach 0.9 beyond the outline.
        return x0 < 0.9 || y0 < 0.9 || x1 > 23.1 || y1 > 23.1 ? [`${svg.dataset.glyph} ${[x0, y0, x1, y1].map((v) => v.toFixed(1))}`] : []
      }),
    )
    // A glyph that fits contributes nothing to the list, so a failure prints the offenders' names
    // and bounds.
    expect(outside).toEqual([])
  })

  it('snaps the swiper to whole pages, keeps the dots current and wraps round', async () => {
    await track().scrollIntoViewIfNeeded()
    // Touch points are viewport coordinates, as is this box, so it is read only after the track
    // has been scrolled into view.
    const box = (await track().boundingBox())!
    expect(await currentDot()).toBe('查看第 1 张图片')

    // A short drag that stops a third of the way still rests on a whole page.
    await touchSwipe({ x: box.x + box.width * 0.8, y: box.y + box.height / 2 }, -box.width * 0.55)
    // Polled because snapping goes on after the finger lifts; restingPage gives -1 until the track
    // settles.
    await expect.poll(restingPage).toBe(1)
    await expect.poll(currentDot).toBe('查看第 2 张图片')

    await page.getByRole('button', { name: '查看第 3 张图片' }).click()
    await expect.poll(restingPage).toBe(2)
    await expect.poll(currentDot).toBe('查看第 3 张图片')

    // Circular: a leftward swipe on the last page goes to the first.
    await touchSwipe({ x: box.x + box.width * 0.7, y: box.y + box.height / 2 }, -120)
    await expect.poll(restingPage).toBe(0)
    await expect.poll(currentDot).toBe('查看第 1 张图片')
    await expect.poll(() => page.getByTestId('slide').textContent()).toBe('1 / 3')

    // Key presses go to the focused element. From the first page ArrowLeft wraps to the last, and
    // ArrowRight then wraps back.
    await track().focus()
    await page.keyboard.press('ArrowLeft')
    await expect.poll(restingPage).toBe(2)
    await page.keyboard.press('ArrowRight')
    await expect.poll(restingPage).toBe(0)
    const log = await page.evaluate(() => (window as unknown as { __kitLog: string[] }).__kitLog.filter((e) => e.startsWith('swiper:')))
    // The log counts pages from zero, while the dot labels count from one.
    expect(log.at(-1)).toBe('swiper:0')
    expect(log).toContain('swiper:1')
  })

  it('shrinks FitNumber to its real box and grows it back when the box widens', async () => {
    const measure = () =>
      page.evaluate(() => {
        const number = document.querySelector<HTMLElement>('[data-testid="fit-box"] .fit-number')!
        const text = number.querySelector<HTMLElement>('.fit-number__text')!
        // The font is read from the inline style, so it is the size set on the element itself.
        return { font: parseFloat(number.style.fontSize), box: number.clientWidth, content: text.getBoundingClientRect().width }
      })
    await page.locator('[data-testid="fit-box"]').scrollIntoViewIfNeeded()
    const narrow = await measure()
    expect(narrow.font).toBeLessThan(28)
    expect(narrow.content).toBeLessThanOrEqual(narrow.box)

    await page.evaluate(() => (window as unknown as { __setFitWidth: (px: number) => void }).__setFitWidth(330))
    await expect.poll(async () => (await measure()).font).toBeGreaterThan(narrow.font)
    const wide = await measure()
    expect(wide.content).toBeLessThanOrEqual(wide.box)
    expect(wide.font).toBeLessThanOrEqual(28)

    await page.evaluate(() => (window as unknown as { __setFitWidth: (px: number) => void }).__setFitWidth(110))
    // Returning to 110 px must give exactly the first font size: the fit depends on the width, not
    // on the size it starts from.
    await expect.poll(async () => (await measure()).font).toBe(narrow.font)
  })

  it('moves the focus to the next shown field on Enter and reaches 44 px touch targets', async () => {
    // A hidden field sits between the two: it cannot take the focus, so it is passed over.
    await page.locator('#kit-name').focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('kit-amount')
    // Elements without client rects are dropped first; they would measure 0 by 0 and count as too
    // small.
    const small = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.app-switch, .app-field, .app-header__refresh, .state-panel__action, .app-picker'))
        .filter((el) => el.getClientRects().length > 0)
        .map((el) => el.getBoundingClientRect())
        .filter((r) => r.height < 44 || r.width < 44).length,
    )
    expect(small).toBe(0)
  })

  it('looks right (screenshot)', async () => {
    await page.evaluate(() => window.scrollTo(0, 0))
    // The image is written to disk for viewing and is not compared with a stored one.
    await page.screenshot({ path: path.resolve('test-results/kit.png'), fullPage: true })
    // The light overrides, on the same gallery.
    await page.evaluate(() => (document.documentElement.dataset.orvanTheme = 'light'))
    await page.screenshot({ path: path.resolve('test-results/kit-light.png'), fullPage: true })
    await page.evaluate(() => delete document.documentElement.dataset.orvanTheme)
    expect(errors).toEqual([])
  })
})
