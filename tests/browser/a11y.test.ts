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
// critical finding fails, and so does a moderate one that is not allowed below with its reason.

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']

/** Findings the audit accepts, each with why. */
const ALLOWED: Record<string, string> = {
  'meta-viewport': 'the app frame asks for user zoom off, as a phone app does; enlarged text comes from the system text size instead',
}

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
  return results.violations
    .filter((v: Result) => !(v.id in ALLOWED) && (v.impact === 'serious' || v.impact === 'critical' || v.impact === 'moderate'))
    .map((v: Result) => ({
      where,
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.split('\n').slice(1).join('; ').trim()})` : ''}`),
    }))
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
  await page.locator(`.route-host[data-route-path="${path}"] > *, .route-host[data-route-path="pages/auth/login"] > *`).first().waitFor()
  await settle(page, pending)
}

async function settle(page: Page, pending: () => number): Promise<void> {
  for (const deadline = Date.now() + 10_000; pending() > 0; ) {
    if (Date.now() > deadline) throw new Error(`requests still under way after 10 s on ${page.url()}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  await page.waitForFunction(() => !document.querySelector('.route-host .state-panel[role="status"]'))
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

const RUNS = [
  { name: 'signed out', signedIn: false, light: false },
  { name: 'signed in as a member', signedIn: true, light: false },
  { name: 'signed in as a member, light style', signedIn: true, light: true },
]

describe.concurrent('every page of the page table', () => {
  for (const run of RUNS) {
    it(run.name, async () => {
      const { context, page, pending } = await openContext(run.signedIn)
      const found: Finding[] = []
      for (const entry of PAGE_TABLE) {
        await openPage(page, pending, entry.path)
        // The light overrides apply while the root element carries the attribute a host sets for them.
        if (run.light) await page.evaluate(() => document.documentElement.setAttribute('data-orvan-theme', 'light'))
        const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor)
        if (background !== (run.light ? 'rgb(242, 244, 247)' : 'rgb(6, 9, 13)')) throw new Error(`${entry.path}: the page is not in the ${run.light ? 'light' : 'dark'} style`)
        found.push(...(await audit(page, `${entry.path} (${run.name})`)))
      }
      await context.close()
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
