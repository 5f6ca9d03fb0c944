/*
 * Builds a small site in a temporary directory, compresses it with the build script and checks
 * what a service delivers from it under different request headers. The directory is filled while
 * the module loads and shared by the tests, so they only read it; each delivery test that needs a
 * service creates its own and closes it at the end. The choice of encoding is tested alone first,
 * then through static files, and last on JSON compressed at request time.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import type { Hono } from 'hono'
import { createService } from '../app.ts'
import { precompress } from '../../scripts/precompress.mjs'
import { chooseEncoding } from './compression.ts'

// A built site with one hashed bundle large enough to be compressed at build time, and one too small to be.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-dist-compressed-'))
/**
 * About 4.7 kB of repetitive text, which shrinks well. It is a Buffer because each Chinese
 * character takes three bytes in UTF-8, and the lengths compared below are in bytes.
 */
const BUNDLE = Buffer.from(`export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `服务${i}`))}\n`)
fs.mkdirSync(path.join(dist, 'velto', 'assets'), { recursive: true })
fs.writeFileSync(path.join(dist, 'velto', 'index.html'), '<!doctype html><title>Velto</title>')
fs.writeFileSync(path.join(dist, 'velto', 'assets', 'index-AbCdEf12.js'), BUNDLE)
fs.writeFileSync(path.join(dist, 'velto', 'assets', 'tiny-XyZ98765.js'), 'export {}')
// Has to run after the files are written, since it works on what is in the directory.
precompress(dist)
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }))

async function service() {
  return createService({
    settings: { VELTO_DATA_FILE: ':memory:', VELTO_DIST_DIR: dist },
    areas: [
      {
        name: 'lists',
        // Two answers on either side of the 1 KiB threshold: 200 items take several kilobytes,
        // `{"ok":true}` takes 11 bytes.
        api(api: Hono) {
          api.get('/long', (c) => c.json({ items: Array.from({ length: 200 }, (_, i) => ({ id: i, name: `第${i}项` })) }))
          api.get('/short', (c) => c.json({ ok: true }))
        },
      },
    ],
  })
}

const BUNDLE_PATH = '/velto/assets/index-AbCdEf12.js'

describe('chooseEncoding', () => {
  // With equal weights the server's order decides, so br wins; a higher q beats that order, as 0.5
  // for gzip against 0.2 for br. Identity stays acceptable until it is refused by name or by
  // `*;q=0`, and null means nothing is left: in the last row deflate is not on offer.
  it.each([
    [undefined, 'identity'],
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.2', 'gzip'],
    ['identity', 'identity'],
    ['*', 'br'],
    ['*;q=0, identity;q=0', null],
    ['br;q=0, gzip;q=0, identity;q=0', null],
    ['deflate, identity;q=0', null],
  ] as const)('picks for %s: %s', (header, expected) => {
    expect(chooseEncoding(header, ['br', 'gzip'])).toBe(expected)
  })
})

describe('compressed delivery', () => {
  it('writes smaller Brotli and gzip copies of a large file only', () => {
    const file = path.join(dist, 'velto', 'assets', 'index-AbCdEf12.js')
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`))).toEqual(BUNDLE)
    expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`))).toEqual(BUNDLE)
    expect(fs.statSync(`${file}.br`).size).toBeLessThan(BUNDLE.length)
    // Nine bytes of source are below the size worth compressing, so no copy is written.
    expect(fs.existsSync(path.join(dist, 'velto', 'assets', 'tiny-XyZ98765.js.br'))).toBe(false)
  })

  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['br;q=0, gzip;q=0.8', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', null, (b: Buffer) => b],
  ] as const)('sends a bundle asked with %s as %s, its length the bytes sent', async (accept, encoding, decode) => {
    const s = await service()
    const res = await s.app.request(BUNDLE_PATH, { headers: { 'accept-encoding': accept } })
    expect(res.status).toBe(200)
    // For identity the header must be absent, which `get` reports as null.
    expect(res.headers.get('content-encoding')).toBe(encoding)
    // Needed with identity too: without it a shared cache could hand one client's encoding to a
    // client that cannot read it.
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i)
    // The file name carries a hash, so changed content gets a new name and a copy may be kept for
    // 365 days.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    const sent = Buffer.from(await res.arrayBuffer())
    expect(Number(res.headers.get('content-length'))).toBe(sent.length)
    expect(decode(sent)).toEqual(BUNDLE)
    await s.close()
  })

  it('refuses with 406 when every encoding is refused, answers HEAD with the headers alone', async () => {
    const s = await service()
    // `*` also covers identity when that is not named, so even the plain file is refused.
    expect((await s.app.request(BUNDLE_PATH, { headers: { 'accept-encoding': '*;q=0' } })).status).toBe(406)
    const head = await s.app.request(BUNDLE_PATH, { method: 'HEAD', headers: { 'accept-encoding': 'br' } })
    expect(head.status).toBe(200)
    expect(head.headers.get('content-encoding')).toBe('br')
    // HEAD announces the size of the Brotli copy a GET would send, although its own body is empty.
    expect(Number(head.headers.get('content-length'))).toBe(fs.statSync(path.join(dist, 'velto', 'assets', 'index-AbCdEf12.js.br')).size)
    expect((await head.arrayBuffer()).byteLength).toBe(0)
    await s.close()
  })

  it('answers a range of a compressed asset with the plain bytes', async () => {
    const s = await service()
    // Both ends of a range count, so 0-9 is ten bytes. Offsets and total refer to the plain file,
    // so the encoding is dropped although the client accepts br.
    const res = await s.app.request(BUNDLE_PATH, { headers: { 'accept-encoding': 'br, gzip', range: 'bytes=0-9' } })
    expect(res.status).toBe(206)
    expect(res.headers.get('content-encoding')).toBeNull()
    expect(res.headers.get('content-range')).toBe(`bytes 0-9/${BUNDLE.length}`)
    expect(Buffer.from(await res.arrayBuffer())).toEqual(BUNDLE.subarray(0, 10))
    await s.close()
  })

  it('revalidates: the same ETag answers 304, and each encoding has its own', async () => {
    const s = await service()
    const br = await s.app.request(BUNDLE_PATH, { headers: { 'accept-encoding': 'br' } })
    const gz = await s.app.request(BUNDLE_PATH, { headers: { 'accept-encoding': 'gzip' } })
    // The bytes differ by encoding, so a shared tag would let a cached Brotli copy be confirmed
    // for a gzip request.
    expect(br.headers.get('etag')).not.toBe(gz.headers.get('etag'))
    const again = await s.app.request(BUNDLE_PATH, { headers: { 'accept-encoding': 'br', 'if-none-match': br.headers.get('etag')! } })
    expect(again.status).toBe(304)
    const page = await s.app.request('/velto/')
    // The page keeps its name across builds, so it may be stored but must be revalidated before
    // each use.
    expect(page.headers.get('cache-control')).toBe('no-cache')
    const revalidated = await s.app.request('/velto/', { headers: { 'if-none-match': page.headers.get('etag')! } })
    expect(revalidated.status).toBe(304)
    await s.close()
  })

  it('compresses JSON answers of 1 KiB or more as they go out, and leaves short ones alone', async () => {
    const s = await service()
    const long = await s.app.request('/api/v1/long', { headers: { 'accept-encoding': 'gzip, br' } })
    // gzip is named first in the header, but the weights are equal and the server prefers br.
    expect(long.headers.get('content-encoding')).toBe('br')
    expect(long.headers.get('vary')).toMatch(/accept-encoding/i)
    const body = JSON.parse(zlib.brotliDecompressSync(Buffer.from(await long.arrayBuffer())).toString('utf8'))
    expect(body.items).toHaveLength(200)
    const short = await s.app.request('/api/v1/short', { headers: { 'accept-encoding': 'gzip, br' } })
    expect(short.headers.get('content-encoding')).toBeNull()
    expect(await short.json()).toEqual({ ok: true })
    // Without an Accept-Encoding header the answer stays plain, so it can be parsed directly.
    const plain = await s.app.request('/api/v1/long')
    expect(plain.headers.get('content-encoding')).toBeNull()
    expect((await plain.json()).items).toHaveLength(200)
    await s.close()
  })
})
