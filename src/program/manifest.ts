// The program manifest: its shape, the limits it is checked against, the chunk rules of the asset download and
// the position arithmetic of both tracks. Pure functions; the client does the I/O around them.
import { decodeBase64Into } from './base64'
import { programError } from './errors'

export const MAX_MANIFEST_BYTES = 64000
export const MAX_EXPIRY_WINDOW_MS = 300000
export const MAX_ASSETS = 40
export const MAX_PROGRAM_BYTES = 32 * 1024 * 1024
export const MAX_ASSET_DURATION_MS = 60000
export const MAX_TRACK_ENTRIES = 40
export const MAX_CHUNK_BYTES = 65536

export const ASSET_MIMES = ['image/png', 'image/jpeg', 'video/mp4', 'audio/wav', 'audio/mpeg', 'audio/mp4'] as const
export type AssetMime = (typeof ASSET_MIMES)[number]

export type Track = 'visual' | 'audio'

/** What the host expects the manifest to be bound to, given at boot. */
export interface ProgramBinding {
  room_id: unknown
  epoch: unknown
  source_public_key: unknown
}

/** The host's answer to "manifest". */
export interface ManifestEnvelope {
  payload_base64: string
  signature_base64: string
}

/** The host's answer to "asset". */
export interface AssetChunk {
  sha256: string
  offset: number
  total: number
  data: string
}

export interface ProgramAsset {
  sha256: string
  bytes: number
  duration_ms: number
  mime: AssetMime
}

export interface ProgramManifest extends ProgramBinding {
  revision: number
  sequence: number
  server_time: number
  expires: number
  position_ms: number
  changed_at: number
  playing: boolean
  assets: ProgramAsset[]
  visual: string[]
  audio: string[]
}

export interface TrackPosition {
  hash: string
  offsetMs: number
  playing: boolean
  index: number
}

const BINDING_FIELDS = ['room_id', 'epoch', 'source_public_key'] as const
const HASH = /^[0-9a-f]{64}$/

type Fields = Record<string, unknown>

export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Equal in type and value, JSON values compared structurally. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((item, i) => sameValue(item, b[i]))
  if (isRecord(a) && isRecord(b)) {
    const keys = Object.keys(a)
    return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]))
  }
  return false
}

const isSafeInteger = (value: unknown): value is number => Number.isSafeInteger(value)
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/**
 * Checks a decoded manifest against the binding and the manifest held so far. The rules run in a fixed order
 * and the first broken one decides the code.
 */
export function checkManifest(value: unknown, binding: ProgramBinding, held: ProgramManifest | null): ProgramManifest {
  if (!isRecord(value)) throw programError('BAD_MANIFEST')
  const bindingValues = binding as unknown as Fields
  for (const field of BINDING_FIELDS) {
    // A field left out of the manifest never matches, even against a binding that lacks it too.
    if (!Object.hasOwn(value, field) || !sameValue(value[field], bindingValues[field])) throw programError('STALE_BINDING')
  }

  const { revision, sequence, server_time: serverTime, expires, position_ms: positionMs, changed_at: changedAt, playing } = value
  if (!isSafeInteger(revision) || !isSafeInteger(sequence) || !isSafeInteger(serverTime) || !isSafeInteger(expires)) {
    throw programError('BAD_MANIFEST')
  }
  if (expires <= serverTime || expires - serverTime > MAX_EXPIRY_WINDOW_MS) throw programError('BAD_MANIFEST')
  if (!isFiniteNumber(positionMs) || positionMs < 0) throw programError('BAD_MANIFEST')
  if (!isFiniteNumber(changedAt)) throw programError('BAD_MANIFEST')
  if (typeof playing !== 'boolean') throw programError('BAD_MANIFEST')

  if (held && (revision < held.revision || (revision === held.revision && sequence < held.sequence))) {
    throw programError('STALE_MANIFEST')
  }

  const assets = value.assets
  if (!Array.isArray(assets) || assets.length < 1 || assets.length > MAX_ASSETS) throw programError('BAD_ASSETS')
  // Sizes that are not numbers are left to the asset rules below; they cannot make the total pass.
  const total = assets.reduce<number>((sum, asset) => sum + (isRecord(asset) && typeof asset.bytes === 'number' ? asset.bytes : 0), 0)
  if (!(total <= MAX_PROGRAM_BYTES)) throw programError('BAD_ASSETS')

  const hashes = new Set<string>()
  for (const asset of assets) {
    checkAsset(asset)
    if (hashes.has(asset.sha256)) throw programError('BAD_ASSET')
    hashes.add(asset.sha256)
  }

  checkTrack(value.visual, hashes)
  checkTrack(value.audio, hashes)
  return value as unknown as ProgramManifest
}

function checkAsset(asset: unknown): asserts asset is ProgramAsset {
  if (!isRecord(asset)) throw programError('BAD_ASSET')
  const { sha256, bytes, duration_ms: durationMs, mime } = asset
  const valid =
    typeof sha256 === 'string' &&
    HASH.test(sha256) &&
    isSafeInteger(bytes) &&
    bytes >= 1 &&
    bytes <= MAX_PROGRAM_BYTES &&
    isFiniteNumber(durationMs) &&
    durationMs > 0 &&
    durationMs <= MAX_ASSET_DURATION_MS &&
    typeof mime === 'string' &&
    (ASSET_MIMES as readonly string[]).includes(mime)
  if (!valid) throw programError('BAD_ASSET')
}

function checkTrack(track: unknown, hashes: Set<string>): void {
  if (!Array.isArray(track) || track.length < 1 || track.length > MAX_TRACK_ENTRIES) throw programError('BAD_TRACK')
  for (const hash of track) {
    if (typeof hash !== 'string' || !hashes.has(hash)) throw programError('BAD_TRACK')
  }
}

/**
 * Checks the host's answer to one "asset" request and decodes its data into `buffer` (the asset's buffer of its
 * final size) at the expected offset; gives the number of bytes written. Data that is empty, longer than a chunk
 * or past the end of the asset, or not Base64, is a bad chunk.
 */
export function readChunk(answer: unknown, expected: { sha256: string; offset: number; total: number }, buffer: Uint8Array): number {
  if (!isRecord(answer)) throw programError('BAD_CHUNK')
  if (answer.sha256 !== expected.sha256 || answer.offset !== expected.offset || answer.total !== expected.total) {
    throw programError('BAD_CHUNK')
  }
  const room = buffer.subarray(expected.offset, Math.min(expected.total, expected.offset + MAX_CHUNK_BYTES))
  let written: number
  try {
    written = decodeBase64Into(answer.data, room)
  } catch {
    throw programError('BAD_CHUNK')
  }
  if (written < 1) throw programError('BAD_CHUNK')
  return written
}

/** Where a track stands at a server time: which entry plays and how far into it. */
export function trackPosition(manifest: ProgramManifest, track: Track, serverNow: number): TrackPosition {
  const elapsed = manifest.position_ms + (manifest.playing ? serverNow - manifest.changed_at : 0)
  const durations = new Map(manifest.assets.map((asset) => [asset.sha256, asset.duration_ms]))
  const entries = manifest[track]
  const lengths = entries.map((hash) => durations.get(hash) ?? 0)
  const total = lengths.reduce((sum, length) => sum + length, 0)
  let left = Math.max(elapsed, 0) % total
  for (let index = 0; index < entries.length; index++) {
    if (lengths[index] > left) return { hash: entries[index], offsetMs: left, playing: manifest.playing, index }
    left -= lengths[index]
  }
  // Only rounding gets here (what is left was below the total): the loop has just come round.
  return { hash: entries[0], offsetMs: 0, playing: manifest.playing, index: 0 }
}
