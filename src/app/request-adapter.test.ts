import { afterEach, describe, expect, it, vi } from 'vitest'
import { resolveObjectURL } from 'node:buffer'
import { downloadFile, fileFromBridgeData, request, resolveServiceUrl, DIRECT_TIMEOUT_MS } from './request-adapter'
import { base64ToBytes } from './base64'
import { pendingNativeCalls, NATIVE_TIMEOUT } from './bridge'
import { installFakeAndroid, installFakeIos, installNoShell, type FakeShell } from './testing/fake-shell'

// The unit tests build with the service origin https://service.test.
const ORIGIN = 'https://service.test'

let shell: FakeShell | undefined
afterEach(() => {
  shell?.uninstall()
  shell = undefined
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

interface Sent {
  url: string
  init: RequestInit
}

function stubFetch(answer: (sent: Sent) => Response | Promise<Response> = () => new Response('{}')): Sent[] {
  const sent: Sent[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, init })
      return answer({ url, init })
    }),
  )
  return sent
}

/** A transport that never answers on its own and fails as the platform does when aborted. */
function hangUntilAborted({ init }: Sent): Promise<Response> {
  return new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason)))
}

async function blobAt(url: string): Promise<{ type: string; text: string }> {
  const blob = resolveObjectURL(url)!
  return { type: blob.type, text: await blob.text() }
}

describe('addresses', () => {
  it.each([
    ['/users/me', `${ORIGIN}/users/me`],
    ['api/v1/x', `${ORIGIN}/api/v1/x`],
    ['https://other.test/a?b=1', 'https://other.test/a?b=1'],
    ['blob:https://service.test/1234', 'blob:https://service.test/1234'],
    ['//elsewhere.test/x', `${ORIGIN}//elsewhere.test/x`],
  ])('resolves %j', (url, expected) => {
    expect(resolveServiceUrl(url, ORIGIN)).toBe(expected)
  })
})

describe('direct requests', () => {
  it.each([
    [{ url: '/users/me', data: { a: 1 } }, `${ORIGIN}/users/me?a=1`, 'GET', undefined],
    [{ url: '/users/me?x=2', data: { a: 1 } }, `${ORIGIN}/users/me?x=2&a=1`, 'GET', undefined],
    [{ url: '/s', data: { q: 'a b&c', skip: undefined } }, `${ORIGIN}/s?q=a+b%26c`, 'GET', undefined],
    [{ url: '/s', data: {} }, `${ORIGIN}/s`, 'GET', undefined],
    [{ url: '/p', method: 'POST' }, `${ORIGIN}/p`, 'POST', '{}'],
    [{ url: '/p', method: 'patch', data: { a: [1] } }, `${ORIGIN}/p`, 'PATCH', '{"a":[1]}'],
    [{ url: '/p', method: 'HEAD', data: { a: 1 } }, `${ORIGIN}/p`, 'HEAD', undefined],
  ])('%j goes to the right address with the right body', async (options, url, method, body) => {
    const sent = stubFetch()
    await request(options)
    expect(sent).toHaveLength(1)
    expect(sent[0].url).toBe(url)
    expect(sent[0].init.method).toBe(method)
    expect(sent[0].init.body).toBe(body)
  })

  it('sends the given headers', async () => {
    const sent = stubFetch()
    await request({ url: '/h', header: { Authorization: 'Bearer t' } })
    expect(sent[0].init.headers).toEqual({ Authorization: 'Bearer t' })
  })

  it.each([
    ['{"a":1}', { a: 1 }],
    ['42', 42],
    ['plain text', 'plain text'],
    ['', ''],
    ['{broken', '{broken'],
  ])('gives the body %j as JSON or as the text itself', async (body, data) => {
    stubFetch(() => new Response(body))
    await expect(request({ url: '/x' })).resolves.toEqual({ statusCode: 200, data })
  })

  it('hands a 404 to success, then calls complete without arguments', async () => {
    stubFetch(() => new Response('{"detail":{"code":"not_found"}}', { status: 404 }))
    const log: unknown[] = []
    const result = await request({
      url: '/missing',
      success: (r) => log.push(['success', r]),
      fail: (f) => log.push(['fail', f]),
      complete: (...args: unknown[]) => log.push(['complete', args]),
    })
    expect(result.statusCode).toBe(404)
    expect(log).toEqual([['success', { statusCode: 404, data: { detail: { code: 'not_found' } } }], ['complete', []]])
  })

  it('hands a transport failure to fail and rejects with {errMsg}', async () => {
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')))
    const fail = vi.fn()
    const complete = vi.fn()
    await expect(request({ url: '/x', fail, complete })).rejects.toEqual({ errMsg: 'Failed to fetch' })
    expect(fail).toHaveBeenCalledWith({ errMsg: 'Failed to fetch' })
    expect(complete).toHaveBeenCalledWith()
  })

  it.each([
    ['without a time-out option', undefined, DIRECT_TIMEOUT_MS],
    ['with one', 500, 500],
  ])('aborts %s after the limit', async (_label, timeout, limit) => {
    vi.useFakeTimers()
    stubFetch(hangUntilAborted)
    const fail = vi.fn()
    const outcome = request({ url: '/slow', timeout, fail }).catch((f: unknown) => f)
    await vi.advanceTimersByTimeAsync(limit - 1)
    expect(fail).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toEqual({ errMsg: expect.stringMatching(/abort/i) })
    expect(fail).toHaveBeenCalledOnce()
  })

  it('keeps the timer over a body that stalls, and clears it once the answer is read or failed', async () => {
    vi.useFakeTimers()
    stubFetch(() => new Response('ok'))
    await request({ url: '/a' })
    expect(vi.getTimerCount()).toBe(0)
    stubFetch(() => Promise.reject(new TypeError('offline')))
    await request({ url: '/b' }).catch(() => {})
    expect(vi.getTimerCount()).toBe(0)
    // Headers arrived, the body never finishes: the abort still ends the request.
    stubFetch(({ init }) => ({ status: 200, text: () => hangUntilAborted({ url: '', init }) }) as unknown as Response)
    const stalled = request({ url: '/c' }).catch((f: { errMsg: string }) => f.errMsg)
    await vi.advanceTimersByTimeAsync(DIRECT_TIMEOUT_MS)
    expect(await stalled).toMatch(/abort/i)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('downloads the whole body into an object URL', async () => {
    stubFetch(() => new Response(new Uint8Array([65, 66, 67]), { status: 200, headers: { 'Content-Type': 'audio/mpeg' } }))
    const { statusCode, tempFilePath } = await downloadFile({ url: '/f.mp3' })
    expect(statusCode).toBe(200)
    expect(tempFilePath).toMatch(/^blob:/)
    expect(await blobAt(tempFilePath)).toEqual({ type: 'audio/mpeg', text: 'ABC' })
    URL.revokeObjectURL(tempFilePath)
  })

  it('fails a request without a url before anything is sent', async () => {
    const sent = stubFetch()
    const fail = vi.fn()
    await expect(request({ url: undefined as unknown as string, fail })).rejects.toMatchObject({ errMsg: expect.any(String) })
    expect(fail).toHaveBeenCalledOnce()
    expect(sent).toEqual([])
  })
})

describe('bridged requests', () => {
  it.each([
    [{ url: '/users/me', data: { a: 1 } }, [`${ORIGIN}/users/me?a=1`, 'GET', '', '{}']],
    [{ url: '/p', method: 'POST', header: { 'X-K': 'v' } }, [`${ORIGIN}/p`, 'POST', '{}', '{"X-K":"v"}']],
    [{ url: 'https://other.test/p', method: 'PUT', data: { b: 2 } }, ['https://other.test/p', 'PUT', '{"b":2}', '{}']],
  ])('%j reaches the Android shell as request(id, url, method, body, headers)', async (options, args) => {
    shell = installFakeAndroid({ answer: () => ({ statusCode: 404, data: 'not here' }) })
    await expect(request(options)).resolves.toEqual({ statusCode: 404, data: 'not here' })
    expect(shell.calls[0].args).toEqual([shell.calls[0].id, ...args])
  })

  it('parses the shell data as JSON or keeps the text', async () => {
    shell = installFakeIos({ answer: () => ({ statusCode: '200', data: '{"ok":true}' }) })
    await expect(request({ url: '/x', method: 'POST', data: { a: 1 } })).resolves.toEqual({ statusCode: 200, data: { ok: true } })
    expect(shell.calls[0].message).toMatchObject({ action: 'request', method: 'POST', body: '{"a":1}', headers: {} })
  })

  it.each([
    ['without a time-out option', undefined, 30_000],
    ['with one', 15_000, 15_000],
  ])('fails %s after the limit with the bridge time-out', async (_label, timeout, limit) => {
    vi.useFakeTimers()
    shell = installFakeAndroid()
    const fail = vi.fn()
    const outcome = request({ url: '/slow', timeout, fail }).catch((f: unknown) => f)
    await vi.advanceTimersByTimeAsync(limit - 1)
    expect(fail).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toEqual({ errMsg: NATIVE_TIMEOUT })
  })

  it('passes the shell error text to fail unchanged', async () => {
    shell = installFakeAndroid({ answer: () => ({ statusCode: 0, error: 'SSL handshake failed' }) })
    await expect(request({ url: '/x' })).rejects.toEqual({ errMsg: 'SSL handshake failed' })
  })

  it('decodes a download answer into an object URL of its type', async () => {
    shell = installFakeAndroid({ answer: () => ({ data: JSON.stringify({ base64: 'QUJD', mime: 'image/png' }) }) })
    const { tempFilePath, bytes } = await downloadFile({ url: '/img', header: { Authorization: 'Bearer t' } })
    expect(shell.calls[0]).toMatchObject({ action: 'downloadAsset', args: [shell.calls[0].id, `${ORIGIN}/img`, '{"Authorization":"Bearer t"}'] })
    expect(await blobAt(tempFilePath)).toEqual({ type: 'image/png', text: 'ABC' })
    // The decoded bytes come with the URL, so that a caller need not read them back.
    expect(bytes).toEqual(new Uint8Array([65, 66, 67]))
    // A caller that wants the bytes alone gets no object URL to release.
    await expect(downloadFile({ url: '/img', objectUrl: false })).resolves.toEqual({ statusCode: 200, tempFilePath: '', bytes: new Uint8Array([65, 66, 67]) })
  })

  it('gives a download without a type the generic one', async () => {
    shell = installFakeAndroid({ answer: () => ({ data: '{"base64":"QUJD"}' }) })
    const { tempFilePath } = await downloadFile({ url: '/bin' })
    expect((await blobAt(tempFilePath)).type).toBe('application/octet-stream')
  })

  it.each([
    [404, 'Not Found'],
    [404, ''],
    [500, '{"detail":{"code":"server_error"}}'],
    [401, JSON.stringify({ base64: 'QUJD', mime: 'application/json' })],
  ])('gives a %i download answer with %j as its status and no object, never a decoding failure', async (statusCode, data) => {
    shell = installFakeAndroid({ answer: () => ({ statusCode, data }) })
    await expect(downloadFile({ url: '/bin' })).resolves.toEqual({ statusCode, tempFilePath: '' })
    expect(pendingNativeCalls()).toBe(0)
  })

  it.each(['not json', '"QUJD"', 'null', '{"base64":5}', '{"mime":"a/b"}', '{"base64":"@@@@"}'])(
    'fails a download whose data is %j, leaving nothing waiting',
    async (data) => {
      shell = installFakeAndroid({ answer: () => ({ data }) })
      const fail = vi.fn()
      await expect(downloadFile({ url: '/bin', fail })).rejects.toMatchObject({ errMsg: expect.any(String) })
      expect(fail).toHaveBeenCalledOnce()
      expect(pendingNativeCalls()).toBe(0)
    },
  )
})

describe('reading the shell\'s download answer', () => {
  // What the answer means is what JSON.parse makes of it; the shell's own layout is read without copying the Base64.
  function byJsonParse(data: string): { bytes: Uint8Array; type: string } {
    const record = JSON.parse(data) as { base64?: unknown; mime?: unknown } | null
    if (!record || typeof record !== 'object' || typeof record.base64 !== 'string') throw new TypeError('no Base64 text')
    return { bytes: base64ToBytes(record.base64), type: typeof record.mime === 'string' && record.mime !== '' ? record.mime : 'application/octet-stream' }
  }
  const outcome = (read: () => unknown) => {
    try {
      return { ok: read() }
    } catch {
      return { failed: true }
    }
  }

  it.each([
    '{"base64":"QUJD","mime":"image/png"}',
    '{"base64":"QUI=","mime":"a/b","size":2}',
    '{"base64":"QQ=="}',
    '{"base64":""}',
    '{"base64":"QUJD","mime":""}',
    '{"base64":"QUJD","mime":5}',
    '{"base64":"QUJD","mime":"a\\"b"}',
    '{"base64":"QUJD","mime":"a/b","extra":{"base64":"REVG"}}',
    // Text JSON takes differently from the letters as they stand, or refuses.
    '{"base64":"QU\\/D"}',
    '{"base64":"QUJ\\u0044"}',
    '{"base64":"QUJD REVG"}',
    '{"base64":"QUJD\nREVG"}',
    '{"base64":"QUJD\tREVG"}',
    '{"base64":"QUJ"}',
    '{"base64":"@@@@"}',
    '{"base64":"QUJD","base64":"REVG"}',
    '{"base64":"QUJD","mime":"a/b","base64":"REVG"}',
    '{"base64":"QUJD",}',
    '{"base64":"QUJD"}x',
    '{"base64":"QUJD","mime":"a/b"} ',
    '{"base64":"QUJD" ,"mime":"a/b"}',
    '{"base64":"QUJD","mime":"a/b"',
    '{"base64":"QUJD',
    '{"mime":"a/b","base64":"QUJD"}',
    ' {"base64":"QUJD"}',
  ])('reads %j as JSON.parse would', (data) => {
    expect(outcome(() => fileFromBridgeData(data))).toEqual(outcome(() => byJsonParse(data)))
  })
})

describe('callback-style use', () => {
  it('raises no unhandled rejection when the caller only gave callbacks', async () => {
    shell = installNoShell()
    stubFetch(() => Promise.reject(new TypeError('offline')))
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      const fail = vi.fn()
      void request({ url: '/x', fail })
      void downloadFile({ url: '/y', complete: () => {} })
      await new Promise((resolve) => setTimeout(resolve, 10))
      expect(fail).toHaveBeenCalledWith({ errMsg: 'offline' })
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      process.off('unhandledRejection', unhandled)
    }
  })
})
