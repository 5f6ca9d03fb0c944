import { afterEach, describe, expect, it, vi } from 'vitest'
import { forwardToHost } from './forward'
import { ACTION_TIMEOUT_MS, OPEN_TIMEOUT_MS } from './channel'
import { PAGE_LAYER } from './page-layer'

type Msg = Record<string, unknown> & { id: number; action: string }
type Answer = (msg: Msg) => Record<string, unknown> | null | Promise<Record<string, unknown> | null>

/** A host page on the other end of each request's channel: it logs every action and answers through `answer`
 * (null: no reply at all). */
function fakeHost(answer: Answer) {
  const log: Msg[] = []
  const ports: MessagePort[] = []
  const host = {
    postMessage(message: unknown, transfer: Transferable[]) {
      expect(message).toEqual({ type: 'velto-qova-transport' })
      const port = transfer[0] as MessagePort
      ports.push(port)
      port.onmessage = async (event: MessageEvent) => {
        const msg = event.data as Msg
        log.push(msg)
        const reply = await answer(msg)
        if (reply) port.postMessage({ id: msg.id, ...reply })
      }
    },
  }
  const deps = { findHost: async () => host, createChannel: () => new MessageChannel() }
  return { log, deps, actions: () => log.map((m) => m.action), closePorts: () => ports.forEach((p) => p.close()) }
}

const encoder = new TextEncoder()

/** A workstation that answers `open` with the given head and then the body in the given pieces. */
function serving(head: Record<string, unknown>, pieces: Uint8Array[] = []): Answer {
  let next = 0
  return (msg) => {
    if (msg.action === 'open') return head
    if (msg.action === 'read') {
      const data = pieces[next++] ?? new Uint8Array(0)
      return { data, done: next >= pieces.length }
    }
    if (msg.action === 'uploadStart') return { upload: 'up-1' }
    return {}
  }
}

const wait = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms))

afterEach(() => {
  vi.useRealTimers()
})

describe('forwardToHost', () => {
  it('answers a plain GET read by read, with the ids counting up and content-length dropped', async () => {
    const host = fakeHost(serving({ status: 200, headers: { 'content-type': 'text/csv', 'content-length': '6', etag: '"1"' } }, [encoder.encode('a,b\n'), new Uint8Array(0), encoder.encode('1,2')]))
    const res = await forwardToHost(new Request('https://app.test/file/x.csv?v=1', { headers: { 'X-Token': 'T' } }), host.deps)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-length')).toBeNull()
    expect(res.headers.get('etag')).toBe('"1"')
    expect(await res.text()).toBe('a,b\n1,2')
    expect(host.log.map((m) => m.id)).toEqual([1, 2, 3, 4])
    expect(host.log[0]).toEqual({ id: 1, action: 'open', path: '/file/x.csv?v=1', method: 'GET', headers: { 'x-token': 'T' } })
    expect(host.actions()).toEqual(['open', 'read', 'read', 'read'])
  })

  it('streams a body in slices before open, and sends no upload actions for an empty POST', async () => {
    const body = Uint8Array.from({ length: 2 * 32768 + 1 }, (_, i) => i & 255)
    const host = fakeHost(serving({ status: 201, headers: { 'content-type': 'application/json' } }, [encoder.encode('{}')]))
    await (await forwardToHost(new Request('https://app.test/api/uploads', { method: 'POST', body }), host.deps)).text()
    expect(host.actions()).toEqual(['uploadStart', 'uploadChunk', 'uploadChunk', 'uploadChunk', 'uploadFinish', 'open', 'read'])
    const chunks = host.log.filter((m) => m.action === 'uploadChunk')
    expect(chunks.map((m) => (m.data as Uint8Array).length)).toEqual([32768, 32768, 1])
    expect(chunks.every((m) => m.upload === 'up-1')).toBe(true)
    expect(host.log[5]).toMatchObject({ action: 'open', method: 'POST', upload: 'up-1' })

    const empty = fakeHost(serving({ status: 200, headers: {} }, [new Uint8Array(0)]))
    await (await forwardToHost(new Request('https://app.test/api/ping', { method: 'POST', body: '' }), empty.deps)).text()
    expect(empty.actions()).toEqual(['open', 'read'])
    expect(empty.log[0]).not.toHaveProperty('upload')
  })

  it.each([
    ['HEAD', 200],
    ['GET', 204],
    ['GET', 205],
    ['GET', 304],
  ])('%s answered %i has no body and sends close', async (method, status) => {
    const host = fakeHost(serving({ status, headers: { etag: '"v"' } }, [encoder.encode('never read')]))
    const res = await forwardToHost(new Request('https://app.test/static/a.css', { method }), host.deps)
    expect(res.status).toBe(status)
    expect(res.body).toBeNull()
    await wait()
    expect(host.actions()).toEqual(['open', 'close'])
  })

  it('puts the page layer into an HTML page read whole', async () => {
    const html = encoder.encode('<html><head><title>工作台</title></head><body>片单</body></html>')
    // A character cut in two between reads must survive.
    const host = fakeHost(serving({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'content-length': String(html.length) } }, [html.subarray(0, 23), html.subarray(23)]))
    const res = await forwardToHost(new Request('https://app.test/qova/'), host.deps)
    expect(res.headers.get('content-length')).toBeNull()
    expect(await res.text()).toBe(`<html><head><title>工作台</title>${PAGE_LAYER}</head><body>片单</body></html>`)
  })

  it.each([
    ['an error reply', () => ({ error: '工作站不支持这个操作' }), '工作站不支持这个操作'],
    ['an answer without a status', () => ({ headers: {} }), '工作台响应无效，请重连'],
    ['an answer with an impossible status', () => ({ status: 0, headers: {} }), '工作台响应无效，请重连'],
    ['headers that are not an object', () => ({ status: 200, headers: 'x' }), '工作台响应无效，请重连'],
  ])('%s ends in the 503 failure body', async (_, openAnswer, message) => {
    const host = fakeHost((msg) => (msg.action === 'open' ? openAnswer() : {}))
    const res = await forwardToHost(new Request('https://app.test/qova/'), host.deps)
    expect(res.status).toBe(503)
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8')
    expect(await res.json()).toEqual({ ok: false, msg: message })
  })

  it('fails with the 503 body when no app page is open', async () => {
    const res = await forwardToHost(new Request('https://app.test/qova/'), { findHost: async () => null, createChannel: () => new MessageChannel() })
    expect(res.status).toBe(503)
    expect(await res.json()).toEqual({ ok: false, msg: '请从Velto短剧制作进入工作台' })
  })

  it('times out open after 1500 s and other actions after 65 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const silent = fakeHost(() => null)
    const pending = forwardToHost(new Request('https://app.test/qova/'), silent.deps)
    await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS - 1)
    let settled = false
    void pending.then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await (await pending).json()).toEqual({ ok: false, msg: '工作台响应超时，请重连' })

    const slowStart = fakeHost((msg) => (msg.action === 'uploadStart' ? null : {}))
    const upload = forwardToHost(new Request('https://app.test/api/x', { method: 'PUT', body: 'abc' }), slowStart.deps)
    await vi.advanceTimersByTimeAsync(ACTION_TIMEOUT_MS)
    expect((await upload).status).toBe(503)
    silent.closePorts()
    slowStart.closePorts()
  })

  it('a failed read breaks the body stream and sends close; so does a reader that gives up', async () => {
    let reads = 0
    const failing = fakeHost((msg) => {
      if (msg.action === 'open') return { status: 200, headers: { 'content-type': 'video/mp4' } }
      if (msg.action === 'read') return ++reads === 1 ? { data: new Uint8Array([1, 2]), done: false } : { error: '连接中断，请重连后重试' }
      return {}
    })
    const res = await forwardToHost(new Request('https://app.test/file/clip.mp4'), failing.deps)
    await expect(res.arrayBuffer()).rejects.toThrow('连接中断，请重连后重试')
    await wait()
    expect(failing.actions()).toEqual(['open', 'read', 'read', 'close'])

    const endless = fakeHost((msg) => (msg.action === 'open' ? { status: 200, headers: {} } : msg.action === 'read' ? { data: new Uint8Array([7]), done: false } : {}))
    const abandoned = await forwardToHost(new Request('https://app.test/file/big.bin'), endless.deps)
    const reader = abandoned.body!.getReader()
    await reader.read()
    await reader.cancel()
    await wait()
    expect(endless.actions().filter((a) => a === 'close')).toEqual(['close'])
  })

  it('sends close once when the page aborts the request', async () => {
    const abort = new AbortController()
    const host = fakeHost((msg) => (msg.action === 'open' ? { status: 200, headers: {} } : msg.action === 'read' ? null : {}))
    const res = await forwardToHost(new Request('https://app.test/file/slow.bin', { signal: abort.signal }), host.deps)
    const reading = res.arrayBuffer().catch(() => 'broken')
    await wait()
    abort.abort()
    abort.abort()
    await wait()
    expect(host.actions().filter((a) => a === 'close')).toEqual(['close'])
    host.closePorts()
    void reading
  })
})
