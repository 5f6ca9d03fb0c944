// The data side of the player: the signed manifest and the program's assets, both asked of the host, checked,
// and the server clock estimated from the manifest requests.
import { MemoryAssetCache, type AssetCache } from './asset-cache'
import { decodeBase64 } from './base64'
import { digest } from './digest'
import { programError } from './errors'
import {
  MAX_MANIFEST_BYTES,
  checkManifest,
  isRecord,
  readChunk,
  trackPosition,
  type ProgramBinding,
  type ProgramManifest,
  type Track,
  type TrackPosition,
} from './manifest'

/** The request function: one action and its data to the host, the host's answer back. */
export type HostCall = (action: 'manifest' | 'asset', data: Record<string, unknown>) => Promise<unknown>

export interface ProgramMetrics {
  centerDownloadBytes: number
  cacheHitBytes: number
  peerBytes: number
  manifestBytes: number
}

export interface ProgramClientOptions {
  call: HostCall
  /** Standard Base64 of the DER SubjectPublicKeyInfo of a P-256 key. */
  publicKey: string
  binding: ProgramBinding
  cache?: AssetCache
  /** Device clock, milliseconds since the epoch. */
  clock?: () => number
}

export const ASSET_LIFETIME_MS = 24 * 60 * 60 * 1000
/** With less than this left before expiry, the manifest is read again before the next chunk. */
export const REFRESH_MARGIN_MS = 2000

export class ProgramClient {
  readonly call: HostCall
  readonly publicKey: string
  readonly binding: ProgramBinding
  readonly cache: AssetCache
  readonly clock: () => number
  /** Server clock minus device clock. */
  offset = 0
  manifest: ProgramManifest | null = null
  closed = false
  readonly metrics: ProgramMetrics = { centerDownloadBytes: 0, cacheHitBytes: 0, peerBytes: 0, manifestBytes: 0 }
  private verifyKey: Promise<CryptoKey> | null = null

  constructor(options: ProgramClientOptions) {
    this.call = options.call
    this.publicKey = options.publicKey
    this.binding = options.binding
    this.cache = options.cache ?? new MemoryAssetCache()
    this.clock = options.clock ?? Date.now
  }

  serverNow(): number {
    return this.clock() + this.offset
  }

  assertCurrent(): ProgramManifest {
    const manifest = this.manifest
    if (this.closed || !manifest || this.serverNow() >= manifest.expires) throw programError('PROGRAM_EXPIRED')
    return manifest
  }

  /** Asks for the manifest, checks it, and holds it; a refused one leaves the held manifest and offset alone. */
  async refresh(): Promise<ProgramManifest> {
    const sent = this.clock()
    const envelope = await this.call('manifest', {})
    const received = this.clock()
    if (this.closed) throw programError('CLOSED')
    if (!isRecord(envelope)) throw programError('BAD_MANIFEST')

    let payload: Uint8Array<ArrayBuffer>
    try {
      payload = decodeBase64(envelope.payload_base64)
    } catch {
      throw programError('BAD_MANIFEST')
    }
    if (payload.length > MAX_MANIFEST_BYTES) throw programError('MANIFEST_TOO_LARGE')

    const key = await this.importKey()
    let signature: Uint8Array<ArrayBuffer>
    try {
      signature = decodeBase64(envelope.signature_base64)
    } catch {
      throw programError('BAD_SIGNATURE')
    }
    const verified = await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, signature, payload).catch(() => false)
    if (!verified) throw programError('BAD_SIGNATURE')
    if (this.closed) throw programError('CLOSED')

    let value: unknown
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload))
    } catch {
      throw programError('BAD_MANIFEST')
    }
    const manifest = checkManifest(value, this.binding, this.manifest)

    this.offset = manifest.server_time - (sent + received) / 2
    this.manifest = manifest
    this.metrics.manifestBytes += payload.length
    return manifest
  }

  /** Every asset of the held manifest, from the cache when its bytes still match, else downloaded in chunks. */
  async assets(): Promise<Map<string, Uint8Array<ArrayBuffer>>> {
    const list = this.assertCurrent().assets
    const result = new Map<string, Uint8Array<ArrayBuffer>>()
    // An asset's store write runs while the next one downloads; the first write that fails ends the download,
    // and the result is given only once every write is done.
    const writes: Promise<void>[] = []
    let writeFailure: { error: unknown } | null = null
    const checkWrites = () => {
      if (writeFailure) throw writeFailure.error
    }
    // The cache is asked for every asset at once: the store answers back to back, no read waits behind the write
    // of an asset downloaded meanwhile, and the first asset waits for its own answer only.
    const found: (Promise<Uint8Array | undefined> | undefined)[] = list.map((asset) => this.cache.get(asset.sha256, this.clock()))
    // A lookup that fails counts where its asset comes; those after a failure that ends the download go unheard.
    for (const lookup of found) lookup?.catch(() => undefined)
    for (const [index, asset] of list.entries()) {
      const cached = await found[index]
      found[index] = undefined
      checkWrites()
      this.assertCurrent()
      if (cached && cached.byteLength === asset.bytes && (await digest(cached)) === asset.sha256) {
        this.metrics.cacheHitBytes += cached.byteLength
        result.set(asset.sha256, cached as Uint8Array<ArrayBuffer>)
        continue
      }

      // One buffer of the final size; each chunk is decoded into its place.
      const buffer = new Uint8Array(asset.bytes)
      let offset = 0
      while (offset < asset.bytes) {
        checkWrites()
        const manifest = this.assertCurrent()
        if (manifest.expires - this.serverNow() < REFRESH_MARGIN_MS) {
          const revision = manifest.revision
          const fresh = await this.refresh()
          if (fresh.revision !== revision) throw programError('PROGRAM_REVISION_CHANGED')
        }
        this.assertCurrent()
        const answer = await this.call('asset', { sha256: asset.sha256, offset })
        const written = readChunk(answer, { sha256: asset.sha256, offset, total: asset.bytes }, buffer)
        offset += written
        this.metrics.centerDownloadBytes += written
      }

      if ((await digest(buffer)) !== asset.sha256) throw programError('HASH_MISMATCH')
      this.assertCurrent()
      const hash = asset.sha256
      const expires = this.clock() + ASSET_LIFETIME_MS
      // The map keeps asset order; a store that takes the buffer over gives it back before the map is given.
      result.set(hash, buffer)
      const write = this.cache.handOver
        ? this.cache.handOver(hash, buffer, expires).then((bytes) => {
            result.set(hash, bytes)
          })
        : this.cache.put(hash, buffer, expires)
      write.catch((error: unknown) => {
        writeFailure ??= { error }
      })
      writes.push(write)
    }
    await Promise.all(writes)
    return result
  }

  position(track: Track): TrackPosition {
    return trackPosition(this.assertCurrent(), track, this.serverNow())
  }

  close(): void {
    this.closed = true
    this.manifest = null
    this.cache.purge().catch(() => undefined)
  }

  /** The verification key, imported once; an import that fails is tried again by the next refresh. */
  private importKey(): Promise<CryptoKey> {
    if (!this.verifyKey) {
      const importing = (async () => {
        const der = decodeBase64(this.publicKey)
        return crypto.subtle.importKey('spki', der, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify'])
      })()
      this.verifyKey = importing
      importing.catch(() => {
        if (this.verifyKey === importing) this.verifyKey = null
      })
    }
    return this.verifyKey
  }
}
