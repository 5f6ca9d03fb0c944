// The page's requests to the host: each one gets the next serial as its id, a time-out, and one entry in the
// table until its reply (or the time-out, or a stop) settles it. One timer serves every time-out: requests time
// out in the order they were made, so it waits for the oldest one's; a download's hundreds of chunk requests then
// cost no timer each.
import { programError } from './errors'

export const REQUEST_TIMEOUT_MS = 15000

interface Pending {
  resolve(value: unknown): void
  reject(error: Error): void
  /** On the monotonic clock. */
  deadline: number
}

export class HostRequests {
  private readonly pending = new Map<string, Pending>()
  private serial = 0
  private timer: ReturnType<typeof setTimeout> | null = null
  private idleCheck = false

  constructor(
    /** Hands the request's JSON text to the host. */
    private readonly send: (text: string) => void,
    private readonly timeoutMs = REQUEST_TIMEOUT_MS,
  ) {}

  get size(): number {
    return this.pending.size
  }

  call = (action: string, data: Record<string, unknown>): Promise<unknown> => {
    this.serial += 1
    const id = String(this.serial)
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, deadline: performance.now() + this.timeoutMs })
      this.arm()
      try {
        this.send(JSON.stringify({ id, action, data }))
      } catch (error) {
        this.settle(id, error instanceof Error ? error : new Error(String(error)))
      }
    })
  }

  /** The host's answer to one request; ids not (or no longer) in the table are ignored. */
  reply(id: unknown, ok: unknown, data: unknown): void {
    const key = typeof id === 'string' ? id : typeof id === 'number' ? String(id) : ''
    if (ok === true) this.settle(key, null, data)
    else this.settle(key, new Error(typeof data === 'string' ? data : ''))
  }

  /** Fails every pending request with `code` and empties the table. */
  cancelAll(code: 'CLOSED' = 'CLOSED'): void {
    for (const id of [...this.pending.keys()]) this.settle(id, programError(code))
  }

  private settle(id: string, error: Error | null, value?: unknown): void {
    const entry = this.pending.get(id)
    if (!entry) return
    this.pending.delete(id)
    if (this.pending.size === 0) this.disarmWhenIdle()
    if (error) entry.reject(error)
    else entry.resolve(value)
  }

  /** Waits for the oldest request's time-out, unless the timer already runs. */
  private arm(): void {
    if (this.timer !== null) return
    const oldest = this.pending.values().next()
    if (oldest.done) return
    this.timer = setTimeout(() => this.expire(), Math.max(0, oldest.value.deadline - performance.now()))
  }

  /** Fails the requests whose time is up, then waits for the next. */
  private expire(): void {
    this.timer = null
    const now = performance.now()
    for (const [id, entry] of this.pending) {
      if (entry.deadline > now) break
      this.settle(id, programError('PROGRAM_REQUEST_TIMEOUT'))
    }
    this.arm()
  }

  /**
   * An empty table stops the timer, once whatever the last reply set going has had its turn: the next request of
   * a download, made there, keeps it.
   */
  private disarmWhenIdle(): void {
    if (this.idleCheck) return
    this.idleCheck = true
    queueMicrotask(() => {
      this.idleCheck = false
      if (this.pending.size > 0 || this.timer === null) return
      clearTimeout(this.timer)
      this.timer = null
    })
  }
}
