import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, it } from 'vitest'
import type { AxeResults, Result } from 'axe-core'
import { launchBrowser, phoneContext, startService, watchErrors, type Browser, type BrowserContext, type Page } from './harness.ts'
import type { RunningService } from '../../server/listen.ts'
import { signIn } from './session.ts'
import { PAGE_TABLE } from '../../src/app/page-table.ts'
import { DEMO_MEMBERS } from '../../server/areas/accounts/index.ts'
import { addFinishedTask, briefAudio, briefImage, sampleFilm } from '../../server/areas/production/index.ts'

// The accessibility audit: axe-core injected into the real app, on every page of the page table signed out and
// signed in as the demo member, and in the states that put something over or beside a page. Any serious or
// critical finding fails, and so does a moderate one, unless it is allowed below (a rule, or one element under a
// rule) with its reason.

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']

/** Findings the audit accepts, each with why. */
const ALLOWED: Record<string, string> = {
  'meta-viewport': 'the app frame asks for user zoom off, as a phone app does; enlarged text comes from the system text size instead',
}

/** Single elements the audit accepts under a rule, each with why. */
const ALLOWED_ELEMENTS: { rule: string; target: string; reason: string }[] = [
  {
    rule: 'label-content-name-mismatch',
    target: '.detail__primary',
    reason: 'the product page names its call to action for assistive technology ("提交同类产品合作报备", "打开案例服务入口") apart from the text it shows, which the service sets',
  },
]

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

interface Finding {
  where: string
  rule: string
  impact: string
  help: string
  targets: string[]
}

function findings(where: string, results: AxeResults): Finding[] {
  const accepted = (rule: string, target: string) => ALLOWED_ELEMENTS.some((a) => a.rule === rule && target.includes(a.target))
  return results.violations
    .filter((v: Result) => !(v.id in ALLOWED) && (v.impact === 'serious' || v.impact === 'critical' || v.impact === 'moderate'))
    .map((v: Result) => ({
      where,
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes
        .filter((n) => !accepted(v.id, n.target.join(' ')))
        .map((n) => `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.split('\n').slice(1).join('; ').trim()})` : ''}`),
    }))
    .filter((f) => f.targets.length > 0)
}

function report(found: Finding[]): string {
  return found
    .map((f) => `${f.where}: ${f.rule} [${f.impact}] ${f.help}\n${f.targets.map((t) => `    at ${t}`).join('\n')}`)
    .join('\n')
}

/** Fails with every finding, each naming the page and state, the rule and the elements. */
function failOn(found: Finding[]): void {
  if (found.length) throw new Error(`accessibility findings:\n${report(found)}`)
}

async function audit(page: Page, where: string): Promise<Finding[]> {
  const injected = await page.evaluate(() => 'axe' in window)
  if (!injected) await page.evaluate(AXE_SOURCE)
  const results = await page.evaluate(
    (tags) => (window as unknown as { axe: { run: (ctx: Document, opts: unknown) => Promise<AxeResults> } }).axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    }),
    TAGS,
  )
  return findings(where, results)
}

/** Requests the page has under way, so that an audit waits for what the page is still loading. */
function trackRequests(page: Page): () => number {
  const open = new Set<unknown>()
  page.on('request', (r) => open.add(r))
  page.on('requestfinished', (r) => open.delete(r))
  page.on('requestfailed', (r) => open.delete(r))
  return () => open.size
}

/** Opens a page by its fragment (a fresh start of the app, as the shell does) and waits until it has settled. */
async function openPage(page: Page, pending: () => number, path: string): Promise<void> {
  // A change of fragment alone keeps the document, so the app is started again on the new one.
  await page.goto(`${service.url}/velto/#/${path}`)
  if (!(await page.locator(`.route-host[data-route-path="${path}"]`).count())) await page.reload()
  // Signed out, a page that asks for a login on its first display (addresses, support) has opened the login page
  // over itself: that one is what the member sees and what is audited.
  // (The page under it stays in the document, hidden.)
  const shown = '.route-host:not(.route-host--covered)'
  await page.locator(`${shown}[data-route-path="${path}"] > *, ${shown}[data-route-path="pages/auth/login"] > *`).first().waitFor()
  await settle(page, pending)
}

async function settle(page: Page, pending: () => number): Promise<void> {
  for (const deadline = Date.now() + 10_000; pending() > 0; ) {
    if (Date.now() > deadline) throw new Error(`requests still under way after 10 s on ${page.url()}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  await page.waitForFunction(() => !document.querySelector('.route-host:not(.route-host--covered) .state-panel[role="status"]'))
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
}

async function openContext(signedIn: boolean): Promise<{ context: BrowserContext; page: Page; pending: () => number; errors: string[] }> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const errors = watchErrors(page)
  const pending = trackRequests(page)
  if (signedIn) await signIn(page, service.url)
  return { context, page, pending, errors }
}

/**
 * Doubles the text as a phone's text size setting does (every font size twice its own, the boxes left to the page),
 * then names every control whose text runs out of it, or that runs out of its card or off the screen.
 */
function enlargedTextFaults(): string[] {
  const all = [...document.querySelectorAll<HTMLElement>('body *')]
  const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize))
  all.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important'))
  const name = (el: Element) => {
    const text = (el.getAttribute('aria-label') || (el as HTMLElement).innerText || el.getAttribute('placeholder') || '').trim().replace(/\s+/g, ' ')
    return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${text.slice(0, 30)}"`
  }
  const scrolls = (el: Element) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowX)
  const isCard = (el: Element) => {
    const style = getComputedStyle(el)
    return style.borderTopWidth !== '0px' || (style.backgroundColor !== 'rgba(0, 0, 0, 0)' && style.backgroundColor !== 'transparent')
  }
  const faults: string[] = []
  const controls = document.querySelectorAll<HTMLElement>('button, a[href], input, textarea, select, summary, [role="switch"], [role="tab"], label')
  for (const control of controls) {
    const box = control.getBoundingClientRect()
    // Not drawn: no box, hidden, or inside content that is not drawn (a bar the shown page does not use).
    if (box.width === 0 || box.height === 0 || !control.checkVisibility({ visibilityProperty: true })) continue
    if (control.closest('.app-content-scroll [data-scroll-x], .app-swiper, .app-scroll')) continue
    // A control in a row that scrolls sideways (a strip of filter chips) is reached by scrolling that row.
    let rowScrolls = false
    for (let up = control.parentElement; up && up !== document.body; up = up.parentElement) {
      if (scrolls(up) && up.scrollWidth > up.clientWidth + 1) {
        rowScrolls = true
        break
      }
    }
    if (rowScrolls) continue
    if (!['INPUT', 'TEXTAREA', 'SELECT'].includes(control.tagName)) {
      if (control.scrollWidth > control.clientWidth + 1 || control.scrollHeight > control.clientHeight + 1) {
        faults.push(`${name(control)}: its text runs out of it (${control.scrollWidth}×${control.scrollHeight} in ${control.clientWidth}×${control.clientHeight})`)
        continue
      }
    }
    // A row that scrolls sideways may hold controls past the screen's edge: they are reached by scrolling it.
    let inScroller = false
    for (let up = control.parentElement; up && up !== document.body; up = up.parentElement) if (scrolls(up)) inScroller = true
    if (!inScroller && (box.left < -1 || box.right > window.innerWidth + 1)) {
      faults.push(`${name(control)}: off the screen (${Math.round(box.left)}–${Math.round(box.right)} of ${window.innerWidth})`)
      continue
    }
    for (let up = control.parentElement; up && !up.classList.contains('route-host') && up !== document.body; up = up.parentElement) {
      if (scrolls(up)) break
      if (!isCard(up)) continue
      const card = up.getBoundingClientRect()
      if (box.left < card.left - 1 || box.right > card.right + 1 || box.top < card.top - 1 || box.bottom > card.bottom + 1) {
        faults.push(`${name(control)}: runs out of its card ${name(up).split(' ')[0]}`)
      }
      break
    }
  }
  return faults
}

/** Names every text field and list whose outline (or fill) stands out less than 3:1 from what surrounds it. */
function fieldBoundaryFaults(): string[] {
  const parse = (text: string): number[] => {
    const srgb = /color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)(?: \/ ([\d.]+))?\)/.exec(text)
    if (srgb) return [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255, srgb[4] === undefined ? 1 : Number(srgb[4])]
    const rgb = /rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)/.exec(text)
    if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])]
    return [0, 0, 0, 0]
  }
  const over = (top: number[], bottom: number[]) => [0, 1, 2].map((i) => top[i] * top[3] + bottom[i] * (1 - top[3])).concat(1)
  const luminance = (c: number[]) => {
    const ch = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)
    return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2])
  }
  const ratio = (a: number[], b: number[]) => {
    const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p)
    return (x + 0.05) / (y + 0.05)
  }
  const behind = (el: Element) => {
    const layers: number[][] = []
    for (let up: Element | null = el; up; up = up.parentElement) layers.push(parse(getComputedStyle(up).backgroundColor))
    return layers.reverse().reduce((base, layer) => over(layer, base), [255, 255, 255, 1])
  }
  const faults: string[] = []
  const fields = document.querySelectorAll<HTMLElement>('.route-host input:not([type="checkbox"]):not([type="radio"]):not([type="file"]):not([type="hidden"]), .route-host textarea, .route-host select')
  const standsOut = (box: HTMLElement) => {
    const style = getComputedStyle(box)
    const around = behind(box.parentElement!)
    const fill = over(parse(style.backgroundColor), around)
    const sides = ['top', 'bottom', 'left', 'right'].filter((side) => parseFloat(style.getPropertyValue(`border-${side}-width`)) > 0 && style.getPropertyValue(`border-${side}-style`) !== 'none')
    const edge = Math.max(0, ...sides.map((side) => ratio(over(parse(style.getPropertyValue(`border-${side}-color`)), fill), around)))
    return { best: Math.max(edge, ratio(fill, around)), bare: sides.length === 0 && parse(style.backgroundColor)[3] === 0 }
  }
  for (const field of fields) {
    const style = getComputedStyle(field)
    if (!field.checkVisibility() || style.opacity === '0' || (field as HTMLInputElement).disabled) continue
    const own = standsOut(field)
    // A bare field inside a drawn box (a search bar with its glyph) is outlined by that box.
    const best = own.bare && field.parentElement ? standsOut(field.parentElement).best : own.best
    if (best < 3) faults.push(`${field.tagName.toLowerCase()}${field.className ? `.${field.className.trim().split(/\s+/)[0]}` : ''} "${field.getAttribute('aria-label') || field.getAttribute('placeholder') || field.id}": its outline stands out ${best.toFixed(2)}:1, needs 3:1`)
  }
  return faults
}

/** Focuses every control of the shown page in turn and names those whose focus changes nothing, or whose ring a card clips. */
function focusRingFaults(areas: string): string[] {
  const look = (el: Element) => {
    const style = getComputedStyle(el)
    return [style.outlineStyle, style.outlineWidth, style.outlineColor, style.outlineOffset, style.boxShadow, style.borderColor, style.backgroundColor, style.color].join('|')
  }
  const name = (el: Element) => `${el.tagName.toLowerCase()}${typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/)[0]}` : ''} "${(el.getAttribute('aria-label') || (el as HTMLElement).innerText || '').trim().replace(/\s+/g, ' ').slice(0, 24)}"`
  const faults: string[] = []
  const scope = [...document.querySelectorAll(areas)]
  const controls = scope.flatMap((root) => [...root.querySelectorAll<HTMLElement>('button, a[href], input, textarea, select, summary, [tabindex="0"]')])
  for (const control of controls) {
    if ((control as HTMLButtonElement).disabled || !control.checkVisibility() || control.closest('[inert]')) continue
    control.scrollIntoView({ block: 'center' })
    // Radio and check boxes that are drawn by their label show the focus there.
    const shown = control.matches('input[type="radio"], input[type="checkbox"]') ? (control.closest('label') ?? control) : control
    const parts = [shown, ...shown.querySelectorAll('*')]
    ;(document.activeElement as HTMLElement | null)?.blur()
    const before = parts.map(look)
    control.focus()
    if (document.activeElement !== control) continue
    const after = parts.map(look)
    const changed = parts.filter((_, i) => before[i] !== after[i])
    if (changed.length === 0) {
      faults.push(`${name(shown)}: focus changes nothing`)
      continue
    }
    // An outline drawn outside the element must not be cut off by an ancestor that clips its overflow.
    for (const part of changed) {
      const style = getComputedStyle(part)
      if (style.outlineStyle === 'none') continue
      const reach = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset)
      if (reach <= 0) continue
      const box = part.getBoundingClientRect()
      for (let up = part.parentElement; up && up !== document.body; up = up.parentElement) {
        const clip = getComputedStyle(up)
        if (clip.overflowX === 'visible' && clip.overflowY === 'visible') continue
        const area = up.getBoundingClientRect()
        const inset = { l: area.left + parseFloat(clip.borderLeftWidth), r: area.right - parseFloat(clip.borderRightWidth), t: area.top + parseFloat(clip.borderTopWidth), b: area.bottom - parseFloat(clip.borderBottomWidth) }
        const cutX = clip.overflowX !== 'visible' && (box.left - reach < inset.l - 0.5 || box.right + reach > inset.r + 0.5)
        const cutY = clip.overflowY === 'hidden' || clip.overflowY === 'clip' ? box.top - reach < inset.t - 0.5 || box.bottom + reach > inset.b + 0.5 : false
        if (cutX || cutY) {
          faults.push(`${name(shown)}: its focus ring is clipped by ${name(up).split(' ')[0]}`)
          break
        }
      }
    }
  }
  ;(document.activeElement as HTMLElement | null)?.blur()
  return faults
}

// Each run also takes one of the checks that need a page of their own: focus rings, then doubled text (last, as it
// rewrites the page's sizes).
const RUNS = [
  { name: 'signed out', signedIn: false, light: false, focus: false, enlarged: false },
  { name: 'signed in as a member', signedIn: true, light: false, focus: false, enlarged: true },
  { name: 'signed in as a member, light style', signedIn: true, light: true, focus: true, enlarged: false },
]

// One browser, every part at once: each test has its own context.
describe.concurrent('accessibility', () => {
  describe.concurrent('every page of the page table', () => {
    for (const run of RUNS) {
      it(run.name, async () => {
        const { context, page, pending } = await openContext(run.signedIn)
        const found: Finding[] = []
        const faults: string[] = []
        for (const entry of PAGE_TABLE) {
          await openPage(page, pending, entry.path)
          // The light overrides apply while the root element carries the attribute a host sets for them.
          if (run.light) await page.evaluate(() => document.documentElement.setAttribute('data-orvan-theme', 'light'))
          const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor)
          if (background !== (run.light ? 'rgb(242, 244, 247)' : 'rgb(6, 9, 13)')) throw new Error(`${entry.path}: the page is not in the ${run.light ? 'light' : 'dark'} style`)
          found.push(...(await audit(page, `${entry.path} (${run.name})`)))
          if (run.focus) {
            // A key press first, so that focus from here on is drawn as keyboard focus.
            await page.keyboard.press('Shift')
            faults.push(...(await page.evaluate(focusRingFaults, '.app-nav, .app-content-scroll .route-host, .app-tabs')).map((fault) => `${entry.path}: ${fault}`))
          }
          if (run.signedIn) faults.push(...(await page.evaluate(fieldBoundaryFaults)).map((fault) => `${entry.path}: ${fault}`))
          if (run.enlarged) faults.push(...(await page.evaluate(enlargedTextFaults)).map((fault) => `${entry.path} with doubled text: ${fault}`))
        }
        await context.close()
        if (faults.length) found.push({ where: run.name, rule: run.focus ? 'focus ring, field outline' : 'doubled text, field outline', impact: 'serious', help: 'controls that fail it', targets: faults })
        failOn(found)
      })
    }
  })

  describe.concurrent('states over and beside a page', () => {
    it('the login form with its errors and the toast that names the first', async ({ expect }) => {
      const { context, page, pending, errors } = await openContext(false)
      await openPage(page, pending, 'pages/auth/login')
      await page.getByRole('button', { name: '登录Velto' }).click()
      await page.locator('#login-account-error').waitFor()
      await page.locator('.app-toast').waitFor()
    // Said once: the first error reaches the live region, and the errors under the fields are not live themselves.
    expect(await page.locator('[aria-live="polite"]').innerText()).toBe('请输入Orvan生活用户名、账号或手机号')
    expect(await page.locator('[role="alert"], [aria-live]:not(.app-live)').filter({ hasText: '请输入' }).count()).toBe(0)
      const found = await audit(page, 'pages/auth/login with errors and a toast')
      expect(errors).toEqual([])
      await context.close()
      failOn(found)
    })

    it('the final modal of account deletion, its confirm text in the warning colour', async ({ expect }) => {
      const { context, page, pending, errors } = await openContext(true)
      await openPage(page, pending, 'pages/account/deletion')
      await page.getByRole('switch').click()
      await page.getByRole('button', { name: '注销并删除Velto数据' }).click()
      await page.getByRole('dialog').waitFor()
      // "确认注销" is written in the warning colour, on a plain button rather than a warning fill.
      const confirm = await page.getByRole('button', { name: '确认注销' }).evaluate((el) => {
        const style = getComputedStyle(el)
        const probe = document.createElement('span')
        probe.style.color = 'var(--velto-warning)'
        document.body.append(probe)
        const warning = getComputedStyle(probe).color
        probe.remove()
        return { color: style.color, background: style.backgroundColor, warning }
      })
      expect(confirm.color).toBe(confirm.warning)
      expect(confirm.background).toBe('rgba(0, 0, 0, 0)')
      const found = await audit(page, 'pages/account/deletion with its final modal')
    await page.keyboard.press('Shift')
    const rings = await page.evaluate(focusRingFaults, '.app-modal__dialog')
    if (rings.length) found.push({ where: 'the final modal', rule: 'focus ring', impact: 'serious', help: 'controls that fail it', targets: rings })
      expect(errors).toEqual([])
      await context.close()
      failOn(found)
    })

    it('a finished drama with its film and the previews of its other files', async ({ expect }) => {
      addFinishedTask(service.ctx, DEMO_MEMBERS.member.id, {
        kind: 'drama',
        prompt: '深夜食堂的老板与常客，一碗面里的十年。',
        details: { seconds: 10, orientation: 'portrait', cast: [], materials: [] },
        text: '成片与素材已生成。',
        files: [
          { name: '深夜食堂成片.mp4', mime: 'video/mp4', data: sampleFilm('portrait') },
          { name: '分镜-第一场.png', mime: 'image/png', data: briefImage('第一场', 64, 64) },
          { name: '配乐小样.wav', mime: 'audio/wav', data: briefAudio('配乐', 1) },
        ],
      })
      const { context, page, pending, errors } = await openContext(true)
      await openPage(page, pending, 'pages/drama/index')
      await page.locator('.wb-record--current', { hasText: '深夜食堂' }).waitFor()
      await page.locator('#wb-result-state', { hasText: '已完成' }).waitFor()
      const found: Finding[] = []
      await page.getByRole('button', { name: '播放成片' }).click()
      await page.locator('video.wb-film__player').waitFor()
      // The open record is marked for assistive technology, and each preview is named after its file.
      expect(await page.locator('[aria-current="true"]').innerText()).toContain('深夜食堂')
      expect(await page.getByLabel('深夜食堂成片.mp4').evaluate((el) => el.tagName)).toBe('VIDEO')
      found.push(...(await audit(page, 'pages/drama/index with its film')))
      const summary = page.locator('.wb-others__summary')
      if (await summary.count()) await summary.click()
      const previews = page.getByRole('button', { name: '预览', exact: true })
      expect(await previews.count()).toBe(2)
      for (let i = 0; i < (await previews.count()); i++) {
        await previews.nth(i).click()
        await page.locator('.wb-file__media, .wb-file__audio').first().waitFor()
        const named = await page.locator('.wb-file__media, .wb-file__audio').evaluate((el) => el.getAttribute('alt') ?? el.getAttribute('aria-label'))
        expect(['分镜-第一场.png', '配乐小样.wav']).toContain(named)
        await settle(page, pending)
        found.push(...(await audit(page, `pages/drama/index with file preview ${i + 1}`)))
      }
      expect(errors).toEqual([])
      await context.close()
      failOn(found)
    })
  })

  // Detail pages need a record: each is opened from its list, as the member opens it.
  describe.concurrent('detail pages opened from their lists', () => {
    const DETAILS = [
      { list: 'pages/products/index', opener: '.library__open', detail: 'pages/product/detail' },
      { list: 'pages/ai/tasks', opener: '.ai-task__open', detail: 'pages/ai/task-detail' },
      { list: 'pages/support/index', opener: '.record-card', detail: 'pages/support/detail' },
      { list: 'pages/reports/index', opener: '.record-card', detail: 'pages/report/detail' },
    ]
    it('pass the audit, in both styles', async () => {
      const { context, page, pending } = await openContext(true)
      const found: Finding[] = []
      for (const { list, opener, detail } of DETAILS) {
        await openPage(page, pending, list)
        await page.locator(opener).first().click()
        await page.locator(`.route-host[data-route-path="${detail}"] > *`).first().waitFor()
        await settle(page, pending)
        found.push(...(await audit(page, `${detail} opened from ${list}`)))
        await page.evaluate(() => document.documentElement.setAttribute('data-orvan-theme', 'light'))
        found.push(...(await audit(page, `${detail} opened from ${list}, light style`)))
      }
      await context.close()
      failOn(found)
    })
  })

  describe.concurrent('doubled text', () => {
    it('keeps the drama brief in its card, each of its controls with its focus ring', async () => {
      const { context, page, pending } = await openContext(true)
      await openPage(page, pending, 'pages/drama/index')
      await page.getByRole('button', { name: '＋ 新建短剧需求' }).click()
      await page.getByLabel('任务需求').waitFor()
      await page.keyboard.press('Shift')
      const rings = [...(await page.evaluate(focusRingFaults, '.app-content-scroll .route-host')), ...(await page.evaluate(fieldBoundaryFaults))]
      const found = await page.evaluate(enlargedTextFaults)
      await context.close()
      if (rings.length) found.push(...rings)
      if (found.length) throw new Error(`controls of the drama brief that doubled text or focus breaks:\n${found.join('\n')}`)
    })
  })
})
