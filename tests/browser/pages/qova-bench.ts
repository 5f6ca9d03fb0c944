// The embedded workbench next to the bare link, in one page: the relay is registered as at start-up, the worker is
// registered, a workbench frame is opened on this page, and the benchmark times fetches in that frame against
// receiveFile and bare `qova.http` calls over the same link.
import { callWorkstation, ensureLink, installLinkRecovery, installLinkSessionListener, receiveFile, type ReceivedFileRef } from '@/link'
import { QovaRelay } from '@/link/qova-startup'
import { registerQovaWorker } from '@/link/qova-worker'
import { SessionStore } from '@/services/session'

installLinkRecovery()
installLinkSessionListener()
QovaRelay()

let frame: HTMLIFrameElement | null = null

const qovaBench = {
  signIn: (tokens: { access_token: string; refresh_token: string }) => SessionStore.storeTokens(tokens),
  async open(): Promise<void> {
    await registerQovaWorker()
    await ensureLink()
    frame = document.createElement('iframe')
    frame.className = 'qova-frame'
    document.body.append(frame)
    await new Promise<void>((resolve) => {
      frame!.addEventListener('load', () => resolve(), { once: true })
      frame!.src = '/qova/help.html'
    })
  },
  /** A fetch in the workbench frame, its body read to the end: milliseconds and bytes. */
  async fetchInFrame(path: string): Promise<{ ms: number; bytes: number; firstByteMs: number }> {
    const win = frame!.contentWindow as Window
    const started = performance.now()
    const res = await win.fetch(path)
    const firstByteMs = performance.now() - started
    const reader = res.body!.getReader()
    let bytes = 0
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      bytes += value.length
    }
    return { ms: performance.now() - started, bytes, firstByteMs }
  },
  async receive(ref: ReceivedFileRef): Promise<{ ms: number }> {
    const started = performance.now()
    const url = await receiveFile(ref)
    const ms = performance.now() - started
    URL.revokeObjectURL(url)
    return { ms }
  },
  /** `qova.http.open` of a small page straight over the link, and the whole open, read, close. */
  async bareHttp(path: string): Promise<{ openMs: number; wholeMs: number }> {
    const started = performance.now()
    const opened = (await callWorkstation('qova.http.open', { path, method: 'GET', headers: {} })) as { id: string }
    const openMs = performance.now() - started
    for (;;) {
      const piece = (await callWorkstation('qova.http.read', { id: opened.id })) as { done: boolean }
      if (piece.done) break
    }
    return { openMs, wholeMs: performance.now() - started }
  },
}

declare global {
  interface Window {
    qovaBench: typeof qovaBench
  }
}

window.qovaBench = qovaBench
