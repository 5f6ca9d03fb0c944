import fs from 'node:fs'
import { createSecureServer } from 'node:http2'
import type { AddressInfo, Socket } from 'node:net'
import { serve } from '@hono/node-server'
import { createService, type Service, type ServiceOptions } from './app.ts'
import { Settings } from './core/settings.ts'

/** A private key and its certificate, in PEM. */
export interface Tls {
  key: string | Buffer
  cert: string | Buffer
}

/**
 * The key and certificate files named by VELTO_TLS_KEY and VELTO_TLS_CERT. With them the service speaks
 * HTTPS: HTTP/2 to browsers, which then fetch every chunk of a page over one connection, and HTTP/1.1 to
 * clients that offer nothing else. A phone that opens the service by its address on the local network needs
 * HTTPS for the app's service worker and its cryptography. Neither set: plain HTTP/1.1.
 */
export function tlsFromSettings(settings: Settings): Tls | undefined {
  const keyFile = settings.text('VELTO_TLS_KEY', '')
  const certFile = settings.text('VELTO_TLS_CERT', '')
  if (!keyFile && !certFile) return undefined
  if (!keyFile || !certFile) throw new Error('VELTO_TLS_KEY and VELTO_TLS_CERT go together: set both or neither')
  return { key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile) }
}

export interface Listening {
  port: number
  /** `http` or `https`. */
  scheme: string
  /** Stops listening and ends every open connection. */
  close(): Promise<void>
}

/** Serves a service on a port (0: a free one) of an address, over TLS when given a key and certificate. */
export function serveService(service: Service, options: { port: number; hostname: string; tls?: Tls }): Promise<Listening> {
  const { tls } = options
  const secure = tls ? { createServer: createSecureServer, serverOptions: { key: tls.key, cert: tls.cert, allowHTTP1: true } } : {}
  return new Promise((resolve, reject) => {
    const server = serve({ fetch: service.app.fetch, port: options.port, hostname: options.hostname, ...secure }, (info: AddressInfo) => {
      server.off('error', reject)
      resolve({ port: info.port, scheme: tls ? 'https' : 'http', close })
    })
    server.once('error', reject)
    // A browser keeps its connection, and an HTTP/2 session, open after the last answer: the server would wait
    // for it to hang up. The plain server ends idle connections itself; over TLS the open sockets are kept here.
    const sockets = new Set<Socket>()
    if (tls) {
      server.on('secureConnection', (socket: Socket) => {
        sockets.add(socket)
        socket.once('close', () => sockets.delete(socket))
      })
    }
    function close(): Promise<void> {
      const closed = new Promise<void>((done) => server.close(() => done()))
      for (const socket of sockets) socket.destroy()
      return closed
    }
  })
}

export interface RunningService extends Service {
  url: string
  port: number
  stop(): Promise<void>
}

/** Starts the service on a port (0: a free one) of the loopback address, over TLS as its settings or `tls` say. */
export async function listen(options: ServiceOptions & { port?: number; hostname?: string; tls?: Tls } = {}): Promise<RunningService> {
  const settings = { VELTO_DATA_FILE: ':memory:', ...options.settings }
  const tls = options.tls ?? tlsFromSettings(new Settings(settings))
  const service = await createService({ settings, areas: options.areas })
  const hostname = options.hostname ?? '127.0.0.1'
  const listening = await serveService(service, { port: options.port ?? 0, hostname, tls })
  return {
    ...service,
    port: listening.port,
    url: `${listening.scheme}://${hostname}:${listening.port}`,
    async stop() {
      await listening.close()
      await service.close()
    },
  }
}
