import { serve } from '@hono/node-server'
import { createService } from './app.ts'
import { accountBanner } from './areas/accounts/index.ts'

const port = Number(process.env.PORT || 8787)
const service = await createService()
const server = serve({ fetch: service.app.fetch, port, hostname: process.env.HOST || undefined }, () => {
  console.log(`Velto local platform service on http://localhost:${port}/velto/`)
  console.log(`Program player host harness on http://localhost:${port}/program/harness.html`)
  for (const line of accountBanner(service.ctx)) console.log(line)
})

async function shutdown(): Promise<void> {
  server.close()
  await service.close()
  process.exit(0)
}
process.on('SIGINT', () => void shutdown())
process.on('SIGTERM', () => void shutdown())
