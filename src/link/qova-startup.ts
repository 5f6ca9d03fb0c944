// The embedded workbench relay's start-up registration. It stays this small so that the first screen does not load
// the relay: the listeners fetch its code when the first workbench request or save arrives.
export const QOVA_TRANSPORT_MESSAGE = 'velto-qova-transport'
export const QOVA_SAVE_MESSAGE = 'velto-qova-save'
export const QOVA_SAVE_RESULT_MESSAGE = 'velto-qova-save-result'

/** Paths the workbench may ask to save: its files, its API and its static files, optionally under "/qova". */
const SAVE_PATH = /^(\/qova)?\/(file|api|static)\//

let registered = false

export interface LiveRelay {
  adoptChannel(port: MessagePort): void
  save(path: string, name: string): Promise<void>
}

const live = (): Promise<LiveRelay> => import('./qova-live')

/** Registers, once per app start, the listeners for the worker's requests and for the workbench's saves. */
export function QovaRelay(win: Window = window, load: () => Promise<LiveRelay> = live): void {
  if (registered) return
  registered = true
  const workers = win.navigator.serviceWorker
  if (workers) {
    workers.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown } | null
      const port = event.ports?.[0]
      if (!data || data.type !== QOVA_TRANSPORT_MESSAGE || !port) return
      void load().then((relay) => relay.adoptChannel(port))
    })
    workers.startMessages()
  }
  win.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; id?: unknown; path?: unknown; name?: unknown } | null
    if (event.origin !== win.location.origin || !data || data.type !== QOVA_SAVE_MESSAGE) return
    const source = event.source as Window | null
    if (!source || typeof source.postMessage !== 'function') return
    if (typeof data.path !== 'string' || !SAVE_PATH.test(data.path)) return
    const name = typeof data.name === 'string' ? data.name : ''
    const origin = event.origin
    const answer = (error?: string) =>
      source.postMessage({ type: QOVA_SAVE_RESULT_MESSAGE, id: data.id, ...(error === undefined ? {} : { error }) }, origin)
    void load()
      .then((relay) => relay.save(data.path as string, name))
      .then(
        () => answer(),
        (error: unknown) => answer(error instanceof Error && error.message ? error.message : '文件暂时不可下载'),
      )
  })
}
