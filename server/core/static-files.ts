import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import type { Context, MiddlewareHandler } from 'hono'
import { getMimeType } from 'hono/utils/mime'
import { chooseEncoding, varyOnEncoding, type Encoding } from './compression.ts'

// Files of a folder by request path, with byte ranges answered as HTTP says: one range gives 206 with exactly
// those bytes, a range that lies outside the file gives 416, a malformed or multiple range gives the whole file.
// A file built with compressed copies beside it (x.js.br, x.js.gz) goes out in the encoding the client accepts;
// a range is always of the plain bytes. Every answer carries an ETag of what it sends, so a page can revalidate.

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

/** A validator of one representation: its size and modification time. */
function etagOf(stats: fs.Stats, encoding: Encoding): string {
  return `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${encoding === 'identity' ? '' : `-${encoding}`}"`
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false
  if (ifNoneMatch.trim() === '*') return true
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)
}

/** The compressed copies of a file that exist beside it, best first. */
function compressedCopies(file: string): Map<Encoding, string> {
  const copies = new Map<Encoding, string>()
  for (const [encoding, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
    if (statOf(file + suffix)?.isFile()) copies.set(encoding, file + suffix)
  }
  return copies
}

/** Serves the files under root (a folder that does not exist yet simply finds nothing). */
export function serveFiles(root: string, options: StaticOptions = {}): MiddlewareHandler {
  const base = path.resolve(root)
  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next()
    const file = fileFor(base, c.req.path)
    if (!file) return next()
    const stats = fs.statSync(file)
    const size = stats.size
    const headers: Record<string, string> = {
      'Content-Type': getMimeType(file) ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
    }
    options.onFound?.(file, c)
    const copies = compressedCopies(file)
    if (copies.size) headers.Vary = varyOnEncoding(c.res.headers.get('Vary'))
    const rangeHeader = c.req.method === 'GET' ? c.req.header('range') : undefined
    const range = parseRange(rangeHeader, size)
    if (range === 'unsatisfiable') {
      return c.body(null, 416, { ...headers, 'Content-Range': `bytes */${size}` })
    }
    if (range) {
      const length = range.end - range.start + 1
      return c.body(streamOf(file, range.start, range.end), 206, {
        ...headers,
        ETag: etagOf(stats, 'identity'),
        'Content-Length': String(length),
        'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
      })
    }
    const encoding = chooseEncoding(c.req.header('accept-encoding'), [...copies.keys()])
    if (encoding === null) return c.body(null, 406, headers)
    const sent = encoding === 'identity' ? file : copies.get(encoding)!
    const sentStats = sent === file ? stats : fs.statSync(sent)
    if (encoding !== 'identity') headers['Content-Encoding'] = encoding
    headers.ETag = etagOf(sentStats, encoding)
    if (matches(c.req.header('if-none-match'), headers.ETag)) {
      delete headers['Content-Encoding']
      return c.body(null, 304, headers)
    }
    headers['Content-Length'] = String(sentStats.size)
    if (c.req.method === 'HEAD' || sentStats.size === 0) return c.body(null, 200, headers)
    return c.body(streamOf(sent, 0, sentStats.size - 1), 200, headers)
  }
}
