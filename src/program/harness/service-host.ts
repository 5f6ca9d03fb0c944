// The local run's stand-in for the shell's side of the program protocol: "manifest" and "asset" answered from
// the local service's program endpoints. Each asset is fetched whole once and handed out in chunks.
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
    const bytes = await this.assetBytes(sha256)
    return { sha256, offset, total: bytes.length, data: encodeBase64(bytes.subarray(offset, offset + this.chunkBytes)) }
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
