/*
 * Serves the workbench's pages, styles, JSON interface and files from a Hono app inside the
 * process, with no port of its own. A request enters through `fetch` along with a member id, which
 * the handlers read from `c.env` to pick that member's uploads and station files. Routes are set
 * up once in the constructor. Uploads live in memory per member, sample media are loaded or
 * generated at construction, and pages and scripts are read from disk on request. Media and
 * station files leave as streams, other replies in one piece.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { Hono } from 'hono'
import { gradientPng, sha256Hex, toneWav } from './files.ts'
import type { SimulatedWorkstation } from './workstation.ts'

// The Qova workbench web application as the member's workstation runs it: a few pages under /qova/, its own
// scripts and styles under /static/, its programming interface under /api/ and its files under /file/. The app
// reaches it only through the workstation's `qova.http.` methods.

const SITE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'qova-site')
/**
 * Caps the `ms` a caller may ask for, so a request cannot hold its timer for longer than ten
 * seconds.
 */
const MAX_SLOW_MS = 10_000

/**
 * `size` and `sha256` are worked out from `bytes` on arrival. The replies about uploads leave
 * `bytes` out, so these two fields are how a client can check what was stored.
 */
export interface StoredUpload {
  id: string
  name: string
  mime: string
  size: number
  sha256: string
  bytes: Buffer
  at: string
}

export interface Film {
  id: number
  title: string
  seconds: number
  shots: number
  status: string
  updated: string
}

/**
 * The one source for the film list, the CSV, JSON and ZIP exports and the check on film ids, so a
 * film added here appears in all of them.
 */
export const DEMO_FILMS: Film[] = [
  { id: 1, title: '雨夜归人', seconds: 62, shots: 9, status: '已成片', updated: '2026-12-20 21:14' },
  { id: 2, title: '外卖员的第十八单', seconds: 45, shots: 7, status: '已成片', updated: '2026-12-21 10:02' },
  { id: 3, title: '老街茶馆', seconds: 90, shots: 14, status: '生成中', updated: '2026-12-22 16:40' },
  { id: 4, title: '重返十八岁', seconds: 30, shots: 5, status: '待确认分镜', updated: '2026-12-23 09:25' },
]

/**
 * Hono hands the second argument of `app.fetch` to handlers as `c.env`; this type gives the member
 * id its place there.
 */
type Env = { Bindings: { memberId: string } }

/** Bytes as a Response or Request body takes them, without a copy. */
export function bodyOf(bytes: Buffer): Uint8Array<ArrayBuffer> {
  // Offset and length matter: a small Buffer is often a window into a larger shared pool, and
  // wrapping `bytes.buffer` alone would send the whole pool.
  return new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength)
}

/**
 * Reads synchronously at each call, so a changed page or script is served without a restart. A
 * missing file throws.
 */
function siteFile(name: string): Buffer {
  return fs.readFileSync(path.join(SITE, name))
}

/**
 * Lines end in CRLF, the last one too. The first film becomes `1,雨夜归人,62,9,已成片,2026-12-20 21:14`.
 */
function csvOf(films: Film[]): string {
  const rows = [['编号', '片名', '时长（秒）', '镜头数', '状态', '更新时间'], ...films.map((f) => [f.id, f.title, f.seconds, f.shots, f.status, f.updated])]
  // With a byte order mark, so that spreadsheet programs read the Chinese text as UTF-8.
  return '\ufeff' + rows.map((row) => row.join(',')).join('\r\n') + '\r\n'
}

/** A ZIP archive of stored (uncompressed) entries. */
export function zipOf(entries: { name: string; bytes: Buffer }[]): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  // Where the next local header will start. After a first entry with a 10-byte name and 100 bytes
  // of content it is 30 + 10 + 100 = 140, which the second entry's central record then stores.
  let offset = 0
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8')
    const crc = zlib.crc32(entry.bytes)
    // `alloc` fills with zeros, and the fields not written rely on that: compression method 0
    // means stored, and the extra field has length 0.
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(0x0800, 6) // names in UTF-8
    local.writeUInt32LE(crc, 14)
    // Compressed and uncompressed size are the same because the entries are stored as they are.
    // The field has 32 bits, and `writeUInt32LE` throws for a larger value.
    local.writeUInt32LE(entry.bytes.length, 18)
    local.writeUInt32LE(entry.bytes.length, 22)
    local.writeUInt16LE(name.length, 26)
    // The directory record repeats the checksum, sizes and name length of the local header and
    // adds its position at byte 42, by which readers find the entry.
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(0x0800, 8)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(entry.bytes.length, 20)
    central.writeUInt32LE(entry.bytes.length, 24)
    central.writeUInt16LE(name.length, 28)
    central.writeUInt32LE(offset, 42)
    locals.push(local, name, entry.bytes)
    centrals.push(central, name)
    offset += local.length + name.length + entry.bytes.length
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(centralSize, 12)
  // After the loop `offset` is the length of all local parts together, which is exactly where the
  // central directory begins. The order in the `concat` below has to match.
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, ...centrals, end])
}

const STATIC_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
}

export class QovaWorkbench {
  /**
   * Keyed by member, not by connection, so a member's uploads are still listed after reconnecting.
   */
  private readonly uploads = new Map<string, StoredUpload[]>()
  private readonly app = new Hono<Env>()
  // A Map: a name from the request path such as "constructor" must find nothing.
  private readonly media: Map<string, { mime: string; bytes: Buffer }>

  /**
   * The media files are read here, so a missing one stops construction instead of failing a later
   * request.
   */
  constructor(private readonly workstation: SimulatedWorkstation) {
    const clip = siteFile('media/clip.mp4')
    this.media = new Map([
      ['cover.png', { mime: 'image/png', bytes: gradientPng(320, 180) }],
      ['cover.gif', { mime: 'image/gif', bytes: siteFile('media/cover.gif') }],
      ['voice.wav', { mime: 'audio/wav', bytes: toneWav(1.5, 22_050, [330, 440]) }],
      ['clip.mp4', { mime: 'video/mp4', bytes: clip }],
    ])
    this.routes()
  }

  /** One request of the app, as the workstation's HTTP front hands it over. */
  fetch(request: Request, memberId: string): Promise<Response> {
    // Hono may return a plain response or a promise; wrapping it gives the caller a promise in
    // both cases.
    return Promise.resolve(this.app.fetch(request, { memberId }))
  }

  uploadsOf(memberId: string): StoredUpload[] {
    return this.uploads.get(memberId) ?? []
  }

  private routes(): void {
    const app = this.app
    // Returns a handler, so the file is read when a request comes and not when the route is set
    // up.
    const page = (name: string) => () =>
      new Response(bodyOf(siteFile(name)), { headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' } })
    app.get('/qova', page('index.html'))
    app.get('/qova/', page('index.html'))
    app.get('/qova/index.html', page('index.html'))
    app.get('/qova/upload.html', page('upload.html'))
    app.get('/qova/help.html', page('help.html'))

    // The pattern allows lower-case letters and hyphens before one `.js` or `.css`, so a name can
    // hold neither a slash nor `..` and stays inside the site folder. It also guarantees an entry
    // in `STATIC_TYPES`.
    app.get('/static/:name{[a-z-]+\\.(js|css)}', (c) => {
      const name = c.req.param('name')
      const bytes = siteFile(name)
      // Derived from the content, so editing the file changes the tag and a client's old copy
      // stops matching. With `no-cache` a client may keep its copy but has to ask each time.
      const etag = `"${sha256Hex(bytes).slice(0, 16)}"`
      const headers = { etag, 'cache-control': 'no-cache' }
      if (c.req.header('if-none-match') === etag) return new Response(null, { status: 304, headers })
      return new Response(bodyOf(bytes), { headers: { ...headers, 'content-type': STATIC_TYPES[path.extname(name)] } })
    })

    app.get('/api/status', (c) => c.json({ ok: true, name: 'Qova 工作台', version: '2.3.1', queue: 1, gpu: '空闲' }))
    app.get('/api/films', (c) => c.json({ ok: true, films: DEMO_FILMS }))
    app.get('/api/films/:id/video', (c) => {
      // Ids are compared as text: `1` finds a film, `01` and `abc` get the 404. The films share
      // one sample clip.
      if (!DEMO_FILMS.some((f) => String(f.id) === c.req.param('id'))) return c.json({ ok: false, msg: '成片不存在' }, 404)
      return this.mediaResponse('clip.mp4')
    })
    // An export the workbench takes its time to prepare: the head comes only when it is done.
    app.get('/api/export/prepare', async (c) => {
      // Without `ms` the wait is 1,500; `abc` and `-5` become 0, and `60000` is cut to 10,000.
      const ms = Math.min(MAX_SLOW_MS, Math.max(0, Number(c.req.query('ms') ?? 1500) || 0))
      await new Promise((resolve) => setTimeout(resolve, ms))
      return c.json({ ok: true, ready: true, films: DEMO_FILMS.length, waitedMs: ms })
    })

    app.get('/api/uploads', (c) => {
      const list = this.uploadsOf(c.env.memberId).map(({ bytes: _bytes, ...rest }) => rest)
      return c.json({ ok: true, uploads: list })
    })
    app.post('/api/uploads', async (c) => {
      const type = c.req.header('content-type') ?? ''
      let name: string
      let mime: string
      let bytes: Buffer
      // Two forms are accepted: a browser form with the file in the field `file`, or the raw bytes
      // as the body. In the raw form the name comes percent-encoded in `x-file-name`, since header
      // values cannot carry Chinese characters directly.
      if (type.startsWith('multipart/form-data')) {
        const form = await c.req.formData()
        const file = form.get('file')
        // `form.get` returns a string when the field holds text instead of a file, so that is
        // refused like a missing one.
        if (!file || typeof file === 'string') return c.json({ ok: false, msg: '请选择要上传的文件' }, 400)
        name = file.name || '未命名素材'
        mime = file.type || 'application/octet-stream'
        bytes = Buffer.from(await file.arrayBuffer())
      } else {
        bytes = Buffer.from(await c.req.arrayBuffer())
        name = decodeURIComponent(c.req.header('x-file-name') ?? '') || '未命名素材'
        mime = type || 'application/octet-stream'
      }
      if (bytes.length === 0) return c.json({ ok: false, msg: '文件是空的' }, 400)
      const stored: StoredUpload = {
        id: crypto.randomUUID(),
        name: name.slice(0, 200),
        mime,
        size: bytes.length,
        sha256: sha256Hex(bytes),
        bytes,
        at: new Date().toISOString(),
      }
      const list = this.uploads.get(c.env.memberId) ?? []
      list.push(stored)
      // Needed for a member's first upload, when the list is new; later it puts the same array
      // back.
      this.uploads.set(c.env.memberId, list)
      const { bytes: _bytes, ...view } = stored
      return c.json({ ok: true, upload: view }, 201)
    })

    app.get('/file/exports/films.csv', () => this.download(Buffer.from(csvOf(DEMO_FILMS)), 'text/csv; charset=utf-8'))
    app.get('/file/exports/films.json', () => this.download(Buffer.from(JSON.stringify({ films: DEMO_FILMS }, null, 2)), 'application/json; charset=utf-8'))
    app.get('/file/exports/films.zip', () =>
      this.download(
        zipOf([
          { name: '片单.csv', bytes: Buffer.from(csvOf(DEMO_FILMS)) },
          { name: '片单.json', bytes: Buffer.from(JSON.stringify({ films: DEMO_FILMS }, null, 2)) },
          { name: '封面.png', bytes: this.media.get('cover.png')!.bytes },
        ]),
        'application/zip',
      ),
    )
    app.get('/file/media/:name', (c) => this.mediaResponse(c.req.param('name')))
    // Any file of the workstation, by its id (finished films and shots of the studio, large exports).
    app.get('/file/station/:id', (c) => {
      // The member id is part of the lookup, so the id in the path is resolved for the member who
      // is asking.
      const file = this.workstation.files.get(c.env.memberId, c.req.param('id'))
      if (!file) return c.json({ ok: false, msg: '文件不存在或已删除' }, 404)
      return this.stream(file.bytes, file.mime)
    })

    app.notFound((c) => c.json({ ok: false, msg: '工作台没有这个页面' }, 404))
  }

  private download(bytes: Buffer, mime: string): Response {
    return new Response(bodyOf(bytes), { headers: { 'content-type': mime, 'content-length': String(bytes.length) } })
  }

  /**
   * Serves both the named media route and the film video. An unknown name gets a 404 with a JSON
   * message.
   */
  private mediaResponse(name: string): Response {
    const media = this.media.get(name)
    if (!media) return new Response(JSON.stringify({ ok: false, msg: '素材不存在' }), { status: 404, headers: { 'content-type': 'application/json' } })
    return this.stream(media.bytes, media.mime)
  }

  /** Large files leave in pieces, as a real server's body does. */
  private stream(bytes: Buffer, mime: string): Response {
    const PIECE = 256 * 1024
    let at = 0
    const body = new ReadableStream<Uint8Array>({
      // Called when the consumer has room, so pieces are made on demand. 1,000,000 bytes leave as
      // three pieces of 262,144 and one of 213,568; the pull after that closes the stream. An
      // empty file closes at the first pull.
      pull(controller) {
        if (at >= bytes.length) {
          controller.close()
          return
        }
        controller.enqueue(new Uint8Array(bytes.buffer, bytes.byteOffset + at, Math.min(PIECE, bytes.length - at)))
        at += PIECE
      },
    })
    return new Response(body, { headers: { 'content-type': mime, 'content-length': String(bytes.length) } })
  }
}
