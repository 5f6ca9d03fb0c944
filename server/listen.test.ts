import fs from 'node:fs'
import http2 from 'node:http2'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listen, type RunningService } from './listen.ts'
import { loopbackTls } from './core/loopback-tls.ts'

// The service over HTTPS, as a browser reaches it by the machine's address: HTTP/2, and HTTP/1.1 for a client
// that offers nothing else.

const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-tls-dist-'))
const SCRIPT = Buffer.from(`export const greeting = ${JSON.stringify('你好，'.repeat(400))}\n`)
const ASSET = '/velto/assets/index-AbCdEf12.js'
fs.mkdirSync(path.join(dist, 'velto', 'assets'), { recursive: true })
fs.writeFileSync(path.join(dist, 'velto', 'index.html'), '<!doctype html><title>Velto</title>')
fs.writeFileSync(path.join(dist, ASSET), SCRIPT)
fs.writeFileSync(path.join(dist, `${ASSET}.br`), zlib.brotliCompressSync(SCRIPT))
fs.writeFileSync(path.join(dist, `${ASSET}.gz`), zlib.gzipSync(SCRIPT))

let tls: Awaited<ReturnType<typeof loopbackTls>>
let service: RunningService
beforeAll(async () => {
  tls = await loopbackTls()
  service = await listen({ tls, settings: { VELTO_DIST_DIR: dist, VELTO_DEMO_DATA: false } })
})
afterAll(async () => {
  await service?.stop()
  fs.rmSync(dist, { recursive: true, force: true })
})

interface Answer {
  status: number
  headers: http2.IncomingHttpHeaders
  body: Buffer
}

function h2Request(session: http2.ClientHttp2Session, headers: http2.OutgoingHttpHeaders): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const stream = session.request(headers)
    const chunks: Buffer[] = []
    let answer: http2.IncomingHttpHeaders = {}
    stream.on('response', (h) => (answer = h))
    stream.on('data', (chunk: Buffer) => chunks.push(chunk))
    stream.on('end', () => resolve({ status: Number(answer[':status']), headers: answer, body: Buffer.concat(chunks) }))
    stream.on('error', reject)
    stream.end()
  })
}

describe('the service over TLS', () => {
  it('answers assets and the api over HTTP/2 with the compressed copy a browser asks for', async () => {
    expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
    const session = http2.connect(service.url, { ca: tls.cert })
    try {
      const cases: [string, string, (body: Buffer) => Buffer][] = [
        ['br, gzip', 'br', zlib.brotliDecompressSync],
        ['gzip', 'gzip', zlib.gunzipSync],
        ['identity', '', (b) => b],
      ]
      for (const [accept, encoding, decode] of cases) {
        const got = await h2Request(session, { ':path': ASSET, 'accept-encoding': accept })
        expect(got.status, accept).toBe(200)
        expect(got.headers['content-encoding'], accept).toBe(encoding || undefined)
        expect(got.headers.vary, accept).toBe('Accept-Encoding')
        expect(got.headers['cache-control'], accept).toBe('public, max-age=31536000, immutable')
        expect(Number(got.headers['content-length']), accept).toBe(got.body.length)
        expect(decode(got.body).equals(SCRIPT), accept).toBe(true)
      }

      const head = await h2Request(session, { ':method': 'HEAD', ':path': ASSET, 'accept-encoding': 'gzip' })
      expect([head.status, head.body.length, Number(head.headers['content-length'])]).toEqual([200, 0, zlib.gzipSync(SCRIPT).length])

      const api = await h2Request(session, { ':path': '/api/v1/auth/capabilities', 'accept-encoding': 'identity' })
      expect(api.status).toBe(200)
      expect(api.headers['content-type']).toMatch(/^application\/json/)
      expect(JSON.parse(api.body.toString('utf8'))).toBeTypeOf('object')
    } finally {
      session.close()
    }
  })

  it('speaks HTTP/1.1 to a client that offers only that', async () => {
    // Node's own HTTPS client offers no other protocol.
    const got = await new Promise<{ status: number; version: string; body: string }>((resolve, reject) => {
      const req = https.get(`${service.url}/velto/`, { ca: tls.cert, agent: false }, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (body += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, version: res.httpVersion, body }))
      })
      req.on('error', reject)
    })
    expect(got).toMatchObject({ status: 200, version: '1.1' })
    expect(got.body).toContain('<title>Velto</title>')
  })

  it('stops while a client still holds its session open', async () => {
    const other = await listen({ tls, settings: { VELTO_DIST_DIR: dist, VELTO_DEMO_DATA: false } })
    const session = http2.connect(other.url, { ca: tls.cert })
    session.on('error', () => {})
    expect((await h2Request(session, { ':path': '/velto/' })).status).toBe(200)
    const closed = new Promise((resolve) => session.once('close', resolve))
    await other.stop()
    await closed
  })
})
