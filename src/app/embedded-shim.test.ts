// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { APP_VERSION, APP_VERSION_CODE } from '@/services/settings'
import { installEmbeddedShim, SHIM_APP_VERSION, SHIM_APP_VERSION_CODE, EMBEDDED_UPDATE_REFUSED, FORWARDED_ACTIONS, HOST_NOT_READY, type EmbeddingWindow } from './embedded-shim'

type Bridge = Record<string, (...args: unknown[]) => unknown>

function page(extra: Partial<EmbeddingWindow> = {}): EmbeddingWindow & { posted: unknown[] } {
  const posted: unknown[] = []
  const win: EmbeddingWindow & { posted: unknown[] } = { posted, VeltoHost: { postMessage: (text) => posted.push(JSON.parse(text)) }, ...extra }
  win.top = win.self = win
  return win
}

afterEach(() => vi.useRealTimers())

describe('embedding shim', () => {
  it('installs a frozen bridge object and the embedded flag', () => {
    const win = page()
    expect(installEmbeddedShim(win)).toBe(true)
    const bridge = win.OrvanNative as Bridge
    expect(Object.isFrozen(bridge)).toBe(true)
    expect(win.__veltoEmbedded).toBe(true)
    expect(() => {
      bridge.request = () => 'hijacked'
    }).toThrow(TypeError)
    expect(JSON.parse(bridge.getVersion() as string)).toEqual({ platform: 'android', embedded: true, version: '1.0.0', versionCode: 124 })
    expect(Object.keys(bridge).sort()).toEqual([...FORWARDED_ACTIONS, 'getVersion', 'downloadVerified'].sort())
  })

  it('reports the same version as the app it hosts', () => {
    expect([SHIM_APP_VERSION, SHIM_APP_VERSION_CODE]).toEqual([APP_VERSION, APP_VERSION_CODE])
  })

  it('posts every forwarded method as {action, args} with all arguments as received, and returns the empty text', () => {
    const win = page()
    installEmbeddedShim(win)
    const bridge = win.OrvanNative as Bridge
    expect(bridge.request('3', 'https://a.test/', 'POST', '{}', '{"A":"b"}')).toBe('')
    expect(bridge.copy('text')).toBe('')
    expect(bridge.cancelDownload('9')).toBe('')
    expect(win.posted).toEqual([
      { action: 'request', args: ['3', 'https://a.test/', 'POST', '{}', '{"A":"b"}'] },
      { action: 'copy', args: ['text'] },
      { action: 'cancelDownload', args: ['9'] },
    ])
  })

  it('refuses with "Velto连接未准备好" until the host channel exists, reading it on every call', () => {
    const win = page({ VeltoHost: undefined })
    installEmbeddedShim(win)
    const bridge = win.OrvanNative as Bridge
    expect(() => bridge.fileStart('1', 'a', 'b')).toThrow(HOST_NOT_READY)
    win.VeltoHost = {} as never
    expect(() => bridge.fileStart('1', 'a', 'b')).toThrow(HOST_NOT_READY)
    win.VeltoHost = { postMessage: (text) => win.posted.push(text) }
    expect(bridge.fileStart('2', 'a', 'b')).toBe('')
    expect(win.posted).toHaveLength(1)
  })

  it('refuses a verified download on a zero-delay timer through the response callback, when there is one', () => {
    vi.useFakeTimers()
    const respond = vi.fn()
    const win = page({ __orvanNativeResponse: respond })
    installEmbeddedShim(win)
    const bridge = win.OrvanNative as Bridge
    expect(bridge.downloadVerified('4', 'https://a.test/p.apk', 'ab', 1)).toBe('')
    expect(respond).not.toHaveBeenCalled()
    vi.advanceTimersByTime(0)
    expect(respond).toHaveBeenCalledWith('4', 0, '', EMBEDDED_UPDATE_REFUSED)
    expect(win.posted).toEqual([])
    delete win.__orvanNativeResponse
    bridge.downloadVerified('5')
    expect(() => vi.advanceTimersByTime(0)).not.toThrow()
  })

  it('does nothing inside a frame, or when the top page cannot be compared', () => {
    const framed = page()
    framed.top = {}
    expect(installEmbeddedShim(framed)).toBe(false)
    const guarded = page()
    Object.defineProperty(guarded, 'top', {
      get() {
        throw new DOMException('Blocked a frame', 'SecurityError')
      },
    })
    expect(installEmbeddedShim(guarded)).toBe(false)
    expect(framed.OrvanNative).toBeUndefined()
    expect(guarded.__veltoEmbedded).toBeUndefined()
  })

  it('installs itself on the page when the script runs', async () => {
    await import('../embedded-host')
    const win = window as unknown as EmbeddingWindow
    expect(win.__veltoEmbedded).toBe(true)
    expect(Object.isFrozen(win.OrvanNative)).toBe(true)
  })
})
