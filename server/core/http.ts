import type { Context, MiddlewareHandler } from 'hono'

/** A refusal with the service's error body: {"detail": {"code", "message"}}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

export function refusal(status: number, code: string, message: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(status, code, message, extra)
}

export function errorBody(error: HttpError): { detail: Record<string, unknown> } {
  return { detail: { code: error.code, message: error.message, ...error.extra } }
}

/** The largest request body a route takes unless it names its own limit. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024

export interface BodyLimit {
  /** Largest body in bytes. */
  maxBytes?: number
  /** The refusal when the body is larger (a 413 with a general text by default). */
  tooLarge?: () => HttpError
}

function bodyTooLarge(): HttpError {
  return refusal(413, 'payload_too_large', '请求内容过大')
}

/** The largest request body any route of the service takes (a material upload is the largest). */
export const MAX_REQUEST_BODY = 16 * 1024 * 1024

/**
 * Every request body, whoever reads it and however (form parsing included), is counted while it streams in and cut
 * off past the limit: a body without a length header never gets buffered whole. Routes that read JSON keep their
 * own, tighter limit through readJsonObject.
 */
export function limitRequestBodies(maxBytes = MAX_REQUEST_BODY): MiddlewareHandler {
  return async (c, next) => {
    const body = c.req.raw.body
    if (!body) return next()
    const declared = c.req.header('content-length')
    if (declared !== undefined && Number(declared) > maxBytes) throw bodyTooLarge()
    let total = 0
    const counted = body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          total += chunk.byteLength
          if (total > maxBytes) controller.error(bodyTooLarge())
          else controller.enqueue(chunk)
        },
      }),
    )
    c.req.raw = new Request(c.req.raw, { body: counted, duplex: 'half' } as RequestInit)
    return next()
  }
}

/**
 * Reads the request body as text, counting bytes as they arrive: a body without a length header (chunked) is cut
 * off at the limit instead of being held whole, and a declared length above it is refused before reading.
 */
export async function readBodyText(c: Context, limit: BodyLimit = {}): Promise<string> {
  const maxBytes = limit.maxBytes ?? DEFAULT_BODY_LIMIT
  const tooLarge = limit.tooLarge ?? bodyTooLarge
  const declared = c.req.header('content-length')
  if (declared !== undefined && Number(declared) > maxBytes) throw tooLarge()
  const body = c.req.raw.body
  if (!body) return ''
  const reader = body.getReader()
  const chunks: Uint8Array[] = []
  let total = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    total += value.byteLength
    if (total > maxBytes) {
      await reader.cancel().catch(() => {})
      throw tooLarge()
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks, total).toString('utf8')
}

/** Reads a JSON object body; anything else is a 422, never a 500. */
export async function readJsonObject(c: Context, limit: BodyLimit = {}): Promise<Record<string, unknown>> {
  const text = await readBodyText(c, limit)
  if (text.trim() === '') return {}
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw refusal(422, 'validation_error', '请求内容不是有效的 JSON')
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw refusal(422, 'validation_error', '请求内容必须是对象')
  }
  return value as Record<string, unknown>
}

/** Field readers that refuse wrong types with 422 instead of letting them reach the store. */
export function textField(body: Record<string, unknown>, name: string, opts: { required?: boolean; max?: number } = {}): string {
  const value = body[name]
  if (value === undefined || value === null || value === '') {
    if (opts.required) throw refusal(422, 'validation_error', `缺少字段 ${name}`, { field: name })
    return ''
  }
  if (typeof value !== 'string') throw refusal(422, 'validation_error', `字段 ${name} 必须是文本`, { field: name })
  if (opts.max !== undefined && value.length > opts.max) {
    throw refusal(422, 'validation_error', `字段 ${name} 过长`, { field: name })
  }
  return value
}

export function intField(body: Record<string, unknown>, name: string, opts: { required?: boolean; min?: number; max?: number } = {}): number | undefined {
  const value = body[name]
  if (value === undefined || value === null) {
    if (opts.required) throw refusal(422, 'validation_error', `缺少字段 ${name}`, { field: name })
    return undefined
  }
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw refusal(422, 'validation_error', `字段 ${name} 必须是整数`, { field: name })
  }
  if ((opts.min !== undefined && value < opts.min) || (opts.max !== undefined && value > opts.max)) {
    throw refusal(422, 'validation_error', `字段 ${name} 超出范围`, { field: name })
  }
  return value
}

/**
 * A text field as a form sends it: trimmed, then held to min..max UTF-16 units (the app counts the same way), so
 * the service refuses what the app would have refused, with the app's own text.
 */
export function boundedText(body: Record<string, unknown>, name: string, min: number, max: number, message: string): string {
  const value = body[name]
  if (value !== undefined && value !== null && typeof value !== 'string') {
    throw refusal(422, 'validation_error', `字段 ${name} 必须是文本`, { field: name })
  }
  const text = (value ?? '').trim()
  if (text.length < min || text.length > max) throw refusal(422, 'validation_error', message, { field: name })
  return text
}
