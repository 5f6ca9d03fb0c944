import { createService } from './app.ts'
import { accountBanner } from './areas/accounts/index.ts'
import { Settings } from './core/settings.ts'
import { serveService, tlsFromSettings } from './listen.ts'

const port = Number(process.env.PORT || 8787)
// The demo accounts' passwords are published: only this machine may reach the service unless HOST opens it wider.
const hostname = process.env.HOST || '127.0.0.1'
// A key without its certificate stops the start before the store is opened.
const tls = tlsFromSettings(new Settings())
const service = await createService()
const listening = await serveService(service, { port, hostname, tls })
console.log(`Velto local platform service on ${listening.scheme}://localhost:${port}/velto/ (listening on ${hostname})`)
console.log(`Program player host harness on ${listening.scheme}://localhost:${port}/program/harness.html`)
for (const line of accountBanner(service.ctx)) console.log(line)

async function shutdown(): Promise<void> {
  void listening.close()
  await service.close()
  process.exit(0)
}
process.on('SIGINT', () => void shutdown())
process.on('SIGTERM', () => void shutdown())
