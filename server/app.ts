import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Hono } from 'hono'
import type { Context, MiddlewareHandler } from 'hono'
import { PLAYER_FRAME_HEADERS, apiNoStore, appContentPolicy, noSniff } from './core/headers.ts'
import { HttpError, errorBody, limitRequestBodies } from './core/http.ts'
import { serveFiles } from './core/static-files.ts'
import { headLinks } from './core/page-links.ts'
import { chooseEncoding, compressJson, varyOnEncoding, type Encoding } from './core/compression.ts'
import { Settings, projectRoot } from './core/settings.ts'
import { openStore } from './core/store.ts'
import {
  loadTokenSecret,
  memberFromRequest,
  refuseUnauthenticated,
  type AccountDirectory,
  type ServiceArea,
  type ServiceContext,
} from './core/context.ts'
import { areas as defaultAreas } from './areas/index.ts'

export interface ServiceOptions {
  /** Setting overrides (names as in the environment). */
  settings?: Record<string, string | number | boolean | undefined>
  /** Areas to mount; all of them by default. */
  areas?: ServiceArea[]
}

export interface Service {
  app: Hono
  ctx: ServiceContext
  close(): Promise<void>
}

export async function createService(options: ServiceOptions = {}): Promise<Service> {
  const settings = new Settings(options.settings)
  const dataFile = settings.text('VELTO_DATA_FILE', path.join(projectRoot, '.data', 'velto.sqlite'))
  const db = openStore(dataFile)
  const stops: (() => void | Promise<void>)[] = []
  const accounts: AccountDirectory = { find: () => null }

  const ctx: ServiceContext = {
    db,
    settings,
    accounts,
    tokenSecret: loadTokenSecret(db, settings),
    now: () => Date.now(),
    requireMember(c: Context) {
      return memberFromRequest(c, ctx) ?? refuseUnauthenticated()
    },
    optionalMember(c: Context) {
      return memberFromRequest(c, ctx)
    },
    onStop(fn) {
      stops.push(fn)
    },
  }

  const areas = options.areas ?? defaultAreas
  for (const area of areas) if (area.schema) db.exec(area.schema)
  if (settings.flag('VELTO_DEMO_DATA', true)) {
    for (const area of areas) await area.seed?.(ctx)
  }

  const app = new Hono()
  app.use('*', noSniff)
  app.use('*', limitRequestBodies())
  app.onError((error, c) => {
    if (error instanceof HttpError) {
      // A refusal that names its wait says it in the standard header too.
      const wait = error.extra.retry_after
      if (typeof wait === 'number' && Number.isFinite(wait) && wait >= 0) c.header('Retry-After', String(Math.ceil(wait)))
      return c.json(errorBody(error), error.status as 400)
    }
    console.error(error)
    return c.json({ detail: { code: 'server_error', message: '服务内部错误' } }, 500)
  })

  const api = new Hono()
  api.use('*', apiNoStore)
  api.use('*', compressJson())
  for (const area of areas) area.api?.(api, ctx)
  api.all('*', (c) => c.json({ detail: { code: 'not_found', message: `没有这个接口：${c.req.method} ${c.req.path}` } }, 404))
  app.route('/api/v1', api)

  for (const area of areas) area.site?.(app, ctx)
  mountStatic(app, settings)

  for (const area of areas) await area.start?.(ctx)

  return {
    app,
    ctx,
    async close() {
      for (const stop of stops.reverse()) await stop()
      db.close()
    },
  }
}

function mountStatic(app: Hono, settings: Settings): void {
  const distDir = settings.text('VELTO_DIST_DIR', path.join(projectRoot, 'dist'))
  // The origin the bundle was built for (the build reads the same variable); "self" adds nothing.
  const origin = settings.text('VELTO_SERVICE_ORIGIN', '')
  const policy = (scripts: string[]) => appContentPolicy(origin, scripts)

  app.get('/velto', (c) => c.redirect('/velto/', 301))
  app.get('/velto/', (c) => sendIndex(c, path.join(distDir, 'velto', 'index.html'), policy))
  app.get('/velto/index.html', (c) => sendIndex(c, path.join(distDir, 'velto', 'index.html'), policy))
  app.use('/velto/*', filesUnder(distDir))
  app.use('/static/*', filesUnder(projectRoot))
  app.use('/program/*', filesUnder(distDir))
  // The embedded workbench: its worker at the origin's root (scope: the whole origin) and its page layer.
  app.get('/qova-sw.js', (c) => sendFile(c, path.join(distDir, 'qova-sw', 'qova-sw.js'), 'text/javascript; charset=utf-8'))
  app.use('/qova-native/*', filesUnder(distDir))
  // Workbench pages come from the workstation through the worker; reaching the network means no worker serves them.
  app.on(['GET', 'HEAD'], ['/qova', '/qova/*'], (c) =>
    c.html('<!doctype html><meta charset="utf-8"><title>Qova 工作台</title><p>请从Velto短剧制作进入工作台</p>', 503),
  )
  // Pages that only the browser tests load; never served unless the setting asks for them.
  if (settings.flag('VELTO_TEST_PAGES', false)) app.use('/test-pages/*', filesUnder(distDir))
  app.get('/', (c) => c.redirect('/velto/', 302))
}

/** Serves files of a folder by request path; a folder that is not built yet simply finds nothing. */
function filesUnder(root: string): MiddlewareHandler {
  let handler: MiddlewareHandler | null = null
  return async (c, next) => {
    if (!handler) {
      if (!fs.existsSync(root)) return next()
      handler = serveFiles(root, { onFound: fileHeaders })
    }
    return handler(c, next)
  }
}

function fileHeaders(filePath: string, c: Context): void {
  // Hashed bundle files never change; everything else is revalidated.
  c.header('Cache-Control', /[-.][A-Za-z0-9_]{8,}\.(js|css)$/.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache')
  if (path.basename(filePath) === 'player.html' && path.basename(path.dirname(filePath)) === 'program') {
    for (const [name, value] of Object.entries(PLAYER_FRAME_HEADERS)) c.header(name, value)
  }
}

function sendFile(c: Context, file: string, type: string): Response {
  if (!fs.existsSync(file)) return c.text('Not built yet: run `npm run build`.', 404)
  c.header('Cache-Control', 'no-cache')
  c.header('Content-Type', type)
  return c.body(fs.readFileSync(file))
}

/** The content policy's sources for the page's own inline scripts: each allowed by the hash of its text alone. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(match[1] ?? '') || match[2] === '') continue
    hashes.push(`'sha256-${crypto.createHash('sha256').update(match[2], 'utf8').digest('base64')}'`)
  }
  return hashes
}

function sendIndex(c: Context, file: string, policy: (scripts: string[]) => string): Response {
  if (!fs.existsSync(file)) {
    return c.text('The member app is not built yet: run `npm run build` (npm start does it for you).', 503)
  }
  const html = fs.readFileSync(file, 'utf8')
  // The build writes a compressed copy beside a page of some size; the client's Accept-Encoding picks one.
  const copies: Record<Exclude<Encoding, 'identity'>, string> = { br: `${file}.br`, gzip: `${file}.gz` }
  const available = (['br', 'gzip'] as const).filter((encoding) => fs.existsSync(copies[encoding]))
  const encoding = chooseEncoding(c.req.header('accept-encoding'), [...available, 'identity'])
  if (encoding === null) return c.body(null, 406)
  // Revalidated on every start of the app: an unchanged page answers 304 without its body.
  const tag = crypto.createHash('sha256').update(html).digest('base64url').slice(0, 22)
  const etag = `"${tag}${encoding === 'identity' ? '' : `-${encoding}`}"`
  c.header('Cache-Control', 'no-cache')
  c.header('ETag', etag)
  c.header('Vary', varyOnEncoding(null))
  c.header('Content-Security-Policy', policy(inlineScriptHashes(html)))
  const links = headLinks(html)
  if (links) c.header('Link', links)
  const asked = c.req.header('if-none-match')
  if (asked && asked.split(',').some((value) => value.trim().replace(/^W\//, '') === etag)) return c.body(null, 304)
  if (encoding === 'identity') return c.html(html)
  c.header('Content-Encoding', encoding)
  c.header('Content-Type', 'text/html; charset=UTF-8')
  return c.body(fs.readFileSync(copies[encoding]))
}
