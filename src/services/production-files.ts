// Result files of production tasks: downloaded with the member's token, proved complete against the SHA-256 the
// task record gives, then shown or saved. On Android the bytes go to the shell in 32 KiB pieces, each one
// acknowledged before the next is sent; elsewhere the web view downloads the in-memory object under its name.
import type { BridgeResult, NativeArgs } from '@/app/bridge'
import { API_BASE } from './settings'
import type { ProductionFile } from './production-tasks'

export const FILE_PIECE_BYTES = 32768
export const FILE_DOWNLOAD_TIMEOUT_MS = 120_000
export const FILE_FINISH_TIMEOUT_MS = 180_000
export const FILE_NOT_DOWNLOADED = '结果暂未下载成功，请重试'
export const FILE_INCOMPLETE = '文件不完整，请重新下载'
// Revoking at once can cut off a download the web view has not started reading yet.
export const WEB_DOWNLOAD_RELEASE_MS = 30_000

/** The platform effects this module uses; tests hand in fakes. */
export interface ResultFileHost {
  /** The object URL of the body, and the bytes themselves when the download had them in hand; with objectUrl
   *  false, a download that hands the bytes over makes no object URL (tempFilePath ''). */
  download(options: { url: string; header: Record<string, string>; timeout: number; objectUrl?: boolean }): Promise<{ statusCode: number; tempFilePath: string; bytes?: Uint8Array }>
  readAccessToken(): string
  /** The bytes behind an object URL, for a download that did not hand them over. */
  readObject(url: string): Promise<Uint8Array>
  release(url: string): void
  sha256Hex(bytes: Uint8Array): Promise<string>
  platform(): 'android' | 'ios' | ''
  callNative(action: string, args?: NativeArgs, timeoutMs?: number): Promise<BridgeResult>
  encode(bytes: Uint8Array): string
  /** Hands an object URL to the web view as a download under a file name. */
  webDownload(url: string, name: string): void
}

/** A downloaded, verified file: its object URL (the caller releases it) and its bytes, read once on demand. */
export interface ResultObject {
  /** '' when it was fetched for its bytes alone and the download handed them over. */
  url: string
  bytes(): Promise<Uint8Array>
}

/** Start offsets and ends of the pieces a file is cut into: the last piece is shorter, an empty file has none. */
export function pieceBounds(length: number, size = FILE_PIECE_BYTES): Array<[start: number, end: number]> {
  const bounds: Array<[number, number]> = []
  for (let start = 0; start < length; start += size) bounds.push([start, Math.min(length, start + size)])
  return bounds
}

export function fileUrl(file: Pick<ProductionFile, 'id'>): string {
  return `${API_BASE}/production/files/${encodeURIComponent(file.id)}`
}

export function filmName(taskId: string): string {
  return `短剧成片-${taskId.slice(0, 8)}.mp4`
}

function keyOf(answer: BridgeResult): string {
  let record: unknown
  try {
    record = JSON.parse(answer.data)
  } catch {
    record = null
  }
  const key = record && typeof record === 'object' ? (record as { key?: unknown }).key : undefined
  if (typeof key !== 'string' && typeof key !== 'number') throw new Error('保存文件失败：手机未返回文件句柄')
  return String(key)
}

export function createResultFiles(host: ResultFileHost) {
  const release = (url: string) => {
    if (url) host.release(url)
  }

  async function fetchResultFile(file: ProductionFile, use: { bytesOnly?: boolean } = {}): Promise<ResultObject> {
    const answer = await host.download({
      url: fileUrl(file),
      header: { Authorization: `Bearer ${host.readAccessToken()}` },
      timeout: FILE_DOWNLOAD_TIMEOUT_MS,
      ...(use.bytesOnly ? { objectUrl: false } : {}),
    })
    if (answer.statusCode !== 200) {
      release(answer.tempFilePath)
      throw new Error(FILE_NOT_DOWNLOADED)
    }
    const url = answer.tempFilePath
    let read: Promise<Uint8Array> | null = answer.bytes ? Promise.resolve(answer.bytes) : null
    const object: ResultObject = {
      url,
      bytes: () => (read ??= host.readObject(url)),
    }
    if (file.sha256) {
      try {
        const actual = await host.sha256Hex(await object.bytes())
        if (actual !== file.sha256.toLowerCase()) throw new Error(FILE_INCOMPLETE)
      } catch (failure) {
        release(url)
        throw failure
      }
    }
    return object
  }

  async function saveResultFile(file: ProductionFile, name: string = file.name): Promise<void> {
    // The Android shell is handed the bytes in pieces: no object URL is made for them.
    const android = host.platform() === 'android'
    const object = await fetchResultFile(file, { bytesOnly: android })
    try {
      if (android) {
        const key = keyOf(await host.callNative('fileStart', { name, mime: file.mime }))
        const bytes = await object.bytes()
        // One piece at a time, each acknowledged: the shell appends in order. The next piece is encoded while the
        // shell handles the current one, so the page holds at most two pieces' text.
        const bounds = pieceBounds(bytes.length)
        const encodePiece = (index: number) => (index < bounds.length ? host.encode(bytes.subarray(bounds[index][0], bounds[index][1])) : '')
        let next = encodePiece(0)
        for (let index = 0; index < bounds.length; index++) {
          const sent = host.callNative('fileChunk', { key, data: next })
          next = encodePiece(index + 1)
          await sent
        }
        await host.callNative('fileFinish', { key }, FILE_FINISH_TIMEOUT_MS)
        release(object.url)
      } else {
        host.webDownload(object.url, name)
        setTimeout(() => host.release(object.url), WEB_DOWNLOAD_RELEASE_MS)
      }
    } catch (failure) {
      release(object.url)
      throw failure
    }
  }

  return { fetchResultFile, saveResultFile, host }
}

export type ResultFiles = ReturnType<typeof createResultFiles>
