import { spawn } from 'node:child_process'
import fs from 'node:fs'
import https from 'node:https'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loopbackTls } from './core/loopback-tls.ts'

// The service as `npm start` runs it: a process of its own that says where it listens.

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

async function startMain(env: Record<string, string>): Promise<{ line: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')], {
    env: { ...process.env, VELTO_DATA_FILE: ':memory:', VELTO_DEMO_DATA: 'false', VELTO_PRODUCTION_STATION: 'false', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const line = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8')
      const found = out.split('\n').find((l) => l.includes('listening on'))
      if (found) resolve(found)
    })
    child.on('exit', (code) => reject(new Error(`the service exited with ${code}: ${out}`)))
  })
  return { line, stop: () => child.kill('SIGTERM') }
}

describe('npm start', () => {
  it('listens on the loopback interface unless HOST names another address', async () => {
    const port = await freePort()
    const { line, stop } = await startMain({ PORT: String(port), HOST: '' })
    try {
      expect(line).toContain('(listening on 127.0.0.1)')
      expect((await fetch(`http://127.0.0.1:${port}/api/v1/auth/capabilities`)).status).toBe(200)
    } finally {
      stop()
    }
    const other = await freePort()
    const wider = await startMain({ PORT: String(other), HOST: '127.0.0.2' })
    wider.stop()
    expect(wider.line).toContain('(listening on 127.0.0.2)')
  }, 30_000)

  it('speaks HTTPS with the key and certificate its settings name, and will not start with one of the two', async () => {
    const tls = await loopbackTls()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-main-tls-'))
    fs.writeFileSync(path.join(dir, 'key.pem'), tls.key)
    fs.writeFileSync(path.join(dir, 'cert.pem'), tls.cert)
    try {
      const port = await freePort()
      const files = { VELTO_TLS_KEY: path.join(dir, 'key.pem'), VELTO_TLS_CERT: path.join(dir, 'cert.pem') }
      const { line, stop } = await startMain({ PORT: String(port), ...files })
      try {
        expect(line).toContain(`https://localhost:${port}/velto/`)
        const status = await new Promise<number>((resolve, reject) => {
          https.get(`https://127.0.0.1:${port}/api/v1/auth/capabilities`, { ca: tls.cert }, (res) => {
            res.resume()
            resolve(res.statusCode ?? 0)
          }).on('error', reject)
        })
        expect(status).toBe(200)
      } finally {
        stop()
      }
      await expect(startMain({ PORT: String(await freePort()), VELTO_TLS_KEY: files.VELTO_TLS_KEY })).rejects.toThrow(/exited with 1/)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})
