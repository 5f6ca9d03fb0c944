import { describe, expect, it } from 'vitest'
import { encodeBase64 } from './base64'
import { checkManifest, readChunk, trackPosition, type ProgramBinding, type ProgramManifest } from './manifest'

const MIB = 1024 * 1024
const hash = (n: number) => n.toString(16).padStart(64, '0')
const binding: ProgramBinding = { room_id: 'room-1', epoch: 3, source_public_key: 'source-key' }

type Draft = Record<string, unknown>

function manifest(changes: Draft = {}): Draft {
  return {
    ...binding,
    revision: 2,
    sequence: 5,
    server_time: 1_000_000,
    expires: 1_060_000,
    position_ms: 0,
    changed_at: 1_000_000,
    playing: true,
    assets: [
      { sha256: hash(1), bytes: 100, duration_ms: 3000, mime: 'image/png' },
      { sha256: hash(2), bytes: 200, duration_ms: 2000, mime: 'video/mp4' },
      { sha256: hash(3), bytes: 300, duration_ms: 4000, mime: 'audio/wav' },
    ],
    visual: [hash(1), hash(2)],
    audio: [hash(3)],
    ...changes,
  }
}

const assetList = (count: number, bytes: (i: number) => number) =>
  Array.from({ length: count }, (_, i) => ({ sha256: hash(i + 1), bytes: bytes(i), duration_ms: 1000, mime: 'image/jpeg' }))

const withAsset = (changes: Draft) => manifest({ assets: [{ ...(manifest().assets as Draft[])[0], ...changes }, ...(manifest().assets as Draft[]).slice(1)] })
const code = (run: () => unknown) => {
  try {
    run()
    return 'accepted'
  } catch (error) {
    return (error as Error).message
  }
}

describe('checkManifest', () => {
  it.each<[string, Draft, string]>([
    ['a well-formed manifest', manifest(), 'accepted'],
    ['room of another type', manifest({ room_id: 1 }), 'STALE_BINDING'],
    ['epoch as text', manifest({ epoch: '3' }), 'STALE_BINDING'],
    ['source key missing', (({ source_public_key: _, ...rest }) => rest)(manifest()), 'STALE_BINDING'],
    ['binding checked before anything else', manifest({ epoch: 4, revision: 1.5, assets: [] }), 'STALE_BINDING'],
    ['revision 1.5', manifest({ revision: 1.5 }), 'BAD_MANIFEST'],
    ['revision beyond the safe integers', manifest({ revision: 2 ** 53 }), 'BAD_MANIFEST'],
    ['sequence as text', manifest({ sequence: '5' }), 'BAD_MANIFEST'],
    ['server_time missing', manifest({ server_time: undefined }), 'BAD_MANIFEST'],
    ['expires exactly 300000 ms after server_time', manifest({ expires: 1_300_000 }), 'accepted'],
    ['expires 300001 ms after server_time', manifest({ expires: 1_300_001 }), 'BAD_MANIFEST'],
    ['expires equal to server_time', manifest({ expires: 1_000_000 }), 'BAD_MANIFEST'],
    ['position_ms negative', manifest({ position_ms: -1 }), 'BAD_MANIFEST'],
    ['position_ms fractional', manifest({ position_ms: 12.5 }), 'accepted'],
    ['position_ms infinite', manifest({ position_ms: Infinity }), 'BAD_MANIFEST'],
    ['changed_at as text', manifest({ changed_at: '1000000' }), 'BAD_MANIFEST'],
    ['playing as the text "true"', manifest({ playing: 'true' }), 'BAD_MANIFEST'],
    ['scalar rules before asset rules', manifest({ playing: 1, assets: [] }), 'BAD_MANIFEST'],
    ['no assets', manifest({ assets: [] }), 'BAD_ASSETS'],
    ['assets not a list', manifest({ assets: {} }), 'BAD_ASSETS'],
    ['forty assets of exactly 32 MiB', manifest({ assets: assetList(40, (i) => (i === 0 ? 32 * MIB - 39 : 1)), visual: [hash(1)], audio: [hash(2)] }), 'accepted'],
    ['forty-one assets', manifest({ assets: assetList(41, () => 1), visual: [hash(1)], audio: [hash(2)] }), 'BAD_ASSETS'],
    ['one byte over 32 MiB', manifest({ assets: assetList(2, (i) => (i === 0 ? 32 * MIB : 1)), visual: [hash(1)], audio: [hash(2)] }), 'BAD_ASSETS'],
    ['a repeated hash', manifest({ assets: [...(manifest().assets as Draft[]), (manifest().assets as Draft[])[0]] }), 'BAD_ASSET'],
    ['an unknown media type', withAsset({ mime: 'image/gif' }), 'BAD_ASSET'],
    ['an upper-case hash', withAsset({ sha256: hash(1).toUpperCase().replace(/^0/, 'A') }), 'BAD_ASSET'],
    ['a short hash', withAsset({ sha256: 'abc' }), 'BAD_ASSET'],
    ['zero bytes', withAsset({ bytes: 0 }), 'BAD_ASSET'],
    ['bytes as text', withAsset({ bytes: '100' }), 'BAD_ASSET'],
    ['duration of 60000 ms', withAsset({ duration_ms: 60000 }), 'accepted'],
    ['duration of 60001 ms', withAsset({ duration_ms: 60001 }), 'BAD_ASSET'],
    ['duration of 0', withAsset({ duration_ms: 0 }), 'BAD_ASSET'],
    ['an asset that is not an object', manifest({ assets: ['x'] }), 'BAD_ASSET'],
    ['a track naming a hash not listed', manifest({ visual: [hash(1), hash(9)] }), 'BAD_TRACK'],
    ['an empty visual track', manifest({ visual: [] }), 'BAD_TRACK'],
    ['audio track missing', manifest({ audio: undefined }), 'BAD_TRACK'],
    ['forty-one track entries', manifest({ audio: Array(41).fill(hash(3)) }), 'BAD_TRACK'],
    ['forty track entries of one asset', manifest({ audio: Array(40).fill(hash(3)) }), 'accepted'],
    ['not an object at all', [] as unknown as Draft, 'BAD_MANIFEST'],
  ])('%s: %s', (_name, draft, expected) => {
    expect(code(() => checkManifest(draft, binding, null))).toBe(expected)
  })

  it('compares the binding by type and value, structured values included', () => {
    const structured = { room_id: { id: 'r', region: ['cn', 1] }, epoch: null, source_public_key: 'k' }
    expect(code(() => checkManifest(manifest(structured), structured, null))).toBe('accepted')
    expect(code(() => checkManifest(manifest({ ...structured, room_id: { id: 'r', region: ['cn', '1'] } }), structured, null))).toBe('STALE_BINDING')
  })

  it.each<[string, Draft, string]>([
    ['the same revision and sequence again', { revision: 2, sequence: 5 }, 'accepted'],
    ['a higher sequence', { revision: 2, sequence: 6 }, 'accepted'],
    ['a lower sequence', { revision: 2, sequence: 4 }, 'STALE_MANIFEST'],
    ['a lower revision with a higher sequence', { revision: 1, sequence: 99 }, 'STALE_MANIFEST'],
    ['a higher revision with a lower sequence', { revision: 3, sequence: 0 }, 'accepted'],
    ['a malformed sequence before staleness', { revision: 1, sequence: 0.5 }, 'BAD_MANIFEST'],
    ['staleness before the asset rules', { revision: 1, assets: [] }, 'STALE_MANIFEST'],
  ])('against the held manifest, %s: %s', (_name, changes, expected) => {
    const held = checkManifest(manifest(), binding, null)
    expect(code(() => checkManifest(manifest(changes), binding, held))).toBe(expected)
  })
})

describe('readChunk', () => {
  const expected = { sha256: hash(1), offset: 65536, total: 65536 * 2 + 10 }
  const chunk = (size: number, changes: Draft = {}) => ({ sha256: hash(1), offset: 65536, total: expected.total, data: encodeBase64(new Uint8Array(size).fill(7)), ...changes })

  it.each<[string, unknown, string]>([
    ['65536 bytes', chunk(65536), 'accepted'],
    ['the last bytes exactly to the end', { ...chunk(10), offset: 131072 }, 'accepted'],
    ['65537 bytes', chunk(65537), 'BAD_CHUNK'],
    ['bytes that run past the end', { ...chunk(11), offset: 131072 }, 'BAD_CHUNK'],
    ['no bytes', chunk(0), 'BAD_CHUNK'],
    ['another hash', chunk(10, { sha256: hash(2) }), 'BAD_CHUNK'],
    ['another offset', chunk(10, { offset: 0 }), 'BAD_CHUNK'],
    ['the offset as text', chunk(10, { offset: '65536' }), 'BAD_CHUNK'],
    ['another total', chunk(10, { total: 99 }), 'BAD_CHUNK'],
    ['data that is not Base64', chunk(10, { data: '***' }), 'BAD_CHUNK'],
    ['data missing', chunk(10, { data: undefined }), 'BAD_CHUNK'],
    ['no object', 'chunk', 'BAD_CHUNK'],
  ])('%s: %s', (_name, answer, result) => {
    const at = (answer as Draft)?.offset === 131072 ? { ...expected, offset: 131072 } : expected
    expect(code(() => readChunk(answer, at, new Uint8Array(expected.total)))).toBe(result)
  })

  it('decodes the data into its place in the asset buffer', () => {
    const buffer = new Uint8Array(expected.total)
    expect(readChunk(chunk(65536), expected, buffer)).toBe(65536)
    expect([buffer[65535], buffer[65536], buffer[131071], buffer[131072]]).toEqual([0, 7, 7, 0])
  })
})

describe('trackPosition', () => {
  const program = (changes: Draft = {}) => checkManifest(manifest(changes), binding, null) as ProgramManifest

  it('stands still while not playing', () => {
    const paused = program({ playing: false, position_ms: 4200, changed_at: 0 })
    const positions = [0, 1_000_000, 9_999_999].map((now) => trackPosition(paused, 'visual', now))
    expect(positions).toEqual(Array(3).fill({ hash: hash(2), offsetMs: 1200, playing: false, index: 1 }))
  })

  it.each<[string, number, { index: number; offsetMs: number }]>([
    ['7.5 s into a 3 s + 2 s loop', 7500, { index: 0, offsetMs: 2500 }],
    ['exactly at the second entry', 3000, { index: 1, offsetMs: 0 }],
    ['the loop come round', 10_000, { index: 0, offsetMs: 0 }],
    ['before the change (a clock behind)', -5000, { index: 0, offsetMs: 0 }],
  ])('%s', (_name, elapsed, expected) => {
    const playing = program({ position_ms: 0, changed_at: 1_000_000 })
    expect(trackPosition(playing, 'visual', 1_000_000 + elapsed)).toMatchObject({ ...expected, playing: true })
  })

  it('adds the position at the change to the time since', () => {
    const playing = program({ position_ms: 2000, changed_at: 1_000_000 })
    expect(trackPosition(playing, 'visual', 1_001_500)).toMatchObject({ hash: hash(2), index: 1, offsetMs: 500 })
  })

  it('plays an asset named twice twice in the loop', () => {
    const twice = program({ visual: [hash(1), hash(2), hash(1)] })
    expect([1000, 4000, 6000].map((elapsed) => trackPosition(twice, 'visual', 1_000_000 + elapsed))).toMatchObject([
      { hash: hash(1), index: 0, offsetMs: 1000 },
      { hash: hash(2), index: 1, offsetMs: 1000 },
      { hash: hash(1), index: 2, offsetMs: 1000 },
    ])
  })
})
