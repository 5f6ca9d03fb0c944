// Files the workstation produced, pulled over the link in 8 KiB pieces four at a time, reassembled in memory,
// checked for size and SHA-256, cached for the session, and saved to the phone on request.
import { base64ToBytes, bytesToBase64 } from '@/app/base64'
import { sha256Hex } from '@/app/object-files'
import type { ReceivedFileCache } from './file-cache'
import { CALL_CANCELLED, TransportError } from './rpc'

/** A workstation file as the workstation's records describe it. */
export interface ReceivedFileRef {
  id: string
  name: string
  mime: string
  size: number
}

export const RECEIVE_PIECE_BYTES = 8192
export const RECEIVE_READS_AT_ONCE = 4
export const RECEIVE_MAX_BYTES = 150 * 1024 * 1024
export const SAVE_PIECE_BYTES = 32768
export const FILE_FINISH_TIMEOUT_MS = 180_000

export const ReceiveMessages = {
  tooLarge: '文件过大，请在工作站导出',
  interrupted: '文件传输中断',
  sizeMismatch: '文件大小校验失败',
  digestMismatch: '文件校验失败，请重新接收',
} as const

export interface BridgeAnswer {
  statusCode: number
  data: string
}

export interface FileReceiveDeps {
  call(method: string, args: Record<string, unknown>): Promise<unknown>
  /** Where progress is published (LinkStatus). */
  status: { progress: number }
  files: ReceivedFileCache
  nativePlatform(): string
  callNative(action: string, args?: Record<string, unknown>, timeoutMs?: number): Promise<BridgeAnswer>
  /** Hands an in-memory object to the web view as a download. */
  download(url: string, name: string): void
}



function decodePiece(data: unknown): Uint8Array {
  if (typeof data !== 'string') return new Uint8Array(0)
  try {
    return base64ToBytes(data)
  } catch {
    // Text that isn't Base64 carries no usable bytes: the same as a piece that never came.
    return new Uint8Array(0)
  }
}

export class FileReceiver {
  constructor(private readonly deps: FileReceiveDeps) {}

  /** Gives the object URL of the verified file, from the cache when it was received before. */
  async receiveFile(ref: ReceivedFileRef): Promise<string> {
    const { files, status } = this.deps
    const cached = files.get(ref.id)
    if (cached) return cached.url
    // A size that isn't a whole number of bytes can't match anything: the size check refuses it without a read.
    const size = Number.isSafeInteger(ref.size) && ref.size >= 0 ? ref.size : Number.NaN
    if (size > RECEIVE_MAX_BYTES) throw new Error(ReceiveMessages.tooLarge)

    // The cache is emptied when the session ends or another member signs in; a receive that began before that
    // must not put the former member's file back into it (the same id may name another member's file).
    const cacheGeneration = files.generation
    status.progress = 0
    const pieces: Uint8Array[] = []
    let received = 0
    let expectedDigest = ''
    while (received < size) {
      const offsets: number[] = []
      for (let k = 0; k < RECEIVE_READS_AT_ONCE; k++) {
        const offset = received + RECEIVE_PIECE_BYTES * k
        if (offset < size) offsets.push(offset)
      }
      const replies = await Promise.all(
        offsets.map((offset) => this.deps.call('asset.read', { id: ref.id, offset, length: RECEIVE_PIECE_BYTES })),
      )
      for (const reply of replies) {
        const answer = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {}
        const piece = decodePiece(answer.data)
        if (piece.length === 0 && received < size) throw new Error(ReceiveMessages.interrupted)
        pieces.push(piece)
        received += piece.length
        if (!expectedDigest && typeof answer.sha256 === 'string') expectedDigest = answer.sha256
        status.progress = Math.round((received / size) * 100)
      }
    }

    const bytes = joinPieces(pieces, received)
    if (bytes.length !== size) throw new Error(ReceiveMessages.sizeMismatch)
    if ((await sha256Hex(bytes)) !== expectedDigest) throw new Error(ReceiveMessages.digestMismatch)
    if (files.generation !== cacheGeneration) throw new TransportError(CALL_CANCELLED)
    return files.put(ref.id, new Blob([bytes], { type: typeof ref.mime === 'string' ? ref.mime : '' })).url
  }

  /** Receives the file when needed and saves it: through the shell in 32 KiB pieces on Android, else a download. */
  async saveReceivedFile(ref: ReceivedFileRef): Promise<void> {
    const url = await this.receiveFile(ref)
    const entry = this.deps.files.get(ref.id)
    if (this.deps.nativePlatform() !== 'android' || !entry) {
      this.deps.download(url, ref.name)
      return
    }
    const { callNative } = this.deps
    const started = await callNative('fileStart', { name: ref.name, mime: ref.mime })
    const key = keyOf(started.data)
    const bytes = new Uint8Array(await entry.blob.arrayBuffer())
    for (let offset = 0; offset < bytes.length; offset += SAVE_PIECE_BYTES) {
      await callNative('fileChunk', { key, data: bytesToBase64(bytes.subarray(offset, offset + SAVE_PIECE_BYTES)) })
    }
    await callNative('fileFinish', { key }, FILE_FINISH_TIMEOUT_MS)
  }
}

function joinPieces(pieces: Uint8Array[], total: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(total)
  let at = 0
  for (const piece of pieces) {
    bytes.set(piece, at)
    at += piece.length
  }
  return bytes
}

/** The file handle in the shell's answer to "fileStart". */
export function keyOf(data: string): string {
  let parsed: unknown
  try {
    parsed = JSON.parse(data)
  } catch {
    parsed = null
  }
  const key = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).key : undefined
  if (typeof key === 'string' || typeof key === 'number') return String(key)
  throw new Error('保存文件失败：手机未返回文件句柄')
}
