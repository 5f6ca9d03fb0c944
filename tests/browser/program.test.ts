import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, phoneContext, startService, watchErrors, type Browser, type BrowserContext, type Page } from './harness.ts'
import type { RunningService } from '../../server/listen.ts'
import type { Frame } from 'playwright-core'

// The player through the local host harness (/program/harness.html), which frames /program/player.html and answers
// its requests from the local service's demo room. Every test has its own browser context: its own store.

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

interface Harness {
  page: Page
  context: BrowserContext
  errors: string[]
  close(): Promise<void>
}

async function openHarness(query: string, options: { clock?: boolean } = {}): Promise<Harness> {
  const context = await phoneContext(browser)
  if (options.clock) await context.clock.install()
  const page = await context.newPage()
  const errors = watchErrors(page)
  await page.goto(`${service.url}/program/harness.html?${query}`)
  return { page, context, errors, close: () => context.close() }
}

async function player(page: Page): Promise<Frame> {
  const frame = await (await page.locator('#player').elementHandle())!.contentFrame()
  return frame!
}

/** What the harness heard from the player, in order: "state x" and "failed y". */
async function heard(page: Page): Promise<string[]> {
  return page.locator('#log li[data-kind="state"], #log li[data-kind="failed"]').evaluateAll((items) =>
    items.map((item) => `${(item as HTMLElement).dataset.kind} ${(item as HTMLElement).dataset.text}`),
  )
}

const until = (page: Page, entry: string) =>
  page.waitForFunction((wanted) => [...document.querySelectorAll<HTMLElement>('#log li')].some((item) => `${item.dataset.kind} ${item.dataset.text}` === wanted), entry)

const playing = (page: Page, times = 1) =>
  page.waitForFunction(
    (count) => document.querySelectorAll('#log li[data-kind="state"][data-text="cached_program_playing"]').length >= count,
    times,
  )

async function control(action: string): Promise<void> {
  const response = await fetch(`${service.url}/api/v1/programs/demo/controls`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action }),
  })
  expect(response.status).toBe(200)
}

async function demoTotalBytes(): Promise<number> {
  const envelope = (await (await fetch(`${service.url}/api/v1/programs/demo/manifest`)).json()) as { payload_base64: string }
  const manifest = JSON.parse(Buffer.from(envelope.payload_base64, 'base64').toString('utf8')) as { assets: { bytes: number }[] }
  return manifest.assets.reduce((sum, asset) => sum + asset.bytes, 0)
}

const metrics = async (page: Page) =>
  (await player(page)).evaluate(() => (window as unknown as { programMetrics(): Record<string, number> | null }).programMetrics())

/** Rows of the persistent store per namespace key. */
async function storedRows(page: Page, namespaces: string[]): Promise<number[]> {
  return page.evaluate(async (names) => {
    const hex = async (text: string) =>
      [...new Uint8Array(await window.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))].map((b) => b.toString(16).padStart(2, '0')).join('')
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('orvan-authorized-program-v1', 1)
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    const keys = await new Promise<string[]>((resolve) => {
      const request = db.transaction('assets').objectStore('assets').getAllKeys()
      request.onsuccess = () => resolve(request.result as string[])
    })
    db.close()
    const prefixes = await Promise.all(names.map(hex))
    return prefixes.map((prefix) => keys.filter((key) => key.startsWith(`${prefix}:`)).length)
  }, namespaces)
}

describe('program player', () => {
  it('plays, keeps the audio muted as booted until unmuted, and plays a second boot from the cache', async () => {
    const total = await demoTotalBytes()
    const { page, errors, close } = await openHarness('autoboot=1&muted=1')
    await playing(page)
    expect(await metrics(page)).toEqual({ centerDownloadBytes: total, cacheHitBytes: 0, peerBytes: 0, manifestBytes: expect.any(Number) })
    const frame = await player(page)
    const stage = () =>
      frame.evaluate(() => ({
        children: [...document.getElementById('stage')!.children].map((child) => child.tagName.toLowerCase()),
        videoMuted: document.querySelector('video')!.muted,
        audioMuted: document.querySelector('audio')!.muted,
      }))
    expect(await stage()).toEqual({ children: ['img', 'video', 'audio'], videoMuted: true, audioMuted: true })
    await page.getByRole('button', { name: '取消静音' }).click()
    expect(await stage()).toMatchObject({ videoMuted: true, audioMuted: false })

    // A new player page boots from the persistent store.
    await page.getByRole('button', { name: '重新打开播放页' }).click()
    await page.locator('#boot:not([disabled])').waitFor()
    await page.getByRole('button', { name: '启动' }).click()
    await playing(page, 2)
    expect(await metrics(page)).toMatchObject({ centerDownloadBytes: 0, cacheHitBytes: total })
    expect(errors).toEqual([])
    await close()
  })

  it('a host that never answers ends in "stopped" and then PROGRAM_REQUEST_TIMEOUT', async () => {
    const { page, context, errors, close } = await openHarness('autoboot=1&hold=manifest', { clock: true })
    await until(page, 'request 不回答 #1 manifest')
    await context.clock.fastForward(14_000)
    expect(await heard(page)).toEqual([])
    await context.clock.fastForward(1_000)
    await until(page, 'failed PROGRAM_REQUEST_TIMEOUT')
    expect(await heard(page)).toEqual(['state stopped', 'failed PROGRAM_REQUEST_TIMEOUT'])
    expect(errors).toEqual([])
    await close()
  })

  it('stopProgram during the download reports "stopped" once and no failure', async () => {
    const { page, errors, close } = await openHarness('autoboot=1&hold=asset')
    await until(page, 'request 不回答 #2 asset')
    await page.getByRole('button', { name: '停止' }).click()
    await until(page, 'state stopped')
    // Let whatever the cut-off requests set going run out in the player page.
    await (await player(page)).evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)))
    expect(await heard(page)).toEqual(['state stopped'])
    expect(errors).toEqual([])
    await close()
  })

  it('a revoked program wipes the cache of its namespace and no other', async () => {
    const { page, errors, close } = await openHarness('autoboot=1&namespace=screen-b')
    await playing(page)
    await page.getByRole('button', { name: '停止' }).click()
    await until(page, 'state stopped')
    await page.goto(`${service.url}/program/harness.html?autoboot=1&namespace=screen-a`)
    await playing(page)
    expect(await storedRows(page, ['screen-a', 'screen-b'])).toEqual([4, 4])
    try {
      await control('revoke')
      await until(page, 'failed PROGRAM_REVOKED: 节目授权已撤销')
      expect(await heard(page)).toEqual(['state cached_program_playing', 'state stopped', 'failed PROGRAM_REVOKED: 节目授权已撤销'])
      expect(await storedRows(page, ['screen-a', 'screen-b'])).toEqual([0, 4])
    } finally {
      await control('restore')
    }
    expect(errors).toEqual([])
    await close()
  })

  it('a pause (a new sequence) takes effect in playback, and a new revision stops it', async () => {
    const { page, errors, close } = await openHarness('autoboot=1')
    await playing(page)
    const frame = await player(page)
    await frame.waitForFunction(() => !document.querySelector('audio')!.paused)
    await control('pause')
    await frame.waitForFunction(() => document.querySelector('audio')!.paused)
    await control('resume')
    await frame.waitForFunction(() => !document.querySelector('audio')!.paused)
    await control('publish')
    await until(page, 'failed PROGRAM_REVISION_CHANGED')
    expect(await heard(page)).toEqual(['state cached_program_playing', 'state stopped', 'failed PROGRAM_REVISION_CHANGED'])
    expect(await frame.evaluate(() => document.getElementById('stage')!.children.length)).toBe(0)
    expect(errors).toEqual([])
    await close()
  })

  it('switches from a picture to the video on one tick', async () => {
    const { page, errors, close } = await openHarness('autoboot=1')
    await playing(page)
    const frame = await player(page)
    await frame.evaluate(() => {
      const batches: string[][] = []
      ;(window as unknown as { batches: string[][] }).batches = batches
      new MutationObserver((records) => {
        batches.push(records.map((record) => `${(record.target as Element).tagName.toLowerCase()} ${(record.target as HTMLElement).hidden ? 'hidden' : 'shown'}`))
      }).observe(document.getElementById('stage')!, { subtree: true, attributes: true, attributeFilter: ['hidden'] })
    })
    // The demo loop is picture, video, picture (3 s, 2 s, 3 s): wait for the next switch to the video.
    await frame.waitForFunction(() => (window as unknown as { batches: string[][] }).batches.some((batch) => batch.includes('video shown')), null, {
      timeout: 20_000,
    })
    const batches = await frame.evaluate(() => (window as unknown as { batches: string[][] }).batches)
    const switched = batches.find((batch) => batch.includes('video shown'))!
    expect([...new Set(switched)].sort()).toEqual(['img hidden', 'video shown'])
    expect(errors).toEqual([])
    await close()
  })

  it('holds the page to its content policy', async () => {
    const { page, close } = await openHarness('')
    await page.locator('#boot:not([disabled])').waitFor()
    const frame = await player(page)
    const violations = await frame.evaluate(async () => {
      const seen: string[] = []
      ;(window as unknown as { seen: string[] }).seen = seen
      document.addEventListener('securitypolicyviolation', (event) => seen.push(event.effectiveDirective))
      const image = new Image()
      image.src = `${location.origin}/program/player.html`
      await new Promise((resolve) => (image.onerror = resolve))
      await fetch('http://example.invalid/').catch(() => undefined)
      const own = await fetch(`${location.origin}/api/v1/programs/demo`).then((response) => response.status)
      const style = document.createElement('link')
      style.rel = 'stylesheet'
      style.href = `${location.origin}/program/style.css`
      document.head.append(style)
      return own
    })
    expect(violations).toBe(200)
    // Violation events come as tasks of their own: wait for the three kinds, then see that nothing else was refused.
    await frame.waitForFunction(() => new Set((window as unknown as { seen: string[] }).seen).size >= 3)
    expect(await frame.evaluate(() => [...new Set((window as unknown as { seen: string[] }).seen)].sort())).toEqual([
      'connect-src',
      'img-src',
      'style-src-elem',
    ])
    await close()
  })
})

describe('program player with a scripted host', () => {
  const keys = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' })
  const publicKey = keys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64')
  const signed = (payload: Buffer) => ({
    payload_base64: payload.toString('base64'),
    signature_base64: crypto.sign('sha256', payload, { key: keys.privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64'),
  })

  /** A host that answers each manifest request with the next prepared answer. */
  async function scriptedPlayer(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
    const context = await phoneContext(browser)
    await context.addInitScript(() => {
      const scope = window as unknown as { heard: string[]; answers: [boolean, unknown][]; reply(id: string, ok: boolean, data: unknown): void }
      scope.heard = []
      scope.answers = []
      ;(window as unknown as { ProgramHost: unknown }).ProgramHost = {
        ready: () => scope.heard.push('ready'),
        call: (text: string) => {
          const request = JSON.parse(text) as { id: string }
          const [ok, data] = scope.answers.shift() ?? [false, 'NO_ANSWER']
          setTimeout(() => scope.reply(request.id, ok, data))
        },
        state: (text: string) => scope.heard.push(`state ${text}`),
        failed: (text: string) => scope.heard.push(`failed ${text}`),
      }
    })
    const page = await context.newPage()
    const errors = watchErrors(page)
    await page.goto(`${service.url}/program/player.html`)
    await page.waitForFunction(() => (window as unknown as { heard: string[] }).heard.includes('ready'))
    return { page, errors, close: () => context.close() }
  }

  it('reports every bad input to the host as a failure with a message, never as an exception', async () => {
    const { page, errors, close } = await scriptedPlayer()
    const binding = { room_id: 'r', epoch: 1, source_public_key: 's' }
    const cases: [string, unknown, [boolean, unknown][], RegExp][] = [
      ['no configuration', null, [], /^failed BAD_CONFIG$/],
      ['an envelope without fields', { publicKey, binding, namespace: 'n', muted: true }, [[true, {}]], /^failed BAD_MANIFEST$/],
      ['Base64 that does not decode', { publicKey, binding, namespace: 'n', muted: true }, [[true, { payload_base64: '%%', signature_base64: '%%' }]], /^failed BAD_MANIFEST$/],
      ['a payload that is not UTF-8', { publicKey, binding, namespace: 'n', muted: true }, [[true, signed(Buffer.from([0x7b, 0xff, 0x7d]))]], /^failed BAD_MANIFEST$/],
      ['a payload that is not JSON', { publicKey, binding, namespace: 'n', muted: true }, [[true, signed(Buffer.from('{"room_id":'))]], /^failed BAD_MANIFEST$/],
      ['a key that does not import', { publicKey: 'bm90IGEga2V5', binding, namespace: 'n', muted: true }, [[true, signed(Buffer.from('{}'))]], /^failed \S+/],
      ['a host failure text', { publicKey, binding, namespace: 'n', muted: true }, [[false, 'HOST_OFFLINE']], /^failed HOST_OFFLINE$/],
    ]
    for (const [name, config, answers, expected] of cases) {
      const outcome = await page.evaluate(
        async ({ config, answers }) => {
          const scope = window as unknown as { heard: string[]; answers: unknown[]; boot(config: unknown): void }
          scope.heard.length = 0
          scope.answers = answers
          scope.boot(config)
          while (!scope.heard.some((entry) => entry.startsWith('failed '))) await new Promise((resolve) => setTimeout(resolve, 10))
          return scope.heard
        },
        { config, answers },
      )
      expect([name, outcome.at(-1)]).toEqual([name, expect.stringMatching(expected)])
    }
    expect(errors).toEqual([])
    await close()
  })
})
