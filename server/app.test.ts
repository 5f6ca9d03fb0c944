import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { Hono } from 'hono'
import zlib from 'node:zlib'
import crypto from 'node:crypto'
import { createService, inlineScriptHashes } from './app.ts'
import { readJsonObject } from './core/http.ts'

// A small built site: the app page, a bundle, the player and a file of known bytes.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-dist-'))
const BYTES = Buffer.from('0123456789abcdefghij')
fs.mkdirSync(path.join(dist, 'velto', 'assets'), { recursive: true })
fs.mkdirSync(path.join(dist, 'program'), { recursive: true })
fs.writeFileSync(path.join(dist, 'velto', 'index.html'), '<!doctype html><title>Velto</title>')
fs.writeFileSync(path.join(dist, 'velto', 'assets', 'index-AbCdEf12.js'), 'export {}')
fs.writeFileSync(path.join(dist, 'program', 'player.html'), '<!doctype html><title>player</title>')
fs.writeFileSync(path.join(dist, 'program', 'harness.html'), '<!doctype html><title>harness</title>')
fs.writeFileSync(path.join(dist, 'program', 'clip.bin'), BYTES)
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }))

async function service(settings: Record<string, string> = {}) {
  return createService({
    settings: { VELTO_DATA_FILE: ':memory:', VELTO_DIST_DIR: dist, ...settings },
    areas: [
      {
        name: 'echo',
        api(api: Hono) {
          api.post('/echo', async (c) => c.json(await readJsonObject(c)))
          api.get('/public', (c) => c.json({ ok: true }, 200, { 'Cache-Control': 'public, max-age=60' }))
          api.post('/form', async (c) => c.json({ fields: Object.keys(await c.req.parseBody()) }))
        },
      },
    ],
  })
}

function chunked(bytes: number): { body: ReadableStream<Uint8Array>; pulled: () => number } {
  const piece = new Uint8Array(64 * 1024).fill(0x20)
  let pulled = 0
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (pulled >= bytes) return controller.close()
      pulled += piece.length
      controller.enqueue(piece)
    },
  })
  return { body, pulled: () => pulled }
}

describe('local service core', () => {
  it('answers unknown api routes with a not_found refusal', async () => {
    const s = await service()
    for (const [method, path] of [['GET', '/api/v1/nowhere'], ['POST', '/api/v1/a/b?c=1'], ['DELETE', '/api/v1/']]) {
      const res = await s.app.request(path, { method })
      expect(res.status).toBe(404)
      const body = await res.json()
      expect(body.detail.code).toBe('not_found')
      expect(typeof body.detail.message).toBe('string')
    }
    await s.close()
  })

  it('refuses malformed bodies with 422 and a code, never 500', async () => {
    const s = await service()
    for (const body of ['{', '[]', '"text"', 'null']) {
      const res = await s.app.request('/api/v1/echo', { method: 'POST', body })
      expect(res.status).toBe(422)
      expect((await res.json()).detail.code).toBe('validation_error')
    }
    const ok = await s.app.request('/api/v1/echo', { method: 'POST', body: '{"a":1}' })
    expect(await ok.json()).toEqual({ a: 1 })
    await s.close()
  })

  it('redirects /velto to /velto/', async () => {
    const s = await service()
    const res = await s.app.request('/velto')
    expect(res.status).toBe(301)
    expect(res.headers.get('location')).toBe('/velto/')
    await s.close()
  })

  it('limits a body without a length while reading it, for every route that reads JSON', async () => {
    const s = await service()
    const big = chunked(8 * 1024 * 1024)
    const res = await s.app.request('/api/v1/echo', { method: 'POST', body: big.body, duplex: 'half' } as RequestInit)
    expect(res.status).toBe(413)
    expect((await res.json()).detail.code).toBe('payload_too_large')
    expect(big.pulled()).toBeLessThan(2 * 1024 * 1024)
    // A route that parses a form itself is held to the service's overall limit.
    const form = chunked(40 * 1024 * 1024)
    const formAnswer = await s.app.request('/api/v1/form', { method: 'POST', body: form.body, headers: { 'content-type': 'application/x-www-form-urlencoded' }, duplex: 'half' } as RequestInit)
    expect(formAnswer.status).toBe(413)
    expect(form.pulled()).toBeLessThan(17 * 1024 * 1024)
    const small = await s.app.request('/api/v1/form', { method: 'POST', body: 'a=1&b=2', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(await small.json()).toEqual({ fields: ['a', 'b'] })
    const declared = await s.app.request('/api/v1/echo', { method: 'POST', body: '{}', headers: { 'content-length': String(5 * 1024 * 1024) } })
    expect(declared.status).toBe(413)
    await s.close()
  })
})

describe('static files', () => {
  it.each([
    ['bytes=0-0', 206, '0', 'bytes 0-0/20'],
    ['bytes=-5', 206, 'fghij', 'bytes 15-19/20'],
    ['bytes=-50', 206, BYTES.toString(), 'bytes 0-19/20'],
    ['bytes=3-7', 206, '34567', 'bytes 3-7/20'],
    ['bytes=18-', 206, 'ij', 'bytes 18-19/20'],
    ['bytes=15-99', 206, 'fghij', 'bytes 15-19/20'],
    ['bytes=20-', 416, '', 'bytes */20'],
    ['bytes=25-30', 416, '', 'bytes */20'],
    ['bytes=-0', 416, '', 'bytes */20'],
    // Not a range HTTP can answer as one part: the whole file.
    ['bytes=7-3', 200, BYTES.toString(), null],
    ['bytes=0-1,4-5', 200, BYTES.toString(), null],
    ['items=0-1', 200, BYTES.toString(), null],
  ])('answer Range %s with %i', async (range, status, body, contentRange) => {
    const s = await service()
    const res = await s.app.request('/program/clip.bin', { headers: { range } })
    expect(res.status).toBe(status)
    expect(await res.text()).toBe(body)
    expect(res.headers.get('content-range')).toBe(contentRange)
    if (status === 206) expect(res.headers.get('content-length')).toBe(String(body.length))
    await s.close()
  })

  it('find nothing outside their folder', async () => {
    const s = await service()
    for (const url of ['/program/..%2f..%2fpackage.json', '/program/..%2fvelto%2findex.html', '/program/%5c..%5cvelto%5cindex.html', '/program/%00clip.bin', '/program/%E0%A4%A', '/program//clip.bin']) {
      expect((await s.app.request(url)).status).toBe(404)
    }
    await s.close()
  })
})

describe('headers', () => {
  it('forbid type guessing on the app page, its bundles, the player and the harness', async () => {
    const s = await service()
    for (const url of ['/velto/', '/velto/assets/index-AbCdEf12.js', '/program/player.html', '/program/harness.html', '/api/v1/nowhere']) {
      const res = await s.app.request(url)
      expect(res.status, url).toBeLessThan(500)
      expect(res.headers.get('x-content-type-options'), url).toBe('nosniff')
    }
    await s.close()
  })

  it('give the app page a policy with own-origin scripts, the service and media origins, and own frames and workers', async () => {
    const s = await service({ VELTO_SERVICE_ORIGIN: 'http://localhost:8787' })
    const policy = (await s.app.request('/velto/')).headers.get('content-security-policy') ?? ''
    const directives = new Map(policy.split(';').map((part) => {
      const [name, ...values] = part.trim().split(/\s+/)
      return [name, values] as const
    }))
    expect(directives.get('script-src')).toEqual(["'self'"])
    expect(directives.get('object-src')).toEqual(["'none'"])
    expect(directives.get('frame-src')).toEqual(["'self'"])
    expect(directives.get('worker-src')).toEqual(["'self'"])
    for (const name of ['img-src', 'media-src', 'connect-src']) {
      expect(directives.get(name)).toEqual(expect.arrayContaining(["'self'", 'http://localhost:8787', 'https://drama-media.velto.app', 'https://media.orvan-legacy.app']))
    }
    expect(directives.get('img-src')).toEqual(expect.arrayContaining(['blob:', 'data:']))
    // Downloaded result files are read back from their object URLs.
    expect(directives.get('connect-src')).toContain('blob:')
    expect(policy).not.toMatch(/unsafe-eval|\*/)
    await s.close()
  })

  it('allow the page its own inline script by the hash of its text alone, name its entry in a Link header, and send the page compressed when it can', async () => {
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-dist-'))
    const script = "(function(){document.title='x'})()"
    const html = `<!doctype html><head><script>${script}</script><script type="module" crossorigin src="/velto/assets/a.js"></script></head>${'<p>Velto</p>'.repeat(200)}`
    fs.mkdirSync(path.join(own, 'velto'), { recursive: true })
    fs.writeFileSync(path.join(own, 'velto', 'index.html'), html)
    fs.writeFileSync(path.join(own, 'velto', 'index.html.br'), zlib.brotliCompressSync(html))
    const s = await service({ VELTO_DIST_DIR: own })
    const hash = `'sha256-${crypto.createHash('sha256').update(script).digest('base64')}'`
    expect(inlineScriptHashes(html)).toEqual([hash])
    const plain = await s.app.request('/velto/')
    const scriptSrc = /script-src ([^;]*)/.exec(plain.headers.get('content-security-policy') ?? '')?.[1]
    expect(scriptSrc).toBe(`'self' ${hash}`)
    expect(plain.headers.get('content-encoding')).toBeNull()
    expect(await plain.text()).toBe(html)
    // The entry is named in the headers too, so that its download need not wait for the page to be parsed.
    expect(plain.headers.get('link')).toBe('</velto/assets/a.js>; rel=modulepreload')
    const packed = await s.app.request('/velto/', { headers: { 'Accept-Encoding': 'gzip, br' } })
    expect(packed.headers.get('content-encoding')).toBe('br')
    expect(packed.headers.get('vary')).toBe('Accept-Encoding')
    expect(zlib.brotliDecompressSync(Buffer.from(await packed.arrayBuffer())).toString()).toBe(html)
    // gzip was asked for but only Brotli is there: the plain page.
    expect((await s.app.request('/velto/', { headers: { 'Accept-Encoding': 'gzip' } })).headers.get('content-encoding')).toBeNull()
    expect(packed.headers.get('etag')).not.toBe(plain.headers.get('etag'))
    const again = await s.app.request('/velto/', { headers: { 'Accept-Encoding': 'br', 'If-None-Match': packed.headers.get('etag')! } })
    expect(again.status).toBe(304)
    await s.close()
    fs.rmSync(own, { recursive: true, force: true })
  })

  it('let only the own origin frame the player, and keep API answers out of caches unless a route says otherwise', async () => {
    const s = await service()
    const player = await s.app.request('/program/player.html')
    expect(player.headers.get('content-security-policy')).toBe("frame-ancestors 'self'")
    expect(player.headers.get('x-frame-options')).toBe('SAMEORIGIN')
    expect((await s.app.request('/program/harness.html')).headers.get('x-frame-options')).toBeNull()
    expect((await s.app.request('/api/v1/echo', { method: 'POST', body: '{}' })).headers.get('cache-control')).toBe('no-store')
    expect((await s.app.request('/api/v1/nowhere')).headers.get('cache-control')).toBe('no-store')
    expect((await s.app.request('/api/v1/public')).headers.get('cache-control')).toBe('public, max-age=60')
    await s.close()
  })
})
