import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { IndexedAssetCache, type AssetCache } from './asset-cache'
import { encodeBase64 } from './base64'
import { digest, utf8 } from './digest'
import type { HostCall } from './program-client'
import { ProgramPlayer, syncMedia, type MediaClock, type ProgramPlayerOptions } from './program-player'

afterEach(() => vi.useRealTimers())

const binding = { room_id: 'room-1', epoch: 1, source_public_key: 'source' }
const keys = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify'])
const publicKey = encodeBase64(new Uint8Array(await crypto.subtle.exportKey('spki', keys.publicKey)))

async function signedManifest() {
  const now = Date.now()
  const sha = 'ab'.repeat(32)
  const payload = utf8(
    JSON.stringify({
      ...binding,
      revision: 1,
      sequence: 0,
      server_time: now,
      expires: now + 60_000,
      position_ms: 0,
      changed_at: now,
      playing: true,
      assets: [{ sha256: sha, bytes: 10, duration_ms: 1000, mime: 'image/png' }],
      visual: [sha],
      audio: [sha],
    }),
  )
  const signature = new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, keys.privateKey, payload))
  return { payload_base64: encodeBase64(payload), signature_base64: encodeBase64(signature) }
}

const stage = { append: () => undefined, appendChild: () => undefined } as unknown as HTMLElement

function recordingPlayer(call: HostCall, options: Partial<ProgramPlayerOptions> = {}) {
  const log: string[] = []
  const cache: AssetCache = {
    get: async () => undefined,
    put: async () => undefined,
    purge: async () => void log.push('purge'),
    clear: async () => void log.push('clear'),
    close: () => void log.push('close'),
  }
  const player = new ProgramPlayer({
    container: stage,
    call,
    publicKey,
    binding,
    namespace: 'room-1/screen',
    onState: (state) => log.push(`state ${state}`),
    onFallback: (message) => log.push(`fallback ${message}`),
    openCache: () => cache,
    ...options,
  })
  return { player, log }
}

describe('syncMedia', () => {
  const media = (currentTime: number, paused: boolean, duration = 10) => {
    const log: string[] = []
    const element: MediaClock & { log: string[] } = {
      log,
      duration,
      paused,
      get currentTime() {
        return currentTime
      },
      set currentTime(value: number) {
        log.push(`seek ${value}`)
        currentTime = value
      },
      play: async () => void log.push('play'),
      pause: () => void log.push('pause'),
    }
    return element
  }

  it.each<[string, { at: number; paused: boolean; offsetMs: number; playing: boolean; duration?: number }, string[]]>([
    ['300 ms behind is sought back', { at: 1.7, paused: false, offsetMs: 2000, playing: true }, ['seek 2']],
    ['300 ms ahead is sought back', { at: 2.3, paused: false, offsetMs: 2000, playing: true }, ['seek 2']],
    ['200 ms off is left alone', { at: 1.8, paused: false, offsetMs: 2000, playing: true }, []],
    ['a paused element of a playing program plays', { at: 2, paused: true, offsetMs: 2000, playing: true }, ['play']],
    ['a playing element of a paused program pauses', { at: 2, paused: false, offsetMs: 2000, playing: false }, ['pause']],
    ['a paused program is still sought', { at: 0, paused: true, offsetMs: 2000, playing: false }, ['seek 2']],
    ['past the element’s end it holds the end', { at: 4, paused: false, offsetMs: 4500, playing: true, duration: 4 }, ['pause']],
    ['an element that ended early is not restarted', { at: 3, paused: true, offsetMs: 4500, playing: true, duration: 4 }, ['seek 4']],
  ])('%s', async (_name, { at, paused, offsetMs, playing, duration }, expected) => {
    const element = media(at, paused, duration)
    await syncMedia(element, offsetMs, playing)
    expect(element.log).toEqual(expected)
  })
})

describe('ProgramPlayer', () => {
  it('refuses a configuration it cannot play', () => {
    const call: HostCall = async () => ({})
    for (const changes of [{ publicKey: 42 }, { binding: 'room' }, { namespace: undefined }, { muted: 'yes' }, { call: null }, { container: null }]) {
      expect(() => new ProgramPlayer({ container: stage, call, publicKey, binding, namespace: 'n', ...(changes as object) })).toThrow('BAD_CONFIG')
    }
  })

  it.each<[string, string, boolean]>([
    ['PROGRAM_REVOKED: 节目授权已撤销', 'PROGRAM_REVOKED: 节目授权已撤销', true],
    ['FORBIDDEN', 'FORBIDDEN', true],
    ['AUTHORIZATION expired', 'AUTHORIZATION expired', true],
    ['revoked', 'revoked', false],
    ['HOST_OFFLINE', 'HOST_OFFLINE', false],
    ['', 'PROGRAM_UNAVAILABLE', false],
  ])('a failure "%s" reports stopped, then the fallback "%s" (cache cleared: %s)', async (text, reported, cleared) => {
    const { player, log } = recordingPlayer(async () => Promise.reject(new Error(text)))
    await player.start()
    expect(log).toEqual(['purge', ...(cleared ? ['clear'] : []), 'close', 'state stopped', `fallback ${reported}`])
    expect(player.closed).toBe(true)
  })

  it('a stop during the download reports stopped once and no failure', async () => {
    const envelope = await signedManifest()
    let cutOff: (error: Error) => void = () => undefined
    const call: HostCall = (action) => (action === 'manifest' ? Promise.resolve(envelope) : new Promise((_, reject) => (cutOff = reject)))
    const { player, log } = recordingPlayer(call)
    const starting = player.start()
    await vi.waitUntil(() => player.client?.manifest)
    await player.stop()
    cutOff(new Error('CLOSED')) // what the page does with pending requests after the stop
    await starting
    await player.stop()
    await player.fail(new Error('late'))
    expect(log).toEqual(['purge', 'close', 'state stopped'])
  })

  it('a revoked program wipes its own namespace in the store and no other', async () => {
    const own = await digest(utf8('room-1/screen'))
    const other = await digest(utf8('room-2/screen'))
    for (const namespace of [own, other]) {
      const cache = new IndexedAssetCache(namespace)
      await cache.put('a'.repeat(64), new Uint8Array(4), Date.now() + 60_000)
      cache.close()
    }
    const player = new ProgramPlayer({ container: stage, call: async () => Promise.reject(new Error('PROGRAM_REVOKED')), publicKey, binding, namespace: 'room-1/screen' })
    await player.start()
    const read = async (namespace: string) => {
      const cache = new IndexedAssetCache(namespace)
      const found = await cache.get('a'.repeat(64))
      cache.close()
      return found !== undefined
    }
    expect([await read(own), await read(other)]).toEqual([false, true])
  })

  describe('loaded', () => {
    const element = (readyState: number) => Object.assign(new EventTarget(), { readyState }) as unknown as HTMLMediaElement
    const outcome = (promise: Promise<unknown>) => promise.then(() => 'loaded', (error: Error) => error.message)

    it('is done at once when the metadata is there, else waits for it', async () => {
      const { player } = recordingPlayer(async () => ({}))
      expect(await outcome(player.loaded(element(1)))).toBe('loaded')
      const waiting = element(0)
      const result = outcome(player.loaded(waiting))
      waiting.dispatchEvent(new Event('loadedmetadata'))
      expect(await result).toBe('loaded')
    })

    it('fails with ASSET_DECODE_FAILED on a media error and ASSET_DECODE_TIMEOUT after 5000 ms', async () => {
      vi.useFakeTimers()
      const { player } = recordingPlayer(async () => ({}))
      const broken = element(0)
      const failed = outcome(player.loaded(broken))
      broken.dispatchEvent(new Event('error'))
      expect(await failed).toBe('ASSET_DECODE_FAILED')

      const slow = outcome(player.loaded(element(0)))
      await vi.advanceTimersByTimeAsync(4999)
      const early = await Promise.race([slow, Promise.resolve('waiting')])
      await vi.advanceTimersByTimeAsync(1)
      expect([early, await slow]).toEqual(['waiting', 'ASSET_DECODE_TIMEOUT'])
    })

    it('gives up with CLOSED when the player stops, leaving no timer behind', async () => {
      vi.useFakeTimers()
      const { player } = recordingPlayer(async () => ({}))
      const waiting = outcome(player.loaded(element(0)))
      await player.stop()
      expect(await waiting).toBe('CLOSED')
      expect(vi.getTimerCount()).toBe(0)
    })
  })
})
