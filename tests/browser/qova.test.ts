import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, phoneContext, startService, watchErrors, type Browser, type BrowserContext, type Page } from './harness.ts'
import type { Frame } from 'playwright-core'
import type { RunningService } from '../../server/listen.ts'
import { signIn, type SignedIn } from './session.ts'
import { installAndroidShell, shellLog } from './production-shell.ts'
import { WorkstationSettings, qovaFrontOf, workstationOf, type QovaLogEntry } from '../../server/areas/workstation/index.ts'

// The embedded workbench in Chromium: the drama page opens it in its frame, the real workbench worker takes the
// frame's requests, the app page relays them over the real WebRTC link to the simulated workstation, whose
// workbench answers through its qova methods.

let service: RunningService
let browser: Browser

beforeAll(async () => {
  // No newer native build on offer: its prompt would cover the page on the simulated Android shell.
  service = await startService({ VELTO_RELEASE_AVAILABLE: false })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

interface Opened {
  context: BrowserContext
  page: Page
  frame: Frame
  errors: string[]
  member: SignedIn
}

/** Signs in, opens the drama page and its workbench, and waits for the workbench to show its film list. */
async function openWorkbench(options: { android?: boolean } = {}): Promise<Opened> {
  const context = await phoneContext(browser)
  if (options.android) await installAndroidShell(context)
  const page = await context.newPage()
  const errors = watchErrors(page)
  const member = await signIn(page, service.url)
  await page.goto(`${service.url}/velto/#/pages/drama/index`)
  await page.getByRole('button', { name: '打开工作台' }).click()
  await page.locator('iframe.qova-frame').waitFor()
  const frame = await (await page.locator('iframe.qova-frame').elementHandle())!.contentFrame()
  if (!frame) throw new Error('the workbench frame has no content')
  await frame.locator('#film-list strong').first().waitFor()
  return { context, page, frame, errors, member }
}

const front = () => qovaFrontOf(workstationOf(service.ctx))

/** Workbench calls from now on. */
function watchFront(): () => QovaLogEntry[] {
  const from = front().log.length
  return () => front().log.slice(from)
}

/** The calls of one request among those seen: the first opened of `path` (its query included). Reads of answers given
 * before may still arrive in the same window. */
function callsOf(calls: QovaLogEntry[], path: string): QovaLogEntry[] {
  const id = calls.find((c) => c.method === 'qova.http.open' && c.path === path)?.id
  return id === undefined ? [] : calls.filter((c) => c.id === id)
}

/** A request made by a page: status, headers and body as text. */
function fetchIn(target: Page | Frame, path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return target.evaluate(
    async ({ path, init }) => {
      const res = await fetch(path, init)
      return { status: res.status, type: res.headers.get('content-type'), length: res.headers.get('content-length'), text: await res.text() }
    },
    { path, init },
  )
}

async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  const end = Date.now() + 20_000
  for (;;) {
    const value = await probe()
    if (value !== undefined) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}

describe('the embedded workbench', () => {
  it('loads its pages through the worker with the page layer, and leaves the app and the service API alone', async () => {
    const { context, page, frame, errors } = await openWorkbench()
    const calls = watchFront()
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('关闭工作台')
    expect(await frame.evaluate(() => document.documentElement.classList.contains('velto-mobile-workbench'))).toBe(true)
    expect(await frame.evaluate(() => [...document.head.children].slice(-2).map((el) => el.outerHTML))).toEqual([
      '<link rel="stylesheet" href="/qova-native/qova-mobile.css">',
      '<script defer="" src="/qova-native/qova-mobile.js"></script>',
    ])
    expect(await frame.evaluate(() => typeof (window as unknown as { __veltoQovaBack?: unknown }).__veltoQovaBack)).toBe('function')

    // The workbench's own static file comes from the workstation; the app page asking for it reaches the network.
    const script = await fetchIn(frame, '/static/workbench.js')
    expect(script.status).toBe(200)
    expect(script.text).toContain('openSingle')
    expect((await fetchIn(page, '/static/workbench.js')).status).toBe(404)
    expect((await fetchIn(page, '/api/films')).status).not.toBe(200)
    // The service's API stays the service's, whoever asks.
    const capabilities = await fetchIn(frame, '/api/v1/auth/capabilities')
    expect(capabilities.status).toBe(200)
    const opened = calls().filter((c) => c.method === 'qova.http.open').map((c) => c.path)
    expect(opened).toEqual(['/static/workbench.js'])
    expect(errors).toEqual([])
    await context.close()
  })

  it('sends no upload actions for an empty POST, and an upload of a few MiB arrives whole', async () => {
    const { context, frame, errors, member } = await openWorkbench()
    const calls = watchFront()
    const empty = await fetchIn(frame, '/api/uploads', { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: '' })
    expect(JSON.parse(empty.text)).toEqual({ ok: false, msg: '文件是空的' })
    expect(callsOf(calls(), '/api/uploads').map((c) => c.method)).toEqual(['qova.http.open', 'qova.http.read'])
    expect(calls().filter((c) => c.method.startsWith('qova.upload.'))).toEqual([])
    expect(callsOf(calls(), '/api/uploads')[0].upload).toBeUndefined()

    const bytes = crypto.randomBytes(3 * 1024 * 1024 + 123)
    await frame.goto(`${service.url}/qova/upload.html`)
    await frame.locator('#upload-list li').first().waitFor()
    const during = watchFront()
    await frame.locator('#upload-file').setInputFiles({ name: '试镜片段.bin', mimeType: 'application/octet-stream', buffer: bytes })
    await frame.getByRole('button', { name: '上传' }).click()
    await frame.getByText('已保存：试镜片段.bin（3.0 MiB）').waitFor()
    const stored = front().workbench.uploadsOf(member.id).at(-1)!
    expect(stored.sha256).toBe(crypto.createHash('sha256').update(bytes).digest('hex'))
    expect(stored.size).toBe(bytes.length)
    const writes = during().filter((c) => c.method === 'qova.upload.write')
    expect(new Set(writes.map((c) => c.id)).size).toBe(1)
    // The multipart body is a little larger than the file; every slice was at most 32 KiB.
    expect(writes.length).toBeGreaterThan(bytes.length / 32768)
    expect(Math.max(...writes.map((c) => c.bytes ?? 0))).toBeLessThanOrEqual(32768)
    expect(errors).toEqual([])
    await context.close()
  })

  it('gives a 304 answer no body and closes it, and polls a pending answer every 400 ms', async () => {
    const { context, frame, errors } = await openWorkbench()
    const first = await frame.evaluate(async () => {
      const answer = await fetch('/static/workbench.css')
      await answer.text()
      return answer.headers.get('etag')
    })
    let calls = watchFront()
    const again = await fetchIn(frame, '/static/workbench.css', { headers: { 'if-none-match': first! } })
    expect(again).toMatchObject({ status: 304, text: '' })
    const revalidation = () => callsOf(calls(), '/static/workbench.css')
    await until(() => (revalidation().some((c) => c.method === 'qova.http.close') ? true : undefined), 'the close of the 304')
    expect(revalidation().map((c) => c.method)).toEqual(['qova.http.open', 'qova.http.close'])

    calls = watchFront()
    const slow = await fetchIn(frame, '/api/export/prepare?ms=1500')
    expect(JSON.parse(slow.text)).toMatchObject({ ok: true, ready: true })
    const polls = callsOf(calls(), '/api/export/prepare?ms=1500').filter((c) => c.method === 'qova.http.open' || c.method === 'qova.http.headers')
    expect(polls[0].method).toBe('qova.http.open')
    expect(polls.length).toBeGreaterThanOrEqual(3)
    for (let i = 1; i < polls.length; i++) {
      // 400 ms between an answer and the next question, plus the workstation's short wait for the head.
      const gap = polls[i].at - polls[i - 1].at
      expect(gap).toBeGreaterThanOrEqual(395)
      expect(gap).toBeLessThan(1500)
    }
    expect(errors).toEqual([])
    await context.close()
  })

  it('saves a CSV link through the Android shell piece by piece as the workstation sent it', async () => {
    const { context, page, frame, errors, member } = await openWorkbench({ android: true })
    // A larger export, so that the workstation sends it in several pieces.
    const bytes = Buffer.from('编号,片名\r\n' + Array.from({ length: 12_000 }, (_, i) => `${i + 1},雨夜归人 第${i + 1}镜`).join('\r\n'))
    workstationOf(service.ctx).files.add(member.id, { id: 'exports-all.CSV', name: '全部镜头.csv', mime: 'text/csv', bytes })
    await frame.evaluate(() => {
      const link = document.createElement('a')
      link.id = 'all-shots'
      link.href = '/file/station/exports-all.CSV?from=films'
      link.textContent = '导出全部镜头'
      document.body.append(link)
    })
    const calls = watchFront()
    await frame.locator('#all-shots').click()
    const saved = await until(async () => (await shellLog(page)).saved.find((f) => f.finished), 'the saved file')
    expect(saved).toMatchObject({ name: 'exports-all.CSV', mime: 'text/csv', size: bytes.length, sha256: crypto.createHash('sha256').update(bytes).digest('hex') })
    const download = () => callsOf(calls(), '/file/station/exports-all.CSV?from=films')
    const reads = download().filter((c) => c.method === 'qova.http.read' && (c.bytes ?? 0) > 0).map((c) => c.bytes)
    expect(reads.length).toBeGreaterThan(1)
    expect(saved.pieces).toEqual(reads)
    await until(async () => ((await frame.locator('#all-shots').getAttribute('aria-busy')) === null ? true : undefined), 'the busy mark cleared')
    expect(download().at(-1)!.method).toBe('qova.http.close')

    // The film list's own CSV export, from its overlay.
    await frame.evaluate(() => document.getElementById('orvan-films')!.classList.remove('hidden'))
    await frame.locator('#export-csv').click()
    const csv = await until(async () => (await shellLog(page)).saved.find((f) => f.name === 'films.csv' && f.finished), 'the film list CSV')
    expect(csv.mime).toBe('text/csv')
    expect(errors).toEqual([])
    await context.close()
  })

  it('hands a ZIP download to the web view elsewhere', async () => {
    const { context, page, frame, errors } = await openWorkbench()
    await frame.evaluate(() => document.getElementById('orvan-films')!.classList.remove('hidden'))
    const [download] = await Promise.all([page.waitForEvent('download'), frame.locator('#export-zip').click()])
    expect(download.suggestedFilename()).toBe('films.zip')
    const path = await download.path()
    const fs = await import('node:fs')
    const zip = fs.readFileSync(path)
    expect(zip.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]))
    expect(errors).toEqual([])
    await context.close()
  })

  it('closes the open preview first, then the library modal, then leaves the frame to the app', async () => {
    const { context, page, frame, errors } = await openWorkbench()
    const back = () => page.evaluate(() => (window as unknown as { __orvanNativeBack: () => boolean }).__orvanNativeBack())
    await frame.locator('summary').click()
    await frame.getByRole('button', { name: '素材库' }).click()
    await frame.getByRole('link', { name: '封面动图（GIF）' }).click()
    const picture = frame.locator('.velto-image-preview img')
    await picture.waitFor()
    expect(await picture.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(64)
    expect(await back()).toBe(true)
    expect(await frame.locator('.velto-image-preview').count()).toBe(0)
    expect(await frame.locator('#orvan-library-modal').isVisible()).toBe(true)
    expect(await back()).toBe(true)
    expect(await frame.locator('#orvan-library-modal').isVisible()).toBe(false)
    // Nothing open in the workbench: the app's own back step runs (the drama tab is the stack's root).
    expect(await back()).toBe(false)

    // The workbench's own bar closes it and hands the focus back to the page.
    await page.getByRole('button', { name: '关闭工作台' }).click()
    expect(await page.locator('iframe.qova-frame').count()).toBe(0)
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('打开工作台')
    expect(errors).toEqual([])
    await context.close()
  })

  it('fails a request lost with its link, and the next request reconnects', async () => {
    const { context, frame, errors } = await openWorkbench()
    const calls = watchFront()
    const slow = fetchIn(frame, '/api/export/prepare?ms=4000')
    await until(() => (calls().some((c) => c.method === 'qova.http.headers') ? true : undefined), 'the first poll')
    workstationOf(service.ctx).closeAllChannels()
    const failed = await slow
    expect(failed.status).toBe(503)
    expect(failed.type).toBe('application/json; charset=utf-8')
    expect(JSON.parse(failed.text)).toEqual({ ok: false, msg: '请求不存在或已结束' })
    const next = await fetchIn(frame, '/api/status')
    expect(JSON.parse(next.text)).toMatchObject({ ok: true, name: 'Qova 工作台' })
    expect(errors).toEqual([])
    await context.close()
  })

  it('answers with the 503 body when no app page is open', async () => {
    const { context, page } = await openWorkbench()
    const alone = await context.newPage()
    await page.close()
    const res = await alone.goto(`${service.url}/qova/index.html`)
    expect(res!.status()).toBe(503)
    expect(await res!.json()).toEqual({ ok: false, msg: '请从Velto短剧制作进入工作台' })
    await context.close()
  })

  it('says so when the workstation is offline, registers no worker and shows no frame', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    await signIn(page, service.url)
    service.ctx.settings.set(WorkstationSettings.offline, true)
    try {
      await page.goto(`${service.url}/velto/#/pages/drama/index`)
      await page.getByRole('button', { name: '打开工作台' }).click()
      await page.getByRole('alert').filter({ hasText: '工作站暂未在线' }).waitFor()
      expect(await page.locator('iframe.qova-frame').count()).toBe(0)
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0)
      await page.getByRole('button', { name: '重新连接' }).waitFor()
    } finally {
      service.ctx.settings.set(WorkstationSettings.offline, undefined)
    }
    expect(errors).toEqual([])
    await context.close()
  })
})
