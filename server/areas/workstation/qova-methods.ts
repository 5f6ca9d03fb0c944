/*
 * Carries HTTP traffic over a method-call channel, where a reply is one object and bytes travel as
 * base64. An upload is started, written at rising offsets and finished, and `open` then takes it
 * as a request body. `open` starts the workbench's fetch and keeps its promise under an id;
 * `headers` polls that promise, and `read` drains the body once the response is there. Uploads and
 * requests sit in two maps, and their ids work only for the session that made them. Entries leave
 * when used up, closed, idle too long or when their connection ends.
 */
import crypto from 'node:crypto'
import type { MethodTable, WorkstationCall } from './methods.ts'
import { WorkstationRefusal, intArg, textArg } from './methods.ts'
import type { SimulatedWorkstation } from './workstation.ts'
import { QovaWorkbench, bodyOf } from './qova-workbench.ts'

// The workstation's HTTP front of its Qova workbench: uploads arrive in pieces, requests are opened, their heads
// polled and their bodies read piece by piece. State lives per connection and goes with it.

/** How long `open` and `headers` wait for the workbench's head before answering `pending`. */
const HEAD_WAIT_MS = 200
/** How long `read` waits for the next bytes before answering with none. */
const READ_WAIT_MS = 2_000
/** The most one `read` hands out (about 87 KB of base64 in one reply frame). */
export const QOVA_READ_BYTES = 65_536
/**
 * 209,715,200 bytes, counted over the whole upload. The pieces stay in memory until a request
 * takes them or the upload is dropped.
 */
const MAX_UPLOAD_BYTES = 200 * 1024 * 1024
/**
 * Measured on the decoded bytes; the base64 text of a full piece is about a third longer.
 */
const MAX_WRITE_BYTES = 65_536
/** Requests and uploads left alone this long are dropped. */
const IDLE_MS = 10 * 60_000
/**
 * Counts open requests only; uploads do not enter into it.
 */
const MAX_OPEN_PER_CONNECTION = 64

export interface QovaLogEntry {
  method: string
  at: number
  id?: string
  path?: string
  upload?: string
  bytes?: number
}

/**
 * `pieces` are in order without gaps, because a write is accepted only at offset `written`. That
 * makes `written` both the total length and the next offset expected.
 */
interface Upload {
  sessionId: string
  pieces: Buffer[]
  written: number
  finished: boolean
  touched: number
}

/**
 * `head` is the fetch's promise and `response` its result once it has arrived; `read` goes by
 * `response`, while `open` and `headers` wait on `head`. `reader` is created by the first read and
 * then holds the lock on the body.
 */
interface OpenRequest {
  sessionId: string
  head: Promise<Response>
  response: Response | null
  failed: boolean
  reader: ReadableStreamDefaultReader<Uint8Array> | null
  /** A read of the body that outlived its call: the next `read` takes it up. */
  nextPiece: Promise<ReadableStreamReadResult<Uint8Array>> | null
  /**
   * The rest of a body piece that did not fit into the last reply. It comes before anything still
   * in the stream, so the next `read` has to hand it out first.
   */
  held: Uint8Array | null
  touched: number
}

/**
 * Lower-case names only: `content-type` passes, `Content-Type` does not match and is left out by
 * `recordArg`.
 */
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9a-z-]+$/
const METHOD = /^[A-Z]{3,10}$/

/**
 * An absent argument counts as no headers, while null, an array or a plain value is refused.
 * Inside the object the check is lenient: an entry with a non-string value or an unfit name is
 * skipped and the others are kept.
 */
function recordArg(args: Record<string, unknown>, name: string): Record<string, string> {
  const value = args[name]
  if (value === undefined) return {}
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new WorkstationRefusal(`参数 ${name} 无效`)
  const out: Record<string, string> = {}
  for (const [key, text] of Object.entries(value as Record<string, unknown>)) {
    if (typeof text === 'string' && HEADER_NAME.test(key)) out[key] = text
  }
  return out
}

/**
 * Gives up waiting without cancelling anything: the promise runs on and the caller can wait for it
 * again later. With `ms` at 0 a promise that has already settled still wins, as its callbacks run
 * before any timer.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(TIMED_OUT), ms)
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error) => (clearTimeout(timer), reject(error)),
    )
  })
}
/**
 * A unique symbol, so it cannot be confused with a value the awaited promise resolves to.
 */
const TIMED_OUT = Symbol('timed out')

function headOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {}
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value
  })
  return headers
}

export class QovaFront {
  private readonly uploads = new Map<string, Upload>()
  private readonly requests = new Map<string, OpenRequest>()
  /** Every call with its time, the request it concerns, the path it opened and the bytes it read, newest last (tests
   * read the polling rhythm and the pieces off it). */
  readonly log: QovaLogEntry[] = []

  constructor(readonly workbench: QovaWorkbench) {}

  register(table: MethodTable): void {
    // The entry is logged before the method runs, so a refused call leaves its trace too. The same
    // object is completed afterwards: `open` and `start` get the id they created, and `read` gets
    // the number of bytes it returned.
    const logged = (name: string, fn: (args: Record<string, unknown>, call: WorkstationCall) => unknown) =>
      table.add(name, async (args, call) => {
        const entry: QovaLogEntry = { method: name, at: Date.now() }
        if (typeof args.path === 'string') entry.path = args.path
        if (typeof args.id === 'string') entry.id = args.id
        if (args.upload !== undefined) entry.upload = String(args.upload)
        if (typeof args.data === 'string') entry.bytes = Buffer.byteLength(args.data, 'base64')
        this.log.push(entry)
        // Trims in blocks: the 10,001st entry removes the oldest 5,000 and leaves 5,001, so the
        // array is not shifted at each call.
        if (this.log.length > 10_000) this.log.splice(0, 5_000)
        const result = (await fn(args, call)) as Record<string, unknown>
        if (typeof result.id === 'string') entry.id ??= result.id
        if (typeof result.data === 'string') entry.bytes = Buffer.byteLength(result.data, 'base64')
        return result
      })
    logged('qova.upload.start', (_, call) => this.uploadStart(call))
    logged('qova.upload.write', (args, call) => this.uploadWrite(args, call))
    logged('qova.upload.finish', (args, call) => this.uploadFinish(args, call))
    logged('qova.http.open', (args, call) => this.open(args, call))
    logged('qova.http.headers', (args, call) => this.headers(args, call))
    logged('qova.http.read', (args, call) => this.read(args, call))
    logged('qova.http.close', (args, call) => this.close(args, call))
  }

  /** Everything of a connection that ended. */
  dropConnection(sessionId: string): void {
    // Deleting the current entry while iterating over a Map is well defined, so neither loop needs
    // a copy.
    for (const [id, upload] of this.uploads) if (upload.sessionId === sessionId) this.uploads.delete(id)
    for (const [id, request] of this.requests) if (request.sessionId === sessionId) this.discard(id, request)
  }

  /**
   * Runs from `uploadStart` and `open` instead of a timer, so idle entries go when the next upload
   * or request begins, on whichever connection that is.
   */
  private sweep(): void {
    const stale = Date.now() - IDLE_MS
    for (const [id, upload] of this.uploads) if (upload.touched < stale) this.uploads.delete(id)
    for (const [id, request] of this.requests) if (request.touched < stale) this.discard(id, request)
  }

  private discard(id: string, request: OpenRequest): void {
    this.requests.delete(id)
    // Cancelling lets the body's source stop producing. Once a reader exists the stream is locked
    // and a cancel on the body itself would be rejected, so it has to go through the reader.
    if (request.reader) void request.reader.cancel().catch(() => undefined)
    else if (request.response?.body) void request.response.body.cancel().catch(() => undefined)
  }

  /**
   * Another session's upload gets the same message as an unknown id, so the answer does not tell
   * that it exists. A successful lookup also restarts the idle time.
   */
  private upload(args: Record<string, unknown>, call: WorkstationCall, name = 'id'): Upload {
    const upload = this.uploads.get(textArg(args, name, { max: 100 }))
    if (!upload || upload.sessionId !== call.sessionId) throw new WorkstationRefusal('上传不存在或已结束')
    upload.touched = Date.now()
    return upload
  }

  private uploadStart(call: WorkstationCall) {
    this.sweep()
    const id = `up-${crypto.randomUUID()}`
    this.uploads.set(id, { sessionId: call.sessionId, pieces: [], written: 0, finished: false, touched: Date.now() })
    return { id }
  }

  private uploadWrite(args: Record<string, unknown>, call: WorkstationCall) {
    const upload = this.upload(args, call)
    if (upload.finished) throw new WorkstationRefusal('上传已完成')
    const offset = intArg(args, 'offset', { min: 0 })
    // With 32,768 bytes written only offset 32,768 is accepted. A repeated piece (offset 0) or a
    // skipped one (offset 65,536) is refused and changes nothing.
    if (offset !== upload.written) throw new WorkstationRefusal('上传位置不符，请重新上传')
    if (typeof args.data !== 'string') throw new WorkstationRefusal('参数 data 无效')
    const piece = Buffer.from(args.data, 'base64')
    if (piece.length > MAX_WRITE_BYTES) throw new WorkstationRefusal('上传分片过大')
    if (upload.written + piece.length > MAX_UPLOAD_BYTES) throw new WorkstationRefusal('上传内容过大')
    upload.pieces.push(piece)
    upload.written += piece.length
    return { written: upload.written }
  }

  /**
   * Closes the upload to further writes, which `open` requires before it takes the bytes. Calling
   * it again gives the same answer.
   */
  private uploadFinish(args: Record<string, unknown>, call: WorkstationCall) {
    const upload = this.upload(args, call)
    upload.finished = true
    return { id: args.id, size: upload.written }
  }

  private async open(args: Record<string, unknown>, call: WorkstationCall) {
    this.sweep()
    const path = textArg(args, 'path', { max: 4096 })
    // The path is appended straight to the host below, so without a leading slash its first
    // characters would become part of the host name.
    if (!path.startsWith('/') || path.startsWith('//')) throw new WorkstationRefusal('参数 path 无效')
    const method = textArg(args, 'method', { max: 10 }).toUpperCase()
    if (!METHOD.test(method)) throw new WorkstationRefusal('参数 method 无效')
    const headers = recordArg(args, 'headers')
    let body: Buffer | undefined
    if (args.upload !== undefined) {
      const upload = this.upload(args, call, 'upload')
      if (!upload.finished) throw new WorkstationRefusal('上传尚未完成')
      // An upload serves one request. Taking it out of the map here makes a second `open` with the
      // same id fail and leaves this call as the holder of the bytes.
      this.uploads.delete(String(args.upload))
      body = Buffer.concat(upload.pieces, upload.written)
    }
    let open = 0
    for (const request of this.requests.values()) if (request.sessionId === call.sessionId) open += 1
    if (open >= MAX_OPEN_PER_CONNECTION) throw new WorkstationRefusal('同时打开的请求过多')

    const hasBody = method !== 'GET' && method !== 'HEAD'
    // The Request constructor throws when GET or HEAD has a body, so an upload named with either
    // is not passed on.
    const request = new Request(`http://workbench.local${path}`, { method, headers, body: hasBody && body ? bodyOf(body) : undefined })
    const id = `rq-${crypto.randomUUID()}`
    const entry: OpenRequest = {
      sessionId: call.sessionId,
      head: this.workbench.fetch(request, call.memberId),
      response: null,
      failed: false,
      reader: null,
      nextPiece: null,
      held: null,
      touched: Date.now(),
    }
    // Registered before `head` starts to wait, so `response` is already set when the client learns
    // that the head is there and calls `read`. The second handler also keeps a fetch that fails
    // between two polls from becoming an unhandled rejection.
    entry.head.then(
      (response) => (entry.response = response),
      () => (entry.failed = true),
    )
    this.requests.set(id, entry)
    return { id, ...(await this.head(id, entry)) }
  }

  private request(args: Record<string, unknown>, call: WorkstationCall): [string, OpenRequest] {
    const id = textArg(args, 'id', { max: 100 })
    const request = this.requests.get(id)
    if (!request || request.sessionId !== call.sessionId) throw new WorkstationRefusal('请求不存在或已结束')
    request.touched = Date.now()
    return [id, request]
  }

  /**
   * Shared by `open` and `headers`, and can be called repeatedly because each call waits on the
   * same promise. A timeout leaves the request open for the next poll; a failed fetch removes it,
   * so later calls find no such request.
   */
  private async head(id: string, request: OpenRequest) {
    let response: Response | typeof TIMED_OUT
    try {
      response = await withTimeout(request.head, HEAD_WAIT_MS)
    } catch {
      this.requests.delete(id)
      throw new WorkstationRefusal('工作台处理请求失败')
    }
    if (response === TIMED_OUT) return { pending: true }
    return { pending: false, status: response.status, headers: headOf(response) }
  }

  private headers(args: Record<string, unknown>, call: WorkstationCall) {
    const [id, request] = this.request(args, call)
    return this.head(id, request)
  }

  private async read(args: Record<string, unknown>, call: WorkstationCall) {
    const [id, request] = this.request(args, call)
    if (!request.response) throw new WorkstationRefusal('响应尚未就绪')
    // A response without a body, such as a 304, ends with its first read.
    if (!request.response.body) {
      this.requests.delete(id)
      return { data: '', done: true }
    }
    request.reader ??= request.response.body.getReader()
    const pieces: Uint8Array[] = []
    let size = 0
    let done = false
    // Fills the reply up to the limit and parks the rest. A piece of 262,144 bytes gives 65,536
    // now and leaves 196,608 in `held`, which the next three reads use up.
    const take = (value: Uint8Array) => {
      if (size + value.length > QOVA_READ_BYTES) {
        request.held = value.subarray(QOVA_READ_BYTES - size)
        value = value.subarray(0, QOVA_READ_BYTES - size)
      }
      pieces.push(value)
      size += value.length
    }
    // `held` is cleared before `take` runs, because `take` sets it again when the remainder is
    // still larger than one reply.
    if (request.held) {
      const held = request.held
      request.held = null
      take(held)
    }
    const deadline = Date.now() + READ_WAIT_MS
    while (size < QOVA_READ_BYTES) {
      // A read left pending by an earlier call is reused. Starting another would queue behind it,
      // and the bytes the first one delivers would be lost.
      request.nextPiece ??= request.reader.read()
      // Wait for the first bytes; after that take only what is ready at once.
      const wait = size === 0 ? Math.max(0, deadline - Date.now()) : 0
      // On a timeout `nextPiece` stays set, so its bytes go to a later call; the reply then
      // carries what has been gathered, possibly nothing, with `done` false.
      const result = await withTimeout(request.nextPiece, wait)
      if (result === TIMED_OUT) break
      request.nextPiece = null
      if (result.done) {
        done = true
        break
      }
      take(result.value)
    }
    // The end is reported only once the stream has said so. A body of exactly 65,536 bytes fills
    // the first reply with `done` false, and the second read returns no data with `done` true.
    if (done) this.requests.delete(id)
    const bytes = Buffer.concat(pieces.map((piece) => Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength)), size)
    return { data: bytes.toString('base64'), done }
  }

  /**
   * An unknown id and one of another session both get the plain empty answer, and the other
   * session's request stays open.
   */
  private close(args: Record<string, unknown>, call: WorkstationCall) {
    const id = textArg(args, 'id', { max: 100 })
    const request = this.requests.get(id)
    if (request && request.sessionId === call.sessionId) this.discard(id, request)
    return {}
  }
}

/**
 * Weak keys, so that an entry here does not by itself keep a stopped workstation in memory.
 */
const fronts = new WeakMap<SimulatedWorkstation, QovaFront>()

/** The `qova.` method group: the workbench web application behind its HTTP front. */
export function qovaMethods(table: MethodTable, workstation: SimulatedWorkstation): void {
  const front = new QovaFront(new QovaWorkbench(workstation))
  front.register(table)
  workstation.onPeerClosed((sessionId) => front.dropConnection(sessionId))
  fronts.set(workstation, front)
}

/** The workbench front of a running workstation (tests read its log and its uploads). */
export function qovaFrontOf(workstation: SimulatedWorkstation): QovaFront {
  const front = fronts.get(workstation)
  if (!front) throw new Error('this workstation serves no workbench')
  return front
}
