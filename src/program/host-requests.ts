// The page's requests to the host: each one gets the next serial as its id, a time-out, and one entry in the
// table until its reply (or the time-out, or a stop) settles it.
import { programError } from './errors'

export const REQUEST_TIMEOUT_MS = 15000

interface Pending {
  resolve(value: unknown): void
  reject(error: Error): void
  timer: ReturnType<typeof setTimeout>
}

export class HostRequests {
  private readonly pending = new Map<string, Pending>()
  private serial = 0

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
      const timer = setTimeout(() => this.settle(id, programError('PROGRAM_REQUEST_TIMEOUT')), this.timeoutMs)
      this.pending.set(id, { resolve, reject, timer })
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
    clearTimeout(entry.timer)
    if (error) entry.reject(error)
    else entry.resolve(value)
  }
}
