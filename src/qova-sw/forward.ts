// One workbench request, carried over a fresh message channel to the host page and answered from the
// workstation's reply: upload slices first, then `open`, then the body read by read.
import { HostChannel, QovaWorkerMessages, TRANSPORT_MESSAGE, type PortLike } from './channel'
import { insertPageLayer } from './page-layer'
import { streamUpload } from './upload'

/** The host page as the worker reaches it. */
export interface HostWindow {
  postMessage(message: unknown, transfer: Transferable[]): void
}

export interface ForwardDeps {
  findHost(): Promise<HostWindow | null>
  createChannel(): { port1: PortLike; port2: Transferable }
}

/**
 * The Response constructor throws a TypeError when one of these statuses is paired with a body,
 * even an empty stream, so they must be answered with null.
 */
const BODYLESS_STATUSES = new Set([204, 205, 304])

/** The worker's failure answer: 503 with a JSON body naming the failure. */
export function failureResponse(message: string): Response {
  return new Response(JSON.stringify({ ok: false, msg: message }), {
    status: 503,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  })
}

/** The answer's head as a Response wants it; anything the workstation left out or mangled is a failure. */
function responseHead(answer: Record<string, unknown>): { status: number; headers: Headers } {
  // The range is the one the Response constructor accepts; 101 or 600 would make it throw a
  // RangeError. Checking here turns a string "200", NaN or 200.5 into the same readable failure.
  const status = answer.status
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
    throw new Error('工作台响应无效，请重连')
  }
  const raw = answer.headers
  // Left-out headers count as none, but null or an array is refused.
  if (raw !== undefined && (raw === null || typeof raw !== 'object' || Array.isArray(raw))) throw new Error('工作台响应无效，请重连')
  const headers = new Headers()
  for (const [name, value] of Object.entries((raw ?? {}) as Record<string, unknown>)) {
    if (typeof value === 'string') headers.append(name, value)
  }
  // The page layer lengthens HTML pages, so a length taken from the workstation would no longer
  // match the body.
  headers.delete('content-length')
  return { status, headers }
}

function pathAndQuery(url: string): string {
  const parsed = new URL(url)
  return parsed.pathname + parsed.search
}

function requestHeaders(request: Request): Record<string, string> {
  const headers: Record<string, string> = {}
  request.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value
  })
  return headers
}

async function bodyStream(request: Request): Promise<ReadableStream<Uint8Array> | null> {
  if (request.method === 'GET' || request.method === 'HEAD') return null
  if (request.body) return request.body
  // Hosts that hide the body stream of an intercepted request still hand it over as a (disk-backed) blob.
  const blob = await request.blob()
  return blob.size > 0 ? blob.stream() : null
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  // Any other value counts as zero bytes; the read loops then simply ask again unless the reply
  // says done.
  return new Uint8Array(0)
}

export async function forwardToHost(request: Request, deps: ForwardDeps): Promise<Response> {
  const host = await deps.findHost()
  if (!host) return failureResponse(QovaWorkerMessages.noHost)

  const { port1, port2 } = deps.createChannel()
  const channel = new HostChannel(port1)
  host.postMessage({ type: TRANSPORT_MESSAGE }, [port2])

  let opened = false
  let closeSent = false
  // Sends `close` at most once, and only after `open` was answered. Abort, cancel and failure can
  // all end up here, and nobody waits for the reply, so its rejection is swallowed.
  const sendClose = () => {
    if (closeSent || !opened) return
    closeSent = true
    void channel.call('close').catch(() => undefined)
  }
  const finish = () => {
    // `close` travels over the channel, so it has to be sent before the channel is shut.
    sendClose()
    channel.close()
  }
  request.signal?.addEventListener('abort', sendClose, { once: true })

  try {
    const body = await bodyStream(request)
    const upload = body
      ? await streamUpload(body, {
          start: async () => String((await channel.call('uploadStart')).upload),
          chunk: async (id, slice) => {
            // A slice is a view into its stream piece, and transferring its buffer would detach
            // the whole piece. With a piece of 40,000 bytes, the second slice of 7,232 would be
            // lost after the first was sent.
            const copy = slice.slice()
            await channel.call('uploadChunk', { upload: id, data: copy }, [copy.buffer])
          },
          finish: async (id) => {
            await channel.call('uploadFinish', { upload: id })
          },
        })
      : null

    const fields: Record<string, unknown> = {
      path: pathAndQuery(request.url),
      method: request.method,
      headers: requestHeaders(request),
    }
    if (upload !== null) fields.upload = upload
    const answer = await channel.call('open', fields)
    // Set before the head is checked, so that a malformed head still leads to a `close` for the
    // opened request.
    opened = true
    const { status, headers } = responseHead(answer)

    if (request.method === 'HEAD' || BODYLESS_STATUSES.has(status)) {
      finish()
      return new Response(null, { status, headers })
    }

    const read = async (): Promise<{ bytes: Uint8Array; done: boolean }> => {
      const reply = await channel.call('read')
      return { bytes: toBytes(reply.data), done: reply.done === true }
    }

    if ((headers.get('content-type') ?? '').includes('text/html')) {
      // HTML is collected whole, because "</head>" may be split between two reads. The streaming
      // decoder likewise holds back the first bytes of a character until the rest arrives.
      const decoder = new TextDecoder('utf-8')
      let text = ''
      for (;;) {
        const { bytes, done } = await read()
        if (bytes.length > 0) text += decoder.decode(bytes, { stream: true })
        if (done) break
      }
      text += decoder.decode()
      finish()
      return new Response(insertPageLayer(text), { status, headers })
    }

    let ended = false
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          // Loops past empty replies: a pull that resolves without enqueuing anything is not
          // called again by itself, which would leave a waiting reader stuck.
          for (;;) {
            const { bytes, done } = await read()
            if (bytes.length > 0) controller.enqueue(bytes)
            if (done) {
              // The last bytes may still be queued when the reader cancels; the flag makes
              // `cancel` do nothing then.
              ended = true
              channel.close()
              controller.close()
              return
            }
            if (bytes.length > 0) return
          }
        } catch (error) {
          ended = true
          finish()
          controller.error(error)
        }
      },
      cancel() {
        if (ended) return
        ended = true
        finish()
      },
    })
    return new Response(stream, { status, headers })
  } catch (error) {
    finish()
    return failureResponse(error instanceof Error && error.message ? error.message : QovaWorkerMessages.timedOut)
  }
}
