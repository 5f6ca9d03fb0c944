// The host page's side of the embedded workbench: each request the workbench worker hands over on its own message
// channel is replayed on the workstation through the `qova.` methods, and the workbench's downloads are saved.
import { base64ToBytes, bytesToBase64 } from '@/app/base64'
import { keyOf, FILE_FINISH_TIMEOUT_MS, type BridgeAnswer } from './file-receive'

export const QovaRelayMessages = {
  invalidRequest: '工作台请求无效',
  invalidAnswer: '工作台响应无效，请重连',
  notDownloadable: '文件暂时不可下载',
} as const

/** The workstation keeps `pending` while it has no response head yet: asked again this often. */
export const PENDING_POLL_MS = 400
export const SAVED_URL_KEEP_MS = 60_000
const SAVE_NAME_LIMIT = 180

export interface RelayDeps {
  call(method: string, args: Record<string, unknown>): Promise<unknown>
  sleep(ms: number): Promise<void>
  nativePlatform(): string
  callNative(action: string, args?: Record<string, unknown>, timeoutMs?: number): Promise<BridgeAnswer>
  /** Hands an in-memory object to the web view as a download under the name. */
  download(blob: Blob, name: string): void
}

export interface RelayPort {
  onmessage: ((event: MessageEvent) => void) | null
  postMessage(message: unknown, transfer?: Transferable[]): void
}

type Fields = Record<string, unknown>

function asFields(value: unknown): Fields {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {}
}

/** `qova.http.open`, then `qova.http.headers` every 400 ms while the answer is still pending. */
async function openRequest(deps: RelayDeps, args: Fields): Promise<{ id: unknown; answer: Fields }> {
  let answer = asFields(await deps.call('qova.http.open', args))
  const id = answer.id
  while (answer.pending === true) {
    await deps.sleep(PENDING_POLL_MS)
    answer = asFields(await deps.call('qova.http.headers', { id }))
  }
  return { id, answer }
}

function readData(answer: Fields): string {
  if (typeof answer.data !== 'string') throw new Error(QovaRelayMessages.invalidAnswer)
  return answer.data
}

/** One request's channel: the workstation request id and the upload offset live here. */
export class RelayChannel {
  private requestId: unknown = undefined
  private uploadOffset = 0

  constructor(
    private readonly port: RelayPort,
    private readonly deps: RelayDeps,
  ) {
    port.onmessage = (event) => void this.handle(event.data)
  }

  private async handle(data: unknown): Promise<void> {
    const message = asFields(data)
    const id = message.id
    if (typeof id !== 'number') return
    try {
      const { reply, transfer } = await this.perform(message)
      this.port.postMessage({ ...reply, id }, transfer)
    } catch (error) {
      const text = error instanceof Error && error.message ? error.message : QovaRelayMessages.invalidRequest
      this.port.postMessage({ id, error: text })
    }
  }

  private async perform(message: Fields): Promise<{ reply: Fields; transfer: Transferable[] }> {
    const { call } = this.deps
    const plain = (reply: Fields) => ({ reply, transfer: [] })
    switch (message.action) {
      case 'uploadStart': {
        const result = asFields(await call('qova.upload.start', { size: 0 }))
        return plain({ upload: result.id })
      }
      case 'uploadChunk': {
        if (!(message.data instanceof Uint8Array) && !(message.data instanceof ArrayBuffer)) throw new Error(QovaRelayMessages.invalidRequest)
        const bytes = message.data instanceof Uint8Array ? message.data : new Uint8Array(message.data)
        const result = asFields(await call('qova.upload.write', { id: message.upload, offset: this.uploadOffset, data: bytesToBase64(bytes) }))
        if (typeof result.written === 'number') this.uploadOffset = result.written
        return plain(result)
      }
      case 'uploadFinish':
        return plain(asFields(await call('qova.upload.finish', { id: message.upload })))
      case 'open': {
        const args: Fields = { path: message.path, method: message.method, headers: message.headers }
        if (message.upload !== undefined) args.upload = message.upload
        const { id, answer } = await openRequest(this.deps, args)
        this.requestId = id
        return plain(answer)
      }
      case 'read': {
        const answer = asFields(await call('qova.http.read', { id: this.requestId }))
        const bytes = base64ToBytes(readData(answer))
        // Moved to the worker, not copied.
        return { reply: { data: bytes.buffer, done: answer.done === true }, transfer: [bytes.buffer] }
      }
      case 'close':
        if (this.requestId !== undefined) await call('qova.http.close', { id: this.requestId })
        return plain({})
      default:
        throw new Error(QovaRelayMessages.invalidRequest)
    }
  }
}

/** The save name: the link's name, else the path's last segment decoded, else "qova-export"; made safe for a file
 * system and cut to 180 characters. */
export function cleanSaveName(name: string, path: string): string {
  let chosen = name
  if (!chosen) {
    const segment = path.split('?')[0].split('#')[0].split('/').pop() ?? ''
    try {
      chosen = decodeURIComponent(segment)
    } catch {
      chosen = segment
    }
  }
  if (!chosen) chosen = 'qova-export'
  // eslint-disable-next-line no-control-regex
  const safe = chosen.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
  return Array.from(safe).slice(0, SAVE_NAME_LIMIT).join('')
}

/** Saves a workbench file: through the shell piece by piece on Android, else as a web download. */
export async function saveQovaFile(deps: RelayDeps, path: string, name: string): Promise<void> {
  const { call } = deps
  const { id, answer } = await openRequest(deps, { path, method: 'GET', headers: {} })
  try {
    if (answer.status !== 200) throw new Error(QovaRelayMessages.notDownloadable)
    const headers = asFields(answer.headers)
    const contentType = typeof headers['content-type'] === 'string' ? headers['content-type'] : ''
    const mime = contentType.split(';')[0].trim() || 'application/octet-stream'
    const fileName = cleanSaveName(name, path)

    if (deps.nativePlatform() === 'android') {
      const started = await deps.callNative('fileStart', { name: fileName, mime })
      const key = keyOf(started.data)
      for (;;) {
        const piece = asFields(await call('qova.http.read', { id }))
        const data = readData(piece)
        // The workstation's base64 goes on as it came.
        if (data !== '') await deps.callNative('fileChunk', { key, data })
        if (piece.done === true) break
      }
      await deps.callNative('fileFinish', { key }, FILE_FINISH_TIMEOUT_MS)
      return
    }

    const parts: Uint8Array<ArrayBuffer>[] = []
    for (;;) {
      const piece = asFields(await call('qova.http.read', { id }))
      const bytes = base64ToBytes(readData(piece))
      if (bytes.length > 0) parts.push(bytes)
      if (piece.done === true) break
    }
    deps.download(new Blob(parts, { type: mime }), fileName)
  } finally {
    await call('qova.http.close', { id }).catch(() => undefined)
  }
}
