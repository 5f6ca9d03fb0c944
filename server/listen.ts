import type { AddressInfo } from 'node:net'
import { serve } from '@hono/node-server'
import { createService, type Service, type ServiceOptions } from './app.ts'

export interface RunningService extends Service {
  url: string
  port: number
  stop(): Promise<void>
}

/** Starts the service on a port (0: a free one) of the loopback address. */
export async function listen(options: ServiceOptions & { port?: number; hostname?: string } = {}): Promise<RunningService> {
  const service = await createService({ settings: { VELTO_DATA_FILE: ':memory:', ...options.settings }, areas: options.areas })
  const hostname = options.hostname ?? '127.0.0.1'
  return await new Promise((resolve) => {
    const server = serve({ fetch: service.app.fetch, port: options.port ?? 0, hostname }, (info: AddressInfo) => {
      resolve({
        ...service,
        port: info.port,
        url: `http://${hostname}:${info.port}`,
        async stop() {
          await new Promise<void>((done) => server.close(() => done()))
          await service.close()
        },
      })
    })
  })
}
