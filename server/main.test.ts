import { spawn } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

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
})
