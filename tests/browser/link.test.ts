/*
 * Checks file transfer, recovery and sign-out over the workstation link by steering both ends: the
 * browser page through window.linkTest, and the simulated workstation directly through the
 * service's context in this process. Service and browser live for the whole file, while each test
 * gets a fresh context, page and sign-in. Faults are switched on through service settings, which
 * are reset before the next test. A typical test adds a file on the workstation, has the page
 * receive it, then compares size and digest, or the failure's name and message.
 */
import crypto from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { launchBrowser, phoneContext, startService, watchErrors, type Browser, type BrowserContext, type Page } from './harness.ts'
import type { RunningService } from '../../server/listen.ts'
import { WorkstationSettings, workstationOf } from '../../server/areas/workstation/index.ts'
import { DEMO_MEMBERS, issueTokens } from '../../server/areas/accounts/index.ts'

// The app's workstation link in real Chromium against the simulated workstation of the local service: real
// signalling through the relay, a real WebRTC data channel, real WebCrypto.

// What the test page (pages/link.ts) offers; errors come back as their name and message only.
type Outcome<T> = { ok: true; value: T } | { ok: false; message: string; name: string }
/**
 * Crosses from the test process into the page as an evaluate argument, so it holds plain
 * serialisable values and no bytes.
 */
interface FileRef {
  id: string
  name: string
  mime: string
  size: number
}
/**
 * The page's account of what arrived. Its sha256 is compared as text with Node's lower-case hex
 * digest, so both sides must use that form.
 */
interface Received {
  url: string
  size: number
  sha256: string
  type: string
}
/**
 * Typing only: it lets the evaluate callbacks below use window.linkTest, while the object itself
 * is created by the test page.
 */
declare global {
  interface Window {
    linkTest: {
      status(): { state: string; message: string; progress: number; tools: unknown[] }
      ensure(): Promise<Outcome<void>>
      call(method: string, args?: Record<string, unknown>): Promise<Outcome<unknown>>
      receive(ref: FileRef): Promise<Outcome<Received>>
      /**
       * Returns nothing to wait for, so a test can start a transfer in one evaluate call and
       * collect its outcome through receiving() in another.
       */
      startReceive(ref: FileRef): void
      receiving(): Promise<Outcome<Received>> | null
      cachedIds(): string[]
      signIn(tokens: { access_token: string; refresh_token: string }): void
      subject(): string
      clearSession(): void
      goOnline(): void
    }
  }
}

let service: RunningService
let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]
let memberId: string

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

beforeEach(async () => {
  // Clears the faults an earlier test set, such as offline or corruptRead, since the service
  // outlives the tests. The ICE server setting is left as it is.
  for (const name of Object.values(WorkstationSettings)) if (name !== WorkstationSettings.iceServers) service.ctx.settings.set(name, undefined)
  context = await phoneContext(browser)
  page = await context.newPage()
  errors = watchErrors(page)
  await page.goto(`${service.url}/test-pages/link.html`)
  await page.waitForFunction(() => Boolean(window.linkTest))
  memberId = DEMO_MEMBERS.member.id
  // The tokens are issued straight from the service context and handed to the page, so no login
  // form is involved.
  await page.evaluate((tokens) => window.linkTest.signIn(tokens), issueTokens(service.ctx, memberId))
  // Confirms that the page takes the token's subject for the signed-in member; addFile stores
  // files under the same id.
  expect(await page.evaluate(() => window.linkTest.subject())).toBe(memberId)
})
afterEach(async () => {
  // An uncaught page error fails the test it happened in, even if its own assertions passed.
  expect(errors).toEqual([])
  await context?.close()
})

/** Puts a file of `size` bytes on the member's workstation; gives its descriptor and digest. */
function addFile(id: string, size: number) {
  // Random content makes the pieces differ from one another, so a lost, repeated or misplaced
  // piece changes the digest.
  const bytes = crypto.randomBytes(size)
  // memberId is read at the time of the call, so a test that switches member must do so before
  // adding its file.
  const ref = workstationOf(service.ctx).files.add(memberId, { id, name: `${id}.bin`, mime: 'application/octet-stream', bytes })
  return { ref, sha256: crypto.createHash('sha256').update(bytes).digest('hex') }
}

async function status(): Promise<{ state: string; message: string; progress: number; tools: unknown[] }> {
  return page.evaluate(() => window.linkTest.status())
}

describe('workstation link in Chromium', () => {
  it('connects through the relay, pings, and receives a multi-piece file that checks out', async () => {
    expect(await status()).toMatchObject({ state: 'disconnected', message: '连接你的制作工作站' })
    expect(await page.evaluate(() => window.linkTest.ensure())).toEqual({ ok: true })
    expect(await status()).toMatchObject({ state: 'connected', message: '工作站已连接', tools: [{ id: 'drama' }, { id: 'qova' }] })
    expect(await page.evaluate(() => window.linkTest.call('workstation.ping'))).toEqual({ ok: true, value: {} })

    // 41083 bytes: five full pieces of 8192 and a last one of 123, which covers the short final
    // read.
    const { ref, sha256 } = addFile('clip', 5 * 8192 + 123)
    const received = await page.evaluate((r) => window.linkTest.receive(r), ref)
    expect(received).toMatchObject({ ok: true, value: { size: ref.size, sha256, type: 'application/octet-stream' } })
    expect((await status()).progress).toBe(100)

    // The demo media are there too, and a workstation refusal reaches the caller as it is.
    const demo = workstationOf(service.ctx).files.list(memberId).find((file) => file.id === 'demo-voice')!
    // No digest is compared here, because this file was not made by addFile; size and type must
    // match.
    expect(await page.evaluate((r) => window.linkTest.receive(r), demo)).toMatchObject({ ok: true, value: { size: demo.size, type: 'audio/wav' } })
    expect(await page.evaluate(() => window.linkTest.call('asset.read', { id: 'missing', offset: 0, length: 8192 }))).toEqual({
      ok: false,
      name: 'WorkstationError',
      message: '文件不存在或已删除',
    })
  })

  it('recovers from a channel closed in the middle of a receive and still delivers the verified file', async () => {
    expect(await page.evaluate(() => window.linkTest.ensure())).toEqual({ ok: true })
    const station = workstationOf(service.ctx)
    const { ref, sha256 } = addFile('film', 40 * 8192 + 5)
    // Set after ensure() has succeeded, so the link is already up when the receive begins to count
    // towards the close.
    service.ctx.settings.set(WorkstationSettings.closeAfter, 15)
    // The counter keeps running across tests, so only the difference from this snapshot is
    // meaningful.
    const seen = station.requestsSeen
    await page.evaluate((r) => window.linkTest.startReceive(r), ref)
    const received = await page.evaluate(() => window.linkTest.receiving())
    expect(received).toMatchObject({ ok: true, value: { size: ref.size, sha256 } })
    // The close happened mid-file: more requests than the file's reads went out, over a new connection.
    expect(service.ctx.settings.number(WorkstationSettings.closeAfter, 0)).toBe(0)
    // The file takes 41 reads, 40 full pieces and one of 5 bytes, so an undisturbed transfer would
    // not exceed that number.
    expect(station.requestsSeen - seen).toBeGreaterThan(41)
    expect(await status()).toMatchObject({ state: 'connected' })
  })

  it('tells the member an offline workstation will be retried', async () => {
    // Set before the first ensure(), as the fresh page has not connected yet. The call itself
    // fails, while the status already announces a retry.
    service.ctx.settings.set(WorkstationSettings.offline, true)
    const result = await page.evaluate(() => window.linkTest.ensure())
    expect(result).toEqual({ ok: false, name: 'TransportError', message: '工作站暂未在线' })
    expect(await status()).toMatchObject({ state: 'reconnecting', message: '工作站暂未在线，联网后自动恢复' })

    // The network coming back resumes the link once the workstation is there again.
    service.ctx.settings.set(WorkstationSettings.offline, false)
    // The workstation is made available first, so that the attempt triggered here can succeed.
    await page.evaluate(() => window.linkTest.goOnline())
    await page.waitForFunction(() => window.linkTest.status().state === 'connected')
  })

  it('refuses a file with a corrupted piece', async () => {
    const { ref } = addFile('clip', 6 * 8192)
    // The file has six pieces, so a fault at 3 strikes inside the transfer. The size stays
    // plausible and the checksum has to catch it.
    service.ctx.settings.set(WorkstationSettings.corruptRead, 3)
    const received = await page.evaluate((r) => window.linkTest.receive(r), ref)
    expect(received).toEqual({ ok: false, name: 'Error', message: '文件校验失败，请重新接收' })
    // A refused file must leave nothing in the page's cache, or a later request could be served
    // the damaged copy.
    expect(await page.evaluate(() => window.linkTest.cachedIds())).toEqual([])
  })

  it('gives "文件传输中断" for an empty piece mid-file', async () => {
    const { ref } = addFile('clip', 6 * 8192)
    service.ctx.settings.set(WorkstationSettings.corruptMode, 'empty')
    service.ctx.settings.set(WorkstationSettings.corruptRead, 2)
    // An empty piece is reported as a broken transfer, not as the checksum failure that the
    // previous test expects.
    expect(await page.evaluate((r) => window.linkTest.receive(r), ref)).toEqual({ ok: false, name: 'Error', message: '文件传输中断' })
  })

  it('drops the link and the received files when the session is cleared', async () => {
    // Another member, so that no connection of the earlier tests' closed pages is counted.
    memberId = DEMO_MEMBERS.advisor.id
    await page.evaluate((tokens) => window.linkTest.signIn(tokens), issueTokens(service.ctx, memberId))
    const { ref } = addFile('clip', 3 * 8192)
    // No ensure() comes before this: receive brings the link up by itself, which is why one peer
    // is counted below.
    expect(await page.evaluate((r) => window.linkTest.receive(r), ref)).toMatchObject({ ok: true })
    expect(await page.evaluate(() => window.linkTest.cachedIds())).toEqual(['clip'])
    const station = workstationOf(service.ctx)
    expect(station.peerCount(memberId)).toBe(1)
    await page.evaluate(() => window.linkTest.clearSession())
    // The page's own state is checked at once, whereas the service's side is polled further down
    // because it learns of the end over the network.
    expect(await status()).toMatchObject({ state: 'disconnected', message: '连接你的制作工作站' })
    expect(await page.evaluate(() => window.linkTest.cachedIds())).toEqual([])
    // The signalling session was ended with the member's token still held (the service deleted it, which it does
    // only for its own member), and the workstation let go.
    const sessions = service.ctx.db.prepare('SELECT count(*) AS n FROM workstation_sessions WHERE member_id = ?')
    await expect.poll(() => (sessions.get(memberId) as { n: number }).n, { timeout: 10_000 }).toBe(0)
    await expect.poll(() => station.peerCount(memberId), { timeout: 10_000 }).toBe(0)
  })
})
