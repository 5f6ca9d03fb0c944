// Save requests from the workbench frame: checked, carried out, and answered to the frame that asked.
export const QOVA_SAVE_MESSAGE = 'velto-qova-save'
export const QOVA_SAVE_RESULT_MESSAGE = 'velto-qova-save-result'

/** Paths the workbench may ask to save: its files, its API and its static files, optionally under "/qova". */
const SAVE_PATH = /^(\/qova)?\/(file|api|static)\//

/** A message that fails a check is ignored without an answer. */
export function handleSaveMessage(event: MessageEvent, win: Window, save: (path: string, name: string) => Promise<void>): void {
  const data = event.data as { type?: unknown; id?: unknown; path?: unknown; name?: unknown } | null
  if (event.origin !== win.location.origin || !data || data.type !== QOVA_SAVE_MESSAGE) return
  const source = event.source as Window | null
  if (!source || typeof source.postMessage !== 'function') return
  if (typeof data.path !== 'string' || !SAVE_PATH.test(data.path)) return
  const name = typeof data.name === 'string' ? data.name : ''
  const origin = event.origin
  const answer = (error?: string) =>
    source.postMessage({ type: QOVA_SAVE_RESULT_MESSAGE, id: data.id, ...(error === undefined ? {} : { error }) }, origin)
  save(data.path, name).then(
    () => answer(),
    (error: unknown) => answer(error instanceof Error && error.message ? error.message : '文件暂时不可下载'),
  )
}
