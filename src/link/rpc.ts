// The call side of the workstation link: request and reply frames over the data channel, the table of calls
// awaiting replies, reply time-outs that double as loss detection, retries across reconnects, the call limiter
// and the keep-alive ping.
import { LINK_TIMING, type LinkTiming } from './timing'

/** Link trouble: the call may be retried once the link is back. */
export class TransportError extends Error {
  override name = 'TransportError'
}

/** The workstation answered the call with an error: final, never retried. */
export class WorkstationError extends Error {
  override name = 'WorkstationError'
}

export function isTransportError(error: unknown): error is TransportError {
  return error instanceof TransportError
}

export const CALL_CANCELLED = '操作已取消'
export const REPLY_TIMED_OUT = '响应等待中，正在恢复连接'
export const CHANNEL_NOT_OPEN = '正在恢复连接'
export const LINK_DROPPED = '连接中断，请重连后重试'
export const UNREADABLE_ERROR = '工作站返回了无法识别的错误'

export interface RequestFrame {
  id: string
  method: string
  args: Record<string, unknown>
}

/** The channel as the call side uses it. */
export interface RpcChannel {
  readonly readyState: string
  send(text: string): void
}

/** What the call side needs of the link that carries it. */
export interface CallSideLink {
  /** Completes when the data channel is open; otherwise fails. */
  ensureLink(): Promise<void>
  readonly connection: object | null
  readonly channel: RpcChannel | null
  /** Reacts to a lost connection; ignores one that is no longer current (and null). */
  linkLost(connection: object | null): void
  readonly linkWanted: boolean
  /** Changes when the member's session is cleared. */
  readonly sessionGeneration: number
}

interface PendingCall {
  resolve(result: unknown): void
  reject(error: Error): void
  timer: ReturnType<typeof setTimeout>
}

/** One id per app start: a UUID, or time and random digits in base 36 where the platform has no UUIDs. */
export function makeLinkInstanceId(): string {
  const source = globalThis.crypto
  if (source && typeof source.randomUUID === 'function') return source.randomUUID()
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`
}

/** At most `bound` holders at once; the others wait first in, first out. */
export class CallLimiter {
  private active = 0
  private readonly waiting: (() => void)[] = []

  constructor(readonly bound: number) {}

  get inFlight(): number {
    return this.active
  }

  get queued(): number {
    return this.waiting.length
  }

  acquire(): Promise<void> {
    if (this.active < this.bound) {
      this.active += 1
      return Promise.resolve()
    }
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  /** Hands the slot straight to the oldest waiter, so the count only drops when nobody waits. */
  release(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.active = Math.max(0, this.active - 1)
  }
}

export class LinkRpc {
  /** Shared by every connection: an entry lives from its send until its reply, time-out, send failure or drop. */
  readonly pendingCalls = new Map<string, PendingCall>()
  readonly limiter: CallLimiter
  private counter = 0
  private pingTimer: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly link: CallSideLink,
    private readonly timing: Readonly<LinkTiming> = LINK_TIMING,
    readonly linkInstanceId: string = makeLinkInstanceId(),
  ) {
    this.limiter = new CallLimiter(timing.callLimit)
  }

  /** Calls a workstation method; retries link trouble across reconnects, never a workstation's own error. */
  async callWorkstation<T = unknown>(method: string, args: Record<string, unknown> = {}): Promise<T> {
    await this.limiter.acquire()
    try {
      // The id is made once the slot is held and reused for every attempt, so a resend is the same call.
      const id = `${this.linkInstanceId}:${++this.counter}`
      const generation = this.link.sessionGeneration
      let lastFailure: TransportError | null = null
      for (let attempt = 0; attempt < this.timing.callAttempts; attempt++) {
        if (this.link.sessionGeneration !== generation) throw new TransportError(CALL_CANCELLED)
        try {
          await this.link.ensureLink()
          return (await this.sendRequest(method, args, id)) as T
        } catch (error) {
          // Whatever the link met after the session ended (a dropped reply, a cancelled attempt, the login gate of
          // the tokens now gone), the member sees the call cancelled; a workstation's own answer stays as it is.
          if (this.link.sessionGeneration !== generation && !(error instanceof WorkstationError)) {
            throw new TransportError(CALL_CANCELLED)
          }
          if (!isTransportError(error)) throw error
          lastFailure = error
        }
      }
      throw lastFailure ?? new TransportError(CHANNEL_NOT_OPEN)
    } finally {
      this.limiter.release()
    }
  }

  /** One send and one wait for its reply; a missing reply counts as a lost link. */
  sendRequest(method: string, args: Record<string, unknown>, id: string, timeout: number = this.timing.replyTimeoutMs): Promise<unknown> {
    const connection = this.link.connection
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pendingCalls.get(id)?.timer !== timer) return
        this.pendingCalls.delete(id)
        reject(new TransportError(REPLY_TIMED_OUT))
        this.link.linkLost(connection)
      }, timeout)
      this.pendingCalls.set(id, { resolve, reject, timer })
      const channel = this.link.channel
      try {
        if (!channel || channel.readyState !== 'open') throw new TransportError(CHANNEL_NOT_OPEN)
        const frame: RequestFrame = { id, method, args }
        channel.send(JSON.stringify(frame))
      } catch {
        clearTimeout(timer)
        if (this.pendingCalls.get(id)?.timer === timer) this.pendingCalls.delete(id)
        reject(new TransportError(CHANNEL_NOT_OPEN))
        this.link.linkLost(connection)
      }
    })
  }

  /** Fails every waiting call with link trouble (the link was dropped under them). */
  rejectPending(message: string): void {
    const entries = [...this.pendingCalls.values()]
    this.pendingCalls.clear()
    for (const entry of entries) {
      clearTimeout(entry.timer)
      entry.reject(new TransportError(message))
    }
  }

  /** Settles the call a reply frame answers. Anything that is not a well-formed reply to a waiting call is ignored. */
  handleReply(data: unknown): void {
    if (typeof data !== 'string') return
    let frame: unknown
    try {
      frame = JSON.parse(data)
    } catch {
      return
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return
    const reply = frame as Record<string, unknown>
    if (typeof reply.id !== 'string') return
    const entry = this.pendingCalls.get(reply.id)
    if (!entry) return
    this.pendingCalls.delete(reply.id)
    clearTimeout(entry.timer)
    // A reply without an error completes the call, with no result at all when the workstation's JSON left out an
    // undefined one. An error that is not text still fails it: it is never success.
    const error = reply.error
    if (typeof error === 'string' && error !== '') entry.reject(new WorkstationError(error))
    else if (error !== undefined && error !== null && error !== '') entry.reject(new WorkstationError(UNREADABLE_ERROR))
    else entry.resolve(reply.result)
  }

  /** Arms the keep-alive: a ping after `delay` ms, then one 10 s after each reply while the link is wanted. */
  schedulePing(delay: number = this.timing.pingIntervalMs): void {
    this.cancelPing()
    this.pingTimer = setTimeout(() => {
      this.pingTimer = null
      if (!this.link.linkWanted || this.link.channel?.readyState !== 'open') return
      const id = `${this.linkInstanceId}:ping:${++this.counter}`
      // A lost or unanswered ping has already reported the loss; an error reply leaves the pings stopped.
      this.sendRequest('workstation.ping', {}, id, this.timing.pingTimeoutMs).then(
        () => this.schedulePing(),
        () => {},
      )
    }, delay)
  }

  cancelPing(): void {
    if (this.pingTimer !== null) clearTimeout(this.pingTimer)
    this.pingTimer = null
  }
}
