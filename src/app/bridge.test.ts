import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  callNative,
  cancelNativeDownload,
  nativePlatform,
  nativeHasMethod,
  onDownloadProgress,
  pendingNativeCalls,
  NATIVE_TIMEOUT,
  NATIVE_UNAVAILABLE,
  type DownloadProgress,
} from './bridge'
import { installFakeAndroid, installFakeHost, installFakeIos, installNoShell, type FakeShell } from './testing/fake-shell'
import { EMBEDDED_UPDATE_REFUSED, HOST_NOT_READY } from './embedded-shim'

let shell: FakeShell | undefined
afterEach(() => {
  shell?.uninstall()
  shell = undefined
  vi.useRealTimers()
})

/** Whether a promise has settled by now (after pending microtasks). */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false
  promise.then(
    () => (done = true),
    () => (done = true),
  )
  await Promise.resolve()
  await Promise.resolve()
  return done
}

describe('call ids', () => {
  it('starts at "1", and a call that fails at once still uses up its id', async () => {
    vi.resetModules()
    const bridge = await import('./bridge')
    const fakes = await import('./testing/fake-shell')
    const none = fakes.installNoShell()
    await expect(bridge.callNative('request', { url: 'https://a.test/' })).rejects.toThrow(NATIVE_UNAVAILABLE)
    none.uninstall()
    const android = fakes.installFakeAndroid()
    let started = ''
    void bridge.callNative('fileFinish', { key: 'k', onStart: (id: string) => (started = id) })
    expect(started).toBe('2')
    expect(android.calls.map((c) => c.id)).toEqual(['2'])
    android.respond('2', 200)
    android.uninstall()
  })
})

describe('Android call-style methods', () => {
  beforeEach(() => {
    shell = installFakeAndroid()
  })

  it.each([
    ['request', { url: 'https://a.test/x' }, ['https://a.test/x', 'GET', '', '{}']],
    ['request', { url: 'u', method: 'POST', body: '{"a":1}', headers: { 'X-A': '1' } }, ['u', 'POST', '{"a":1}', '{"X-A":"1"}']],
    ['openPartnerApp', { id: 'tamsel' }, ['tamsel']],
    ['openPrototype', { html: '<p>x</p>', storageKey: 'f1' }, ['<p>x</p>', 'f1']],
    ['fileStart', { name: 'a.mp4', mime: 'video/mp4' }, ['a.mp4', 'video/mp4']],
    ['fileChunk', { key: 'k1', data: 'QUJD' }, ['k1', 'QUJD']],
    ['fileFinish', { key: 'k1' }, ['k1']],
    ['downloadAsset', { url: 'https://a.test/f', headers: { Authorization: 'Bearer t' } }, ['https://a.test/f', '{"Authorization":"Bearer t"}']],
    ['downloadAsset', { url: 'https://a.test/f' }, ['https://a.test/f', '{}']],
    ['downloadVerified', { url: 'https://a.test/p.apk', sha256: 'ab', sizeBytes: 42 }, ['https://a.test/p.apk', 'ab', 42]],
  ])('%s gets the call id, then its arguments in order', (action, args, expected) => {
    void callNative(action, args)
    const [call] = shell!.calls
    expect(call.args).toEqual([call.id, ...expected])
    shell!.respond(call.id, 200)
  })

  it('completes with the answer of the matching id, in any order, status text taken as a number', async () => {
    const first = callNative('fileStart', { name: 'a', mime: 'text/plain' })
    const second = callNative('fileStart', { name: 'b', mime: 'text/plain' })
    const [a, b] = shell!.calls
    shell!.respond(Number(b.id) as unknown as string, '200', '{"key":"kb"}')
    shell!.respond(a.id, 201, '{"key":"ka"}')
    await expect(second).resolves.toEqual({ statusCode: 200, data: '{"key":"kb"}' })
    await expect(first).resolves.toEqual({ statusCode: 201, data: '{"key":"ka"}' })
    expect(pendingNativeCalls()).toBe(0)
  })

  it('fails with the error text exactly as the shell gave it', async () => {
    const call = callNative('fileFinish', { key: 'k' })
    shell!.respond(shell!.calls[0].id, 0, '', 'disk full: cancel? no')
    await expect(call).rejects.toThrow(/^disk full: cancel\? no$/)
  })

  it('ignores answers for ids that are not pending, without throwing', async () => {
    const call = callNative('fileFinish', { key: 'k' })
    const { id } = shell!.calls[0]
    expect(() => shell!.respond('999', 200, 'stray')).not.toThrow()
    expect(() => shell!.window.__orvanNativeResponse!(undefined, undefined, undefined, undefined)).not.toThrow()
    expect(await settled(call)).toBe(false)
    shell!.respond(id, 200, 'ok')
    shell!.respond(id, 500, 'second answer')
    await expect(call).resolves.toEqual({ statusCode: 200, data: 'ok' })
  })

  it('ends a call whose answer is malformed instead of leaving it waiting', async () => {
    const garbled = callNative('fileFinish', { key: 'k' })
    const asRecord = callNative('fileStart', { name: 'a', mime: 'b' })
    const [g, r] = shell!.calls
    expect(() => shell!.window.__orvanNativeResponse!(g.id, 'not a status', null, null)).not.toThrow()
    shell!.window.__orvanNativeResponse!(r.id, 200, { key: 'k9' } as unknown as string, null)
    await expect(garbled).rejects.toThrow(/原生应答无效/)
    await expect(asRecord).resolves.toEqual({ statusCode: 200, data: '{"key":"k9"}' })
  })

  it('ends a call at once whose status, data or error cannot be read, and ignores an id that cannot be read', async () => {
    vi.useFakeTimers()
    const hostile = { toString: () => { throw new Error('no text') }, valueOf: () => { throw new Error('no number') } }
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    cyclic.toString = () => { throw new Error('no text') }
    const calls = [0, 1, 2, 3, 4].map(() => callNative('fileFinish', { key: 'k' }))
    const outcomes = Promise.allSettled(calls)
    const ids = shell!.calls.map((c) => c.id)
    const answer = shell!.window.__orvanNativeResponse!
    expect(() => answer(ids[0], hostile, 'x', '')).not.toThrow()
    expect(() => answer(ids[1], 200, { ...hostile, toJSON: hostile.toString }, '')).not.toThrow()
    expect(() => answer(ids[2], 200, cyclic, '')).not.toThrow()
    expect(() => answer(ids[3], 200, '', { get message() { throw new Error('no message') } })).not.toThrow()
    expect(() => answer(hostile, 200, '', '')).not.toThrow()
    expect(() => answer(ids[4], Symbol('status'), '', '')).not.toThrow()
    for (const outcome of await outcomes) expect(outcome).toMatchObject({ status: 'rejected', reason: { message: expect.stringMatching(/^原生应答无效/) } })
    expect(pendingNativeCalls()).toBe(0)
    expect(() => vi.runOnlyPendingTimers()).not.toThrow()
  })

  it('times out after 30 s by default, after the given time otherwise, and ignores a late answer', async () => {
    vi.useFakeTimers()
    const byDefault = callNative('fileChunk', { key: 'k', data: '' })
    const quick = callNative('fileChunk', { key: 'k', data: '' }, 1000)
    const [outcome, quickOutcome] = [byDefault, quick].map((p) => p.catch((e: Error) => e.message))
    vi.advanceTimersByTime(1000)
    expect(await quickOutcome).toBe(NATIVE_TIMEOUT)
    vi.advanceTimersByTime(28_999)
    expect(await settled(byDefault)).toBe(false)
    vi.advanceTimersByTime(1)
    expect(await outcome).toBe(NATIVE_TIMEOUT)
    shell!.respond(shell!.calls[0].id, 200, 'late')
    expect(pendingNativeCalls()).toBe(0)
  })

  it('times each call from its own start, whatever calls before it were answered or still wait', async () => {
    vi.useFakeTimers()
    // Answered calls leave the table empty; a later call must not time out at an earlier call's deadline.
    for (let i = 0; i < 3; i++) {
      const answered = callNative('fileChunk', { key: 'k', data: '' })
      shell!.respond(shell!.calls.at(-1)!.id, 200)
      await answered
      vi.advanceTimersByTime(10_000)
    }
    const later = callNative('fileChunk', { key: 'k', data: '' }).catch((e: Error) => e.message)
    const long = callNative('fileFinish', { key: 'k' }, 180_000).catch((e: Error) => e.message)
    vi.advanceTimersByTime(29_999)
    expect(await settled(later)).toBe(false)
    // One set after them with a shorter limit still ends on time.
    const short = callNative('fileStart', { name: 'a', mime: 'b' }, 100).catch((e: Error) => e.message)
    vi.advanceTimersByTime(1)
    expect(await later).toBe(NATIVE_TIMEOUT)
    vi.advanceTimersByTime(98)
    expect(await settled(short)).toBe(false)
    vi.advanceTimersByTime(1)
    expect(await short).toBe(NATIVE_TIMEOUT)
    // The long call started 30 s in and ends at 210 s; 60.1 s have passed.
    vi.advanceTimersByTime(149_900)
    expect(await settled(long)).toBe(false)
    vi.advanceTimersByTime(1)
    expect(await long).toBe(NATIVE_TIMEOUT)
    expect(pendingNativeCalls()).toBe(0)
    // Nothing waits: no alarm is left to ring.
    vi.runOnlyPendingTimers()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('fails at once, clears its timer and forgets the call when the method throws or is missing', async () => {
    shell!.uninstall()
    shell = installFakeAndroid({
      methods: ['fileStart'],
      answer: () => {
        throw new Error('bridge exploded')
      },
    })
    vi.useFakeTimers()
    await expect(callNative('fileStart', { name: 'a', mime: 'b' })).rejects.toThrow('bridge exploded')
    await expect(callNative('openPrototype', { html: '', storageKey: '' })).rejects.toThrow(/openPrototype/)
    expect(pendingNativeCalls()).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('fails with the thrown error of onStart without sending', async () => {
    await expect(
      callNative('fileFinish', {
        key: 'k',
        onStart: () => {
          throw new Error('not now')
        },
      }),
    ).rejects.toThrow('not now')
    expect(shell!.calls).toEqual([])
  })
})

describe('Android one-argument methods', () => {
  it('copy gets the text alone and is answered at once with 200 and empty data', async () => {
    shell = installFakeAndroid()
    const call = callNative('copy', { text: '邀请码 A1' })
    expect(pendingNativeCalls()).toBe(0)
    expect(shell.calls).toEqual([{ form: 'android', action: 'copy', id: '', args: ['邀请码 A1'] }])
    await expect(call).resolves.toEqual({ statusCode: 200, data: '' })
  })

  it.each([
    [{ url: 'https://a.test/', text: 't' }, 'https://a.test/'],
    [{ url: '', text: 't', id: 'i' }, 't'],
    [{ id: 7 }, '7'],
    [{}, ''],
  ])('passes the first non-empty of url, text and id: %j', async (args, expected) => {
    shell = installFakeAndroid({ answer: () => ({ data: 'shown' }) })
    await expect(callNative('openExternal', args)).resolves.toEqual({ statusCode: 200, data: 'shown' })
    expect(shell.calls[0].args).toEqual([expected])
  })
})

describe('iOS messages', () => {
  it('posts one record per call: id, action and every argument but onStart, headers as a record', async () => {
    shell = installFakeIos({ answer: () => ({ statusCode: 204 }) })
    const onStart = vi.fn()
    const call = callNative('request', { url: 'https://a.test/x', method: 'POST', headers: { 'X-A': '1' }, body: '{}', onStart })
    const [sent] = shell.calls
    expect(sent.message).toEqual({ id: sent.id, action: 'request', url: 'https://a.test/x', method: 'POST', headers: { 'X-A': '1' }, body: '{}' })
    expect(onStart).toHaveBeenCalledWith(sent.id)
    await expect(call).resolves.toEqual({ statusCode: 204, data: '' })
  })

  it('answers one-argument actions later too, and the call id wins over an argument named id', async () => {
    shell = installFakeIos()
    const call = callNative('share', { text: 'hi', id: 'not-the-call-id' })
    const [sent] = shell.calls
    expect(sent.message).toMatchObject({ action: 'share', text: 'hi', id: sent.id })
    expect(await settled(call)).toBe(false)
    shell.respond(sent.id, 200)
    await expect(call).resolves.toEqual({ statusCode: 200, data: '' })
  })
})

describe('host app under the embedding shim', () => {
  it('posts call-style actions with the call id first and headers as JSON text', async () => {
    shell = installFakeHost()
    const call = callNative('request', { url: 'https://a.test/x', method: 'GET', body: '', headers: { A: 'b' } })
    const [sent] = shell.calls
    expect(JSON.parse(sent.message as string)).toEqual({ action: 'request', args: [sent.id, 'https://a.test/x', 'GET', '', '{"A":"b"}'] })
    shell.respond(sent.id, 200, 'body')
    await expect(call).resolves.toEqual({ statusCode: 200, data: 'body' })
  })

  it('posts one-argument actions with the argument alone and completes them at once', async () => {
    shell = installFakeHost()
    await expect(callNative('copy', { text: 'x' })).resolves.toEqual({ statusCode: 200, data: '' })
    expect(JSON.parse(shell.calls[0].message as string)).toEqual({ action: 'copy', args: ['x'] })
  })

  it('fails with "Velto连接未准备好" before the host is ready, and works once it is', async () => {
    const host = installFakeHost({ ready: false })
    shell = host
    await expect(callNative('fileStart', { name: 'a', mime: 'b' })).rejects.toThrow(HOST_NOT_READY)
    expect(pendingNativeCalls()).toBe(0)
    host.makeReady()
    void callNative('fileFinish', { key: 'k' })
    expect(host.calls.map((c) => c.action)).toEqual(['fileFinish'])
    host.respond(host.calls[0].id, 200)
  })

  it('refuses a verified download through the response callback', async () => {
    shell = installFakeHost()
    await expect(callNative('downloadVerified', { url: 'https://a.test/p.apk', sha256: 'ab', sizeBytes: 1 }, 600_000)).rejects.toThrow(
      EMBEDDED_UPDATE_REFUSED,
    )
    expect(shell.calls).toEqual([])
  })
})

describe('platform and helpers', () => {
  it.each([
    ['android', () => installFakeAndroid()],
    ['ios', () => installFakeIos()],
    ['android', () => installFakeHost()],
    ['', () => installNoShell()],
  ])('reports %j', (platform, install) => {
    shell = install()
    expect(nativePlatform()).toBe(platform)
  })

  it('knows optional methods and cancels a verified download directly', () => {
    shell = installFakeAndroid({ methods: ['downloadVerified', 'cancelDownload'] })
    expect(nativeHasMethod('openPartnerApp')).toBe(false)
    expect(nativeHasMethod('cancelDownload')).toBe(true)
    expect(cancelNativeDownload('5')).toBe(true)
    expect(shell.calls).toEqual([{ form: 'android', action: 'cancelDownload', id: '', args: ['5'] }])
    shell.uninstall()
    shell = installNoShell()
    expect(cancelNativeDownload('5')).toBe(false)
  })
})

describe('download progress', () => {
  it('reports the same id that onStart received, to every listener until it stops listening', async () => {
    shell = installFakeAndroid()
    const seen: DownloadProgress[] = []
    const off = onDownloadProgress((p) => seen.push(p))
    let started = ''
    void callNative('downloadVerified', { url: 'https://a.test/p.apk', sha256: 'ab', sizeBytes: 100, onStart: (id: string) => (started = id) }, 600_000)
    shell.progress(started, 40, 40, 100)
    off()
    shell.progress(started, 80, 80, 100)
    expect(seen).toEqual([{ id: started, percent: 40, downloadedBytes: 40, totalBytes: 100 }])
    expect(shell.calls[0].id).toBe(started)
    shell.respond(started, 200)
  })

  it('keeps a throwing listener from stopping the others or escaping into the shell', () => {
    vi.useFakeTimers()
    shell = installFakeAndroid()
    const other = vi.fn()
    const offs = [
      onDownloadProgress(() => {
        throw new Error('listener fault')
      }),
      onDownloadProgress(other),
    ]
    expect(() => shell!.progress(1 as unknown as string, 5, 5, 100)).not.toThrow()
    const hostile = { toString: () => { throw new Error('no text') }, valueOf: () => { throw new Error('no number') } }
    for (const args of [[hostile, 1, 1, 1], ['1', hostile, 1, 1], ['1', 1, Symbol('bytes'), 1], ['1', 1, 1, 10n]]) {
      expect(() => shell!.window.__orvanDownloadProgress!(...(args as [unknown, unknown, unknown, unknown]))).not.toThrow()
    }
    expect(other).toHaveBeenCalledWith({ id: '1', percent: 5, downloadedBytes: 5, totalBytes: 100 })
    // Surfaced on its own turn rather than swallowed.
    expect(() => vi.runOnlyPendingTimers()).toThrow('listener fault')
    offs.forEach((off) => off())
  })
})
