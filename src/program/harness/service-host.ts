// The local run's stand-in for the shell's side of the program protocol: "manifest" and "asset" answered from
// the local service's program endpoints. Each asset is fetched whole once and its chunks encoded at once, the way
// a shell holds its own download ready while relaying it.
import { encodeBase64 } from '../base64'
import { MAX_CHUNK_BYTES } from '../manifest'

export type HostAction = 'manifest' | 'asset'

export interface ServiceHostOptions {
  /** The room's endpoint, e.g. /api/v1/programs/demo. */
  base: string
  chunkBytes?: number
}

/** A failure answer from the service as one text: its code and message. */
export async function failureText(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { detail?: { code?: unknown; message?: unknown } }
    const code = typeof body.detail?.code === 'string' ? body.detail.code : ''
    const message = typeof body.detail?.message === 'string' ? body.detail.message : ''
    if (code || message) return [code, message].filter(Boolean).join(': ')
  } catch {
    // not JSON
  }
  return `HTTP ${response.status}`
}

export class ServiceProgramHost {
  readonly base: string
  readonly chunkBytes: number
  private readonly whole = new Map<string, Promise<Uint8Array>>()
  private readonly encoded = new Map<string, Promise<{ total: number; chunks: string[] }>>()

  constructor(options: ServiceHostOptions) {
    this.base = options.base.replace(/\/+$/, '')
    this.chunkBytes = Math.min(options.chunkBytes ?? MAX_CHUNK_BYTES, MAX_CHUNK_BYTES)
  }

  /** Answers one request of the player, or fails with the text the player is to receive. */
  async answer(action: unknown, data: unknown): Promise<unknown> {
    if (action === 'manifest') return this.manifest()
    if (action === 'asset') {
      const request = (data ?? {}) as { sha256?: unknown; offset?: unknown }
      if (typeof request.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(request.sha256)) throw new Error('BAD_REQUEST: sha256')
      if (!Number.isSafeInteger(request.offset) || (request.offset as number) < 0) throw new Error('BAD_REQUEST: offset')
      return this.chunk(request.sha256, request.offset as number)
    }
    throw new Error(`BAD_REQUEST: unknown action ${String(action)}`)
  }

  async manifest(): Promise<unknown> {
    const response = await fetch(`${this.base}/manifest`, { cache: 'no-store' })
    if (!response.ok) throw new Error(await failureText(response))
    return response.json()
  }

  async chunk(sha256: string, offset: number): Promise<{ sha256: string; offset: number; total: number; data: string }> {
    const { total, chunks } = await this.chunkTexts(sha256)
    const data = offset % this.chunkBytes === 0 ? (chunks[offset / this.chunkBytes] ?? '') : encodeBase64((await this.assetBytes(sha256)).subarray(offset, offset + this.chunkBytes))
    return { sha256, offset, total, data }
  }

  /** The asset's chunks as Base64 texts, made once. */
  chunkTexts(sha256: string): Promise<{ total: number; chunks: string[] }> {
    let pending = this.encoded.get(sha256)
    if (!pending) {
      pending = this.assetBytes(sha256).then((bytes) => {
        const chunks: string[] = []
        for (let at = 0; at < bytes.length; at += this.chunkBytes) chunks.push(encodeBase64(bytes.subarray(at, at + this.chunkBytes)))
        return { total: bytes.length, chunks }
      })
      this.encoded.set(sha256, pending)
      pending.catch(() => this.encoded.delete(sha256))
    }
    return pending
  }

  /** The whole asset, fetched once; a failed fetch is tried again next time. */
  assetBytes(sha256: string): Promise<Uint8Array> {
    let pending = this.whole.get(sha256)
    if (!pending) {
      pending = (async () => {
        const response = await fetch(`${this.base}/assets/${sha256}`, { cache: 'no-store' })
        if (!response.ok) throw new Error(await failureText(response))
        return new Uint8Array(await response.arrayBuffer())
      })()
      this.whole.set(sha256, pending)
      pending.catch(() => this.whole.delete(sha256))
    }
    return pending
  }
}
