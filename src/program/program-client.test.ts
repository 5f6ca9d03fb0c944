import { describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { MemoryAssetCache } from './asset-cache'
import { encodeBase64 } from './base64'
import { digest } from './digest'
import { ProgramClient, type HostCall } from './program-client'
import type { ProgramBinding } from './manifest'

const binding: ProgramBinding = { room_id: 'room-1', epoch: 1, source_public_key: 'source' }
const keys = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify'])
const publicKey = encodeBase64(new Uint8Array(await crypto.subtle.exportKey('spki', keys.publicKey)))

async function sign(payload: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, keys.privateKey, payload))
}

async function envelope(payload: Uint8Array<ArrayBuffer>, signature?: Uint8Array<ArrayBuffer>) {
  return { payload_base64: encodeBase64(payload), signature_base64: encodeBase64(signature ?? (await sign(payload))) }
}

const text = (value: unknown) => new TextEncoder().encode(JSON.stringify(value))

interface Media {
  sha256: string
  bytes: Uint8Array<ArrayBuffer>
}

async function media(size: number, fill: number): Promise<Media> {
  const bytes = new Uint8Array(size).map((_, i) => (i * 31 + fill) & 0xff)
  return { sha256: await digest(bytes), bytes }
}

function manifestOf(assets: Media[], changes: Record<string, unknown> = {}, now = 1_000_000) {
  return {
    ...binding,
    revision: 1,
    sequence: 0,
    server_time: now,
    expires: now + 60_000,
    position_ms: 0,
    changed_at: now,
    playing: true,
    assets: assets.map((asset) => ({ sha256: asset.sha256, bytes: asset.bytes.length, duration_ms: 1000, mime: 'image/png' })),
    visual: [assets[0].sha256],
    audio: [assets[assets.length - 1].sha256],
    ...changes,
  }
}

/** A host that signs whatever manifest it holds and answers chunks of 64 KiB; every request is logged. */
function fakeHost(assets: Media[], manifest: () => unknown) {
  const log: string[] = []
  const call: HostCall = async (action, data) => {
    log.push(action === 'asset' ? `asset ${String(data.sha256).slice(0, 4)} ${String(data.offset)}` : 'manifest')
    if (action === 'manifest') return envelope(text(manifest()))
    const asset = assets.find((item) => item.sha256 === data.sha256)!
    const offset = data.offset as number
    return { sha256: asset.sha256, offset, total: asset.bytes.length, data: encodeBase64(asset.bytes.subarray(offset, offset + 65536)) }
  }
  return { call, log }
}

const failure = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: Error) => error.message)

describe('ProgramClient.refresh', () => {
  it('takes the server clock from the midpoint of the request', async () => {
    let now = 50_000
    const call: HostCall = async () => {
      now += 400 // the request takes 400 ms; the server stamps it at the midpoint, 10 s ahead
      return envelope(text(manifestOf([await media(4, 1)], {}, 50_200 + 10_000)))
    }
    const client = new ProgramClient({ call, publicKey, binding, clock: () => now })
    await client.refresh()
    expect(client.offset).toBe(10_000)
    now += 1234
    expect(client.serverNow()).toBe(now + 10_000)
  })

  it('accepts 64000 decoded bytes and refuses 64001 before looking at the signature', async () => {
    const asset = await media(4, 1)
    const padded = (size: number) => {
      const body = text(manifestOf([asset]))
      const bytes = new Uint8Array(size).fill(0x20) // JSON allows trailing whitespace
      bytes.set(body)
      return bytes
    }
    const accepted = new ProgramClient({ call: async () => envelope(padded(64000)), publicKey, binding, clock: () => 1_000_000 })
    await accepted.refresh()
    expect(accepted.metrics.manifestBytes).toBe(64000)
    const call = async () => ({ payload_base64: encodeBase64(padded(64001)), signature_base64: '' })
    expect(await failure(new ProgramClient({ call, publicKey, binding }).refresh())).toBe('MANIFEST_TOO_LARGE')
  })

  it('refuses any change to a signed payload or to its signature', async () => {
    const payload = text(manifestOf([await media(4, 1)]))
    const signature = await sign(payload)
    const change = (bytes: Uint8Array<ArrayBuffer>, at: number, xor: number, cut: number) => {
      const copy = bytes.slice(0, Math.max(0, bytes.length - cut))
      if (copy.length > 0 && xor !== 0) copy[at % copy.length] ^= xor
      return copy
    }
    await fc.assert(
      fc.asyncProperty(
        fc.boolean(),
        fc.nat(),
        fc.integer({ min: 0, max: 255 }),
        fc.integer({ min: 0, max: 3 }),
        fc.uint8Array({ maxLength: 3 }),
        async (inPayload, at, xor, cut, extra) => {
          const join = (bytes: Uint8Array<ArrayBuffer>) => {
            const out = new Uint8Array(bytes.length + extra.length)
            out.set(bytes)
            out.set(extra, bytes.length)
            return out
          }
          const original = inPayload ? payload : signature
          const changed = join(change(original, at, xor, cut))
          fc.pre(changed.length !== original.length || changed.some((byte, i) => byte !== original[i]))
          const sent = inPayload ? await envelope(changed, signature) : await envelope(payload, changed)
          const client = new ProgramClient({ call: async () => sent, publicKey, binding })
          expect(await failure(client.refresh())).toBe('BAD_SIGNATURE')
          expect(client.manifest).toBeNull()
        },
      ),
      { numRuns: 150 },
    )
  })

  it('fails bad envelopes with a message and keeps the held manifest and offset', async () => {
    const asset = await media(4, 1)
    const notUtf8 = new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])
    const cases: [string, () => Promise<unknown>, string][] = [
      ['no envelope', async () => null, 'BAD_MANIFEST'],
      ['a list for an envelope', async () => [], 'BAD_MANIFEST'],
      ['payload missing', async () => ({ signature_base64: 'AAAA' }), 'BAD_MANIFEST'],
      ['payload that is not Base64', async () => ({ payload_base64: '%%%', signature_base64: 'AAAA' }), 'BAD_MANIFEST'],
      ['signature missing', async () => ({ payload_base64: encodeBase64(text(manifestOf([asset]))) }), 'BAD_SIGNATURE'],
      ['signature that is not Base64', async () => ({ payload_base64: encodeBase64(text(manifestOf([asset]))), signature_base64: '!!' }), 'BAD_SIGNATURE'],
      ['signed bytes that are not UTF-8', async () => envelope(notUtf8), 'BAD_MANIFEST'],
      ['signed UTF-8 that is not JSON', async () => envelope(new TextEncoder().encode('{"revision": 1,')), 'BAD_MANIFEST'],
      ['a signed manifest for another room', async () => envelope(text(manifestOf([asset], { room_id: 'room-2' }))), 'STALE_BINDING'],
      ['a host failure text', async () => Promise.reject(new Error('HOST_OFFLINE')), 'HOST_OFFLINE'],
    ]
    let answer: () => Promise<unknown> = async () => envelope(text(manifestOf([asset], {}, 1_005_000)))
    const client = new ProgramClient({ call: () => answer(), publicKey, binding, clock: () => 1_000_000 })
    const held = await client.refresh()
    for (const [name, next, code] of cases) {
      answer = next
      expect([name, await failure(client.refresh())]).toEqual([name, code])
      expect(client.manifest).toBe(held)
      expect(client.offset).toBe(5000)
    }
  })

  it('passes on the message of a key that does not import, and tries the key again next time', async () => {
    const asset = await media(4, 1)
    const call = async () => envelope(text(manifestOf([asset])))
    for (const key of ['bm90IGEga2V5', '***']) {
      const message = await failure(new ProgramClient({ call, publicKey: key, binding }).refresh())
      expect(message).not.toBe('resolved')
      expect(message.length).toBeGreaterThan(0)
    }
  })

  it('fails with CLOSED when closed while the request was out', async () => {
    let answer: (value: unknown) => void = () => undefined
    const client = new ProgramClient({ call: () => new Promise((resolve) => (answer = resolve)), publicKey, binding })
    const refreshing = failure(client.refresh())
    client.close()
    answer(await envelope(text(manifestOf([await media(4, 1)]))))
    expect(await refreshing).toBe('CLOSED')
  })
})

describe('ProgramClient.assets', () => {
  it('downloads in 64 KiB chunks into the cache with a 24 h expiry, then serves a second client from it', async () => {
    const big = await media(65536 * 2 + 5, 1)
    const small = await media(10, 2)
    const host = fakeHost([big, small], () => manifestOf([big, small]))
    const cache = new MemoryAssetCache(undefined, () => 1_000_000)
    const put = vi.spyOn(cache, 'put')
    const client = new ProgramClient({ call: host.call, publicKey, binding, cache, clock: () => 1_000_000 })
    await client.refresh()
    const assets = await client.assets()
    expect(host.log).toEqual(['manifest', `asset ${big.sha256.slice(0, 4)} 0`, `asset ${big.sha256.slice(0, 4)} 65536`, `asset ${big.sha256.slice(0, 4)} 131072`, `asset ${small.sha256.slice(0, 4)} 0`])
    expect(assets.get(big.sha256)).toEqual(big.bytes)
    expect(put.mock.calls.map(([key, , expires]) => [key, expires])).toEqual([
      [big.sha256, 1_000_000 + 86_400_000],
      [small.sha256, 1_000_000 + 86_400_000],
    ])
    expect(client.metrics).toEqual({ centerDownloadBytes: big.bytes.length + 10, cacheHitBytes: 0, peerBytes: 0, manifestBytes: expect.any(Number) })

    const again = new ProgramClient({ call: host.call, publicKey, binding, cache, clock: () => 1_000_000 })
    await again.refresh()
    host.log.length = 0
    expect((await again.assets()).get(small.sha256)).toEqual(small.bytes)
    expect(host.log).toEqual([])
    expect(again.metrics).toMatchObject({ centerDownloadBytes: 0, cacheHitBytes: big.bytes.length + 10 })
  })

  it('with a store that takes each buffer over, gives the bytes it gives back, in asset order', async () => {
    const first = await media(70_000, 10)
    const second = await media(20, 11)
    const host = fakeHost([first, second], () => manifestOf([first, second]))
    // Moves each buffer away and gives it back later, the second asset's before the first's.
    class MovingCache extends MemoryAssetCache {
      handOver(key: string, handed: Uint8Array<ArrayBuffer>, expires: number): Promise<Uint8Array<ArrayBuffer>> {
        const moved = structuredClone(handed, { transfer: [handed.buffer] })
        const delay = key === first.sha256 ? 20 : 0
        return this.put(key, moved, expires).then(() => new Promise((resolve) => setTimeout(() => resolve(moved), delay)))
      }
    }
    const cache = new MovingCache(undefined, () => 1_000_000)
    const client = new ProgramClient({ call: host.call, publicKey, binding, cache, clock: () => 1_000_000 })
    await client.refresh()
    const assets = await client.assets()
    expect([...assets.keys()]).toEqual([first.sha256, second.sha256])
    expect(assets.get(first.sha256)).toEqual(first.bytes)
    expect(assets.get(second.sha256)).toEqual(second.bytes)
    expect(await cache.get(first.sha256)).toEqual(first.bytes)
  })

  it('downloads a cached asset again when its stored bytes were altered', async () => {
    const asset = await media(100, 3)
    const host = fakeHost([asset], () => manifestOf([asset]))
    const cache = new MemoryAssetCache(undefined, () => 1_000_000)
    const altered = asset.bytes.slice()
    altered[50] ^= 1
    await cache.put(asset.sha256, altered, 1_060_000)
    const client = new ProgramClient({ call: host.call, publicKey, binding, cache, clock: () => 1_000_000 })
    await client.refresh()
    expect((await client.assets()).get(asset.sha256)).toEqual(asset.bytes)
    expect(client.metrics).toMatchObject({ centerDownloadBytes: 100, cacheHitBytes: 0 })
    expect(await cache.get(asset.sha256)).toEqual(asset.bytes)
  })

  it('fails with HASH_MISMATCH and keeps the assets already cached', async () => {
    const good = await media(10, 4)
    const bad = await media(10, 5)
    const host = fakeHost([good, { sha256: bad.sha256, bytes: new Uint8Array(10) }], () => manifestOf([good, bad]))
    const cache = new MemoryAssetCache(undefined, () => 1_000_000)
    const client = new ProgramClient({ call: host.call, publicKey, binding, cache, clock: () => 1_000_000 })
    await client.refresh()
    expect(await failure(client.assets())).toBe('HASH_MISMATCH')
    expect(await cache.get(good.sha256)).toEqual(good.bytes)
    expect(await cache.get(bad.sha256)).toBeUndefined()
  })

  it('reports the first asset that failed, whatever a later one did while it was being hashed', async () => {
    const bad = await media(10, 8)
    const next = await media(70_000, 9)
    const host = fakeHost([{ sha256: bad.sha256, bytes: new Uint8Array(10) }, next], () => manifestOf([bad, next]))
    const call: HostCall = async (action, data) => {
      const answer = (await host.call(action, data)) as Record<string, unknown>
      return action === 'asset' && data.sha256 === next.sha256 ? { ...answer, offset: 1 } : answer
    }
    const cache = new MemoryAssetCache(undefined, () => 1_000_000)
    const client = new ProgramClient({ call, publicKey, binding, cache, clock: () => 1_000_000 })
    await client.refresh()
    expect(await failure(client.assets())).toBe('HASH_MISMATCH')
    expect(await cache.get(bad.sha256)).toBeUndefined()
  })

  it('fails with BAD_CHUNK when the host answers for another offset', async () => {
    const asset = await media(70_000, 6)
    const host = fakeHost([asset], () => manifestOf([asset]))
    const call: HostCall = async (action, data) => {
      const answer = (await host.call(action, data)) as Record<string, unknown>
      return action === 'asset' && data.offset === 65536 ? { ...answer, offset: 0 } : answer
    }
    const client = new ProgramClient({ call, publicKey, binding, clock: () => 1_000_000 })
    await client.refresh()
    expect(await failure(client.assets())).toBe('BAD_CHUNK')
  })

  it('reads the manifest again before a chunk when less than 2000 ms remain, and stops on a new revision', async () => {
    const asset = await media(65536 * 3, 7)
    let now = 1_000_000
    let revision = 1
    // Expires 1500 ms after issue: every chunk is preceded by a refresh.
    const host = fakeHost([asset], () => manifestOf([asset], { revision, server_time: now, expires: now + 1500 }, now))
    const call: HostCall = async (action, data) => {
      const answer = await host.call(action, data)
      if (action === 'asset') {
        now += 10
        if (data.offset === 65536) revision = 2
      }
      return answer
    }
    const client = new ProgramClient({ call, publicKey, binding, clock: () => now })
    await client.refresh()
    expect(await failure(client.assets())).toBe('PROGRAM_REVISION_CHANGED')
    expect(host.log.map((line) => line.split(' ').slice(0, 1).concat(line.split(' ').slice(2)).join(' '))).toEqual([
      'manifest',
      'manifest',
      'asset 0',
      'manifest',
      'asset 65536',
      'manifest',
    ])
  })

  it('fails with PROGRAM_EXPIRED once the server clock reaches expires, and after close', async () => {
    const asset = await media(10, 8)
    let now = 1_000_000
    const host = fakeHost([asset], () => manifestOf([asset], { expires: 1_010_000 }))
    const client = new ProgramClient({ call: host.call, publicKey, binding, clock: () => now })
    await client.refresh()
    now = 1_009_999
    expect(client.position('visual').hash).toBe(asset.sha256)
    now = 1_010_000
    expect(() => client.position('visual')).toThrow('PROGRAM_EXPIRED')
    expect(await failure(client.assets())).toBe('PROGRAM_EXPIRED')

    now = 1_000_000
    const purge = vi.spyOn(client.cache, 'purge')
    client.close()
    expect(purge).toHaveBeenCalledOnce()
    expect(client.manifest).toBeNull()
    expect(() => client.assertCurrent()).toThrow('PROGRAM_EXPIRED')
  })
})
