import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import type { Context, MiddlewareHandler } from 'hono'
import { getMimeType } from 'hono/utils/mime'

// Files of a folder by request path, with byte ranges answered as HTTP says: one range gives 206 with exactly
// those bytes, a range that lies outside the file gives 416, a malformed or multiple range gives the whole file.

export interface StaticOptions {
  /** Called with the file's path before the answer goes out (cache headers). */
  onFound?(filePath: string, c: Context): void
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null

/** Reads a Range header against a file size: the inclusive range, 'unsatisfiable', or null (serve it whole). */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header)
  if (!match || (match[1] === '' && match[2] === '')) return null
  if (match[1] === '') {
    // A suffix: the last n bytes.
    const count = Number(match[2])
    if (count === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - count), end: size - 1 }
  }
  const start = Number(match[1])
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  if (match[2] !== '' && Number(match[2]) < start) return null
  if (start >= size) return 'unsatisfiable'
  return { start, end }
}

/** The file a request path names under root, or null: no climbing out, no hidden tricks in the path. */
function fileFor(root: string, requestPath: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(requestPath)
  } catch {
    return null
  }
  if (decoded.includes('\0') || decoded.includes('\\') || /(?:^|\/)\.{1,2}(?:\/|$)|\/\/+/.test(decoded)) return null
  const full = path.join(root, decoded)
  if (full !== root && !full.startsWith(root + path.sep)) return null
  let stats = statOf(full)
  if (stats?.isDirectory()) {
    const index = path.join(full, 'index.html')
    stats = statOf(index)
    return stats?.isFile() ? index : null
  }
  return stats?.isFile() ? full : null
}

function statOf(file: string): fs.Stats | null {
  try {
    return fs.statSync(file)
  } catch {
    return null
  }
}

function streamOf(file: string, start: number, end: number): ReadableStream<Uint8Array> {
  return Readable.toWeb(fs.createReadStream(file, { start, end })) as ReadableStream<Uint8Array>
}

/** Serves the files under root (a folder that does not exist yet simply finds nothing). */
export function serveFiles(root: string, options: StaticOptions = {}): MiddlewareHandler {
  const base = path.resolve(root)
  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next()
    const file = fileFor(base, c.req.path)
    if (!file) return next()
    const size = fs.statSync(file).size
    const headers: Record<string, string> = {
      'Content-Type': getMimeType(file) ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
    }
    options.onFound?.(file, c)
    const range = c.req.method === 'GET' ? parseRange(c.req.header('range'), size) : null
    if (range === 'unsatisfiable') {
      return c.body(null, 416, { ...headers, 'Content-Range': `bytes */${size}` })
    }
    if (range) {
      const length = range.end - range.start + 1
      return c.body(streamOf(file, range.start, range.end), 206, {
        ...headers,
        'Content-Length': String(length),
        'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
      })
    }
    headers['Content-Length'] = String(size)
    if (c.req.method === 'HEAD' || size === 0) return c.body(null, 200, headers)
    return c.body(streamOf(file, 0, size - 1), 200, headers)
  }
}
