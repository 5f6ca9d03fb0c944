// The embedded workbench relay's start-up registration. It stays this small so that the first screen does not load
// the relay: the listeners fetch its code when the first workbench request or save arrives.

export interface LiveRelay {
  adoptChannel(port: MessagePort): void
  onSaveMessage(event: MessageEvent, win: Window): void
}

let registered = false

const live = (): Promise<LiveRelay> => import('./qova-live')

/** Registers, once per app start, the listeners for the worker's requests and for the workbench's saves. */
export function QovaRelay(win: Window = window, load: () => Promise<LiveRelay> = live): void {
  if (registered) return
  registered = true
  const workers = win.navigator.serviceWorker
  if (workers) {
    workers.addEventListener('message', (event: MessageEvent) => {
      const port = event.ports?.[0]
      if (port && event.data?.type === 'velto-qova-transport') void load().then((relay) => relay.adoptChannel(port))
    })
    workers.startMessages()
  }
  win.addEventListener('message', (event: MessageEvent) => {
    if (event.data?.type === 'velto-qova-save' && event.origin === win.location.origin) void load().then((relay) => relay.onSaveMessage(event, win))
  })
}
