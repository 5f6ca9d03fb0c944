/*
 * Runs a complete service in memory and drives it the way the app does: signed HTTP requests for
 * the relay, then a real WebRTC data channel for method calls. `start` creates the service, `api`
 * sends requests to it, and `link` ties both together by posting an offer, polling for the answer
 * and opening a channel whose `call` waits for the reply with its id. The service and the peers
 * are held in module variables so that the hook after each test can close them. Tests change
 * settings on the running service, and those that need a session to stay waiting set the
 * workstation offline, so no peer is built for their dummy offers.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { RTCPeerConnection, type RTCDataChannel } from 'werift'
import { createService, type Service } from '../../app.ts'
import type { ServiceArea } from '../../core/context.ts'
import { signAccessToken } from '../../core/tokens.ts'
import { workstationArea } from './index.ts'
import { sha256Hex } from './files.ts'
import { MethodTable, WorkstationSettings, workstationOf } from './index.ts'
import { coreMethods } from './core-methods.ts'

// Members without the accounts area: any id that starts with "member-" exists.
const members: ServiceArea = {
  name: 'test-members',
  // Overrides the account lookup on the shared context: `member-a` gives an account with role
  // member and an id without the prefix gives null, so no account has to be stored first.
  start(ctx) {
    ctx.accounts.find = (id) => (id.startsWith('member-') ? { id, role: 'member' } : null)
  },
}

/**
 * Holds one service at a time: the hook closes just this one, so a test calls `start` once.
 */
let service: Service | null = null
const peers: RTCPeerConnection[] = []

// `splice(0)` empties the list while handing over its peers, so none is closed again after the
// next test. The `?.` covers a test that starts no service, such as the method table one.
afterEach(async () => {
  for (const peer of peers.splice(0)) await peer.close()
  await service?.close()
  service = null
})

/**
 * The in-memory data file gives each test empty tables. The test's own settings are spread last,
 * so they win over the default.
 */
async function start(settings: Record<string, string | number | boolean> = {}): Promise<Service> {
  service = await createService({ settings: { VELTO_DATA_FILE: ':memory:', ...settings }, areas: [members, workstationArea] })
  return service
}

/**
 * Token times are in seconds while `Date.now()` counts milliseconds, hence the division. The
 * signature uses the given service's own secret, so a token is made for each request instead of
 * being shared.
 */
function tokenFor(s: Service, memberId: string): string {
  const now = Math.floor(Date.now() / 1000)
  return signAccessToken({ sub: memberId, iat: now, exp: now + 3600 }, s.ctx.tokenSecret)
}

/**
 * A string body goes out as it stands, which lets a test send broken JSON such as `{`; other
 * values are serialised. A null member leaves out the authorization header, for the 401 cases, and
 * an empty response body becomes null because `JSON.parse` would throw on it.
 */
async function api(s: Service, memberId: string | null, method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (memberId) headers.authorization = `Bearer ${tokenFor(s, memberId)}`
  const res = await s.app.request(`/api/v1${path}`, { method, headers, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) })
  const text = await res.text()
  return { status: res.status, body: text ? JSON.parse(text) : null }
}

/**
 * Only undefined means "not yet": false, null or an empty string would end the wait, which is why
 * callers turn a condition into `true : undefined`. The probe runs before the deadline is checked,
 * so it is tried at least once.
 */
async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, limitMs = 15_000): Promise<T> {
  const end = Date.now() + limitMs
  for (;;) {
    const value = await probe()
    if (value !== undefined) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** The app's side of a link, made with werift: offer through the relay, wait for the answer, open the channel. */
async function link(s: Service, memberId: string) {
  // Both ends run on this machine, so no ICE server is needed; the loopback address is added as a
  // candidate so they can meet without a network.
  const peer = new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'] })
  // Registered before the steps that can throw, so the hook closes the peer even when linking
  // fails.
  peers.push(peer)
  // The channel has to exist before the offer is made, since it is what puts a data section into
  // the SDP.
  const channel: RTCDataChannel = peer.createDataChannel('velto-workspace', { ordered: true })
  await peer.setLocalDescription(await peer.createOffer())
  // The relay carries one offer and no later candidates, so gathering must be complete before the
  // SDP is read. The state is checked first because the change may already have happened.
  if (peer.iceGatheringState !== 'complete') await peer.iceGatheringStateChange.watch((state) => state === 'complete')
  const created = await api(s, memberId, 'POST', '/workstation/sessions', { type: 'offer', sdp: peer.localDescription!.sdp })
  expect(created.status).toBe(201)
  const id = (created.body as { id: string }).id
  // A waiting session has no `answer`, so the probe gives undefined and polling goes on. A failed
  // session has none either and would end in the timeout.
  const answer = await until(async () => {
    const polled = (await api(s, memberId, 'GET', `/workstation/sessions/${id}`)).body as { answer?: { type: 'answer'; sdp: string } }
    return polled.answer
  }, 'the answer')
  await peer.setRemoteDescription(answer)
  await until(() => (channel.readyState === 'open' ? true : undefined), 'the channel to open')
  // Keyed by request id, so replies may arrive in any order. A reply without an id would be stored
  // under "undefined", where the check for stray replies finds it.
  const replies = new Map<string, Record<string, unknown>>()
  channel.onMessage.subscribe((data) => {
    const reply = JSON.parse(String(data)) as Record<string, unknown>
    replies.set(String(reply.id), reply)
  })
  let counter = 0
  return {
    id,
    channel,
    // Sends without waiting, for frames that should get no reply; a string is passed on
    // unserialised so that it can be invalid JSON.
    send(frame: unknown) {
      channel.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
    },
    // The counter belongs to one link, so the first call on each link is `t:1`, as the tests that
    // compare whole replies expect.
    async call(method: string, args: Record<string, unknown> = {}) {
      const callId = `t:${++counter}`
      channel.send(JSON.stringify({ id: callId, method, args }))
      return await until(() => replies.get(callId), `the reply to ${method}`)
    },
    replies,
  }
}

describe('method table', () => {
  it('finds no method under a name every plain object has', () => {
    const table = new MethodTable()
    coreMethods(table)
    // Shows that the table is filled; with an empty one the loop below would pass without proving
    // anything.
    expect(table.get('workstation.ping')).toBeTypeOf('function')
    for (const name of ['__proto__', 'constructor', 'toString', 'hasOwnProperty']) expect(table.get(name)).toBeUndefined()
  })
})

describe('signalling relay', () => {
  it('answers the status to members only, with the ICE servers of its setting', async () => {
    const s = await start({ [WorkstationSettings.iceServers]: '[{"urls":"stun:stun.example.test:3478"}]' })
    expect((await api(s, null, 'GET', '/workstation/status')).status).toBe(401)
    const status = await api(s, 'member-a', 'GET', '/workstation/status')
    expect(status.body).toMatchObject({ online: true, iceServers: [{ urls: 'stun:stun.example.test:3478' }] })
    // Changed on the running service: the next status request must show it without a restart.
    s.ctx.settings.set(WorkstationSettings.offline, true)
    expect((await api(s, 'member-a', 'GET', '/workstation/status')).body).toMatchObject({ online: false, message: '工作站暂未在线' })
  })

  it('keeps each session to its member', async () => {
    const s = await start({ [WorkstationSettings.offline]: true })
    const created = await api(s, 'member-a', 'POST', '/workstation/sessions', { type: 'offer', sdp: 'v=0' })
    const id = (created.body as { id: string }).id
    expect(created.body).toEqual({ id, status: 'waiting' })
    // Another member gets 404, not 403, because the relay looks up id and member together and
    // cannot tell a foreign session from a missing one.
    expect((await api(s, 'member-b', 'GET', `/workstation/sessions/${id}`)).status).toBe(404)
    expect((await api(s, 'member-b', 'DELETE', `/workstation/sessions/${id}`)).status).toBe(404)
    // Still found by its owner, so the other member's DELETE removed nothing.
    expect((await api(s, 'member-a', 'GET', `/workstation/sessions/${id}`)).status).toBe(200)
    expect((await api(s, 'member-a', 'DELETE', `/workstation/sessions/${id}`)).status).toBe(200)
    expect((await api(s, 'member-a', 'GET', `/workstation/sessions/${id}`)).status).toBe(404)
    expect((await api(s, null, 'POST', '/workstation/sessions', { type: 'offer', sdp: 'v=0' })).status).toBe(401)
  })

  it('refuses bodies that are not an offer with 422', async () => {
    const s = await start({ [WorkstationSettings.offline]: true })
    // In turn: unparseable text, an array, the wrong type, a missing sdp, an sdp that is no
    // string, and one of 100,001 characters. The failure message below is cut to 40 characters
    // because of that last one.
    for (const body of ['{', '[]', { type: 'answer', sdp: 'v=0' }, { type: 'offer' }, { type: 'offer', sdp: 5 }, { type: 'offer', sdp: 'x'.repeat(100_001) }]) {
      const res = await api(s, 'member-a', 'POST', '/workstation/sessions', body)
      expect(res.status, JSON.stringify(body).slice(0, 40)).toBe(422)
    }
  })

  it('marks a refused offer failed and leaves an offline one waiting', async () => {
    const s = await start({ [WorkstationSettings.refuseOffers]: true })
    const refused = (await api(s, 'member-a', 'POST', '/workstation/sessions', { type: 'offer', sdp: 'v=0' })).body as { id: string }
    // No polling is needed: the workstation runs synchronously up to its first await, so the
    // session is already failed when the POST returns.
    expect((await api(s, 'member-a', 'GET', `/workstation/sessions/${refused.id}`)).body).toEqual({ id: refused.id, status: 'failed' })
    s.ctx.settings.set(WorkstationSettings.refuseOffers, false)
    // The offline check returns before the row is touched, which leaves the status at waiting.
    s.ctx.settings.set(WorkstationSettings.offline, true)
    const waiting = (await api(s, 'member-a', 'POST', '/workstation/sessions', { type: 'offer', sdp: 'v=0' })).body as { id: string }
    expect((await api(s, 'member-a', 'GET', `/workstation/sessions/${waiting.id}`)).body).toEqual({ id: waiting.id, status: 'waiting' })
  })

  it('keeps at most eight sessions a member, closing the oldest', async () => {
    const s = await start({ [WorkstationSettings.offline]: true })
    const ids: string[] = []
    // The ninth insert leaves nine rows; the relay skips the newest eight and closes the one left,
    // `ids[0]`. Sessions created in the same millisecond are told apart by rowid, so the order
    // holds however fast the loop runs.
    for (let i = 0; i < 9; i++) ids.push(((await api(s, 'member-a', 'POST', '/workstation/sessions', { type: 'offer', sdp: 'v=0' })).body as { id: string }).id)
    expect((await api(s, 'member-a', 'GET', `/workstation/sessions/${ids[0]}`)).status).toBe(404)
    expect((await api(s, 'member-a', 'GET', `/workstation/sessions/${ids[8]}`)).status).toBe(200)
  })
})

describe('simulated workstation', () => {
  it('links through the relay and serves ping and the member\'s own files', async () => {
    const s = await start()
    const station = workstationOf(s.ctx)
    // Values follow 7i modulo 256, so index 37 gives 259 and is stored as 3.
    const bytes = new Uint8Array(20_000).map((_, i) => (i * 7) & 0xff)
    station.files.add('member-a', { id: 'clip', name: 'clip.bin', mime: 'application/octet-stream', bytes })
    const a = await link(s, 'member-a')
    expect(await a.call('workstation.ping')).toEqual({ id: 't:1', result: {} })

    const pieces: Buffer[] = []
    let digest = ''
    // Offsets 0, 8192 and 16384: the last request asks for 8192 bytes but just 3,616 are left, so
    // a short final piece is covered too.
    for (let offset = 0; offset < bytes.length; offset += 8192) {
      const reply = (await a.call('asset.read', { id: 'clip', offset, length: 8192 })) as { result: { data: string; sha256: string } }
      pieces.push(Buffer.from(reply.result.data, 'base64'))
      // The value of the last piece is kept; it must match the hash of the whole file, not of
      // those 3,616 bytes.
      digest = reply.result.sha256
    }
    expect(Buffer.concat(pieces)).toEqual(Buffer.from(bytes))
    expect(digest).toBe(sha256Hex(bytes))

    // Past the end gives no bytes; demo media are there for every member; another member's file is not.
    expect(await a.call('asset.read', { id: 'clip', offset: 20_000, length: 8192 })).toMatchObject({ result: { data: '' } })
    expect(station.files.list('member-b').map((file) => file.id)).toEqual(['demo-cover', 'demo-voice', 'demo-take'])
    const b = await link(s, 'member-b')
    expect(await b.call('asset.read', { id: 'clip', offset: 0, length: 8192 })).toEqual({ id: 't:1', error: '文件不存在或已删除' })
  })

  it('refuses bad requests with an error and ignores frames it cannot answer', async () => {
    const s = await start()
    const a = await link(s, 'member-a')
    // Two kinds of error: a number outside its range, and a value that is missing or of the wrong
    // type, such as the string '0' for an offset.
    for (const [args, error] of [
      [{ id: 'demo-cover', offset: -1, length: 10 }, '参数 offset 超出范围'],
      [{ id: 'demo-cover', offset: 0, length: 1_000_000 }, '参数 length 超出范围'],
      [{ id: 'demo-cover', offset: '0', length: 10 }, '参数 offset 无效'],
      [{ offset: 0, length: 10 }, '参数 id 无效'],
    ] as const) {
      expect(await a.call('asset.read', args as Record<string, unknown>)).toMatchObject({ error })
    }
    expect(await a.call('no.such.method')).toMatchObject({ error: '工作站不支持这个操作' })
    // None of these three frames carries an id that a reply could name. The channel is ordered, so
    // the ping after them also shows that it survived them.
    a.send('not json')
    a.send({ method: 'workstation.ping' })
    a.send([1, 2])
    expect(await a.call('workstation.ping')).toMatchObject({ result: {} })
    expect([...a.replies.keys()].every((id) => id.startsWith('t:'))).toBe(true)
  })

  it('damages one piece, stops answering, and closes the channel as its settings say', async () => {
    const s = await start()
    const a = await link(s, 'member-a')
    const clean = (await a.call('asset.read', { id: 'demo-voice', offset: 0, length: 8192 })) as { result: { data: string } }

    // The countdown goes 2 to 1 on the first read, which stays intact, and 1 to 0 on the second,
    // which is damaged; the third finds 0 and is intact again.
    s.ctx.settings.set(WorkstationSettings.corruptRead, 2)
    const first = (await a.call('asset.read', { id: 'demo-voice', offset: 0, length: 8192 })) as { result: { data: string } }
    const second = (await a.call('asset.read', { id: 'demo-voice', offset: 0, length: 8192 })) as { result: { data: string } }
    const third = (await a.call('asset.read', { id: 'demo-voice', offset: 0, length: 8192 })) as { result: { data: string } }
    expect(first.result.data).toBe(clean.result.data)
    expect(second.result.data).not.toBe(clean.result.data)
    // The default mode changes a byte and keeps the length, so the damage shows in the content
    // alone.
    expect(Buffer.from(second.result.data, 'base64').length).toBe(8192)
    expect(third.result.data).toBe(clean.result.data)

    const station = workstationOf(s.ctx)
    s.ctx.settings.set(WorkstationSettings.mute, true)
    const seen = station.requestsSeen
    a.send({ id: 'muted', method: 'workstation.ping', args: {} })
    // Muting must last until the request has arrived; lifted earlier, the request could still be
    // answered.
    await until(() => (station.requestsSeen > seen ? true : undefined), 'the muted request to arrive')
    s.ctx.settings.set(WorkstationSettings.mute, false)
    expect(await a.call('workstation.ping')).toMatchObject({ result: {} })
    expect(a.replies.has('muted')).toBe(false)

    s.ctx.settings.set(WorkstationSettings.closeAfter, 1)
    a.send({ id: 'closing', method: 'workstation.ping', args: {} })
    // The close has to travel to this end of the channel, so its state is polled.
    await until(() => (a.channel.readyState === 'closed' ? true : undefined), 'the channel to close')
    expect(a.replies.has('closing')).toBe(false)
    expect(s.ctx.settings.number(WorkstationSettings.closeAfter, 0)).toBe(0)
  })

  it('drops its peer when the app ends the session', async () => {
    const s = await start()
    const station = workstationOf(s.ctx)
    const a = await link(s, 'member-a')
    expect(station.peerCount()).toBe(1)
    await api(s, 'member-a', 'DELETE', `/workstation/sessions/${a.id}`)
    // Checked without polling: the DELETE reaches the workstation through the relay's `closed`
    // call, and the peer must have left the map by the time the response is back.
    expect(station.peerCount()).toBe(0)
  })
})
