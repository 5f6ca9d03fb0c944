// The workbench worker: takes the workbench pages' requests on this origin and hands each to an open app page,
// which relays it to the member's workstation over the link.
import { forwardToHost, type HostWindow } from './qova-sw/forward'
import { chooseHost, forwardsToWorkbench } from './qova-sw/paths'

declare const self: ServiceWorkerGlobalScope

// Where the host supports it, the app's own files and the service's API skip the worker entirely (no worker start
// for them); the fetch handler below leaves them alone either way.
const NETWORK_ONLY = ['/velto/*', '/api/v1/*', '/program/*', '/qova-native/*']

type RoutingInstallEvent = ExtendableEvent & { addRoutes?: (rules: unknown[]) => Promise<void> }
type PatternConstructor = new (init: { pathname: string }) => unknown

self.addEventListener('install', (event) => {
  const routing = event as RoutingInstallEvent
  const Pattern = (self as unknown as { URLPattern?: PatternConstructor }).URLPattern
  const routed =
    typeof routing.addRoutes === 'function' && Pattern
      ? routing
          .addRoutes(NETWORK_ONLY.map((pathname) => ({ condition: { urlPattern: new Pattern({ pathname }) }, source: 'network' })))
          .catch(() => undefined)
      : Promise.resolve()
  event.waitUntil(routed.then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  // Pages already open come under the worker without a reload.
  event.waitUntil(self.clients.claim())
})

async function requesterPath(event: FetchEvent): Promise<string | null> {
  if (!event.clientId) return null
  const client = await self.clients.get(event.clientId)
  return client ? new URL(client.url).pathname : null
}

async function findHost(): Promise<HostWindow | null> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  return chooseHost(windows as readonly WindowClient[])
}

async function handle(event: FetchEvent): Promise<Response> {
  const path = new URL(event.request.url).pathname
  if (!forwardsToWorkbench(path, await requesterPath(event))) return fetch(event.request)
  return forwardToHost(event.request, {
    findHost,
    createChannel: () => new MessageChannel(),
  })
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (url.origin !== self.location.origin) return
  const path = url.pathname
  // Decided without waiting where possible, so that the app's own requests never pass through the worker.
  if (!forwardsToWorkbench(path, '/qova')) return
  if (path !== '/qova' && !path.startsWith('/qova/') && !event.clientId) return
  event.respondWith(handle(event))
})
