// The worker's side of one request's message channel to the host page: numbered calls, each waiting for the reply
// with its id, with a time-out.

export const TRANSPORT_MESSAGE = 'velto-qova-transport'
export const QovaWorkerMessages = {
  noHost: '请从Velto短剧制作进入工作台',
  timedOut: '工作台响应超时，请重连',
} as const

/** `open` may wait for a slow workbench answer for 25 minutes; every other action for 65 s. */
export const OPEN_TIMEOUT_MS = 1_500_000
export const ACTION_TIMEOUT_MS = 65_000

export interface PortLike {
  postMessage(message: unknown, transfer?: Transferable[]): void
  onmessage: ((event: MessageEvent) => void) | null
  close(): void
}

type Reply = Record<string, unknown>

interface Waiting {
  resolve(reply: Reply): void
  reject(error: Error): void
  timer: ReturnType<typeof setTimeout>
}

export class HostChannel {
  private nextId = 0
  private readonly waiting = new Map<number, Waiting>()
  private closed = false

  constructor(private readonly port: PortLike) {
    port.onmessage = (event) => this.receive(event.data)
  }

  /** Sends one action and gives the reply's fields; a reply with `error` fails with that message. */
  call(action: string, fields: Record<string, unknown> = {}, transfer: Transferable[] = []): Promise<Reply> {
    if (this.closed) return Promise.reject(new Error(QovaWorkerMessages.timedOut))
    const id = ++this.nextId
    return new Promise<Reply>((resolve, reject) => {
      const timeout = action === 'open' ? OPEN_TIMEOUT_MS : ACTION_TIMEOUT_MS
      const timer = setTimeout(() => {
        this.waiting.delete(id)
        reject(new Error(QovaWorkerMessages.timedOut))
      }, timeout)
      this.waiting.set(id, { resolve, reject, timer })
      try {
        this.port.postMessage({ ...fields, id, action }, transfer)
      } catch (error) {
        clearTimeout(timer)
        this.waiting.delete(id)
        reject(error instanceof Error ? error : new Error(String(error)))
      }
    })
  }

  /** Closes the port; calls still waiting fail at once instead of at their time-out. */
  close(): void {
    if (this.closed) return
    this.closed = true
    this.port.onmessage = null
    this.port.close()
    for (const entry of this.waiting.values()) {
      clearTimeout(entry.timer)
      entry.reject(new Error(QovaWorkerMessages.timedOut))
    }
    this.waiting.clear()
  }

  private receive(data: unknown): void {
    if (!data || typeof data !== 'object') return
    const reply = data as Reply
    if (typeof reply.id !== 'number') return
    const entry = this.waiting.get(reply.id)
    if (!entry) return
    this.waiting.delete(reply.id)
    clearTimeout(entry.timer)
    if (typeof reply.error === 'string' && reply.error !== '') entry.reject(new Error(reply.error))
    else entry.resolve(reply)
  }
}
