import zlib from 'node:zlib'
import type { MiddlewareHandler } from 'hono'

// Compressed delivery: built files are compressed once at build time (scripts/precompress.mjs writes a .br and a
// .gz beside each), and the service picks the one the client accepts; JSON answers of some size are compressed
// as they go out.

export type Encoding = 'br' | 'gzip' | 'identity'

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024

/**
 * The encoding to send, among those available (best first), for an Accept-Encoding header: the first available one
 * the client gives a weight above 0; identity unless the client refused it; null when nothing is acceptable.
 */
export function chooseEncoding(header: string | undefined, available: readonly Encoding[]): Encoding | null {
  if (header === undefined) return 'identity'
  const weights = new Map<string, number>()
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    let q = 1
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param)
      if (match) q = Number(match[1])
    }
    if (Number.isFinite(q)) weights.set(name.trim(), q)
  }
  const weight = (encoding: Encoding): number => {
    const own = weights.get(encoding === 'gzip' && !weights.has('gzip') && weights.has('x-gzip') ? 'x-gzip' : encoding)
    if (own !== undefined) return own
    const any = weights.get('*')
    if (any !== undefined) return any
    // Identity is acceptable unless refused by name or by "*;q=0", but only when nothing the client named is.
    return encoding === 'identity' ? 0.0001 : 0
  }
  let best: Encoding | null = null
  let bestWeight = 0
  for (const encoding of [...available.filter((e) => e !== 'identity'), 'identity'] as Encoding[]) {
    const w = weight(encoding)
    if (w > bestWeight) {
      best = encoding
      bestWeight = w
    }
  }
  return best
}

/** Adds Accept-Encoding to a Vary header value. */
export function varyOnEncoding(current: string | null): string {
  if (!current) return 'Accept-Encoding'
  if (current === '*' || /(?:^|,)\s*accept-encoding\s*(?:,|$)/i.test(current)) return current
  return `${current}, Accept-Encoding`
}

/** JSON answers of COMPRESS_THRESHOLD bytes or more, compressed with Brotli or gzip as the client accepts. */
export function compressJson(): MiddlewareHandler {
  return async (c, next) => {
    await next()
    const res = c.res
    const type = res.headers.get('Content-Type') ?? ''
    if (!/^application\/(?:[\w.+-]+\+)?json\b/i.test(type) || res.headers.has('Content-Encoding') || !res.body || res.status === 206) return
    const body = new Uint8Array(await res.arrayBuffer())
    const headers = new Headers(res.headers)
    headers.set('Vary', varyOnEncoding(headers.get('Vary')))
    const encoding = body.length >= COMPRESS_THRESHOLD ? chooseEncoding(c.req.header('accept-encoding'), ['br', 'gzip']) : 'identity'
    let out: Uint8Array = body
    if (encoding === 'br') {
      out = zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    } else if (encoding === 'gzip') {
      out = zlib.gzipSync(body, { level: 6 })
    }
    if (encoding === 'br' || encoding === 'gzip') headers.set('Content-Encoding', encoding)
    headers.set('Content-Length', String(out.length))
    c.res = new Response(c.req.method === 'HEAD' ? null : (out as Uint8Array<ArrayBuffer>), { status: res.status, statusText: res.statusText, headers })
  }
}
