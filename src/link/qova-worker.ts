// The workbench worker's registration, made by the app page when the member opens the embedded workbench.
export const QOVA_WORKER_URL = '/qova-sw.js'

/** The workbench worker, registered by the app page with the whole origin as its scope; completes once it is
 * active, so that a workbench frame opened next is served by it. */
export async function registerQovaWorker(win: Window = window): Promise<void> {
  const workers = win.navigator.serviceWorker
  if (!workers) throw new Error('此设备不支持内嵌工作台')
  await workers.register(QOVA_WORKER_URL, { scope: '/' })
  await workers.ready
}
