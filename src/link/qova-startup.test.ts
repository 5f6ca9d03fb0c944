/*
 * Sends messages through the listeners that QovaRelay puts on a fake window and worker container,
 * and records what reaches the relay behind them. That relay runs the real handleSaveMessage with
 * a save that only logs, while adopted ports are just collected. One page, registered while the
 * suite is set up, serves all the tests, and the two logs are shared by the module and never
 * cleared.
 */
import { describe, expect, it, vi } from 'vitest'

import { QovaRelay, type LiveRelay } from './qova-startup'
import { handleSaveMessage } from './qova-save'

const saves: [string, string][] = []
const adopted: unknown[] = []
const relay: LiveRelay = {
  onSaveMessage: (event, win) =>
    handleSaveMessage(event, win, async (path, name) => {
      saves.push([path, name])
      // The arguments are logged before this throws, so the refused save shows up among the saves
      // and also yields an error answer.
      if (name === 'refused.csv') throw new Error('文件暂时不可下载')
    }),
  adoptChannel: (port) => void adopted.push(port),
}

type Listener = (event: Partial<MessageEvent>) => void

/** A page with a worker container; both listeners are captured. */
function fakePage() {
  const listeners: Record<string, Listener> = {}
  const workerListeners: Record<string, Listener> = {}
  const startMessages = vi.fn()
  const win = {
    location: { origin: 'https://app.test' },
    navigator: { serviceWorker: { addEventListener: (type: string, fn: Listener) => (workerListeners[type] = fn), startMessages } },
    addEventListener: (type: string, fn: Listener) => (listeners[type] = fn),
  }
  // The relay is given through an async loader, so a message is not handled by the time its
  // listener returns.
  QovaRelay(win as unknown as Window, async () => relay)
  return { listeners, workerListeners, startMessages }
}

/**
 * Gives the loader and the save promises time to finish before the logs are compared.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10))

describe('QovaRelay', () => {
  // Created in the describe body, which runs before any test, so this page is the first to
  // register.
  const page = fakePage()

  it('registers once', () => {
    const second = fakePage()
    // The second window is a new object and still gets no listener, so registration counts once
    // for the module, not per window.
    expect(second.listeners.message).toBeUndefined()
    expect(page.startMessages).toHaveBeenCalledTimes(1)
  })

  it('adopts a worker message only with the transport type and a port', async () => {
    const port = {}
    // The first three messages each miss one condition: no port, another type, null data. Only the
    // fourth has both type and port.
    page.workerListeners.message({ data: { type: 'velto-qova-transport' }, ports: [] })
    page.workerListeners.message({ data: { type: 'other' }, ports: [port as MessagePort] })
    page.workerListeners.message({ data: null, ports: [port as MessagePort] })
    page.workerListeners.message({ data: { type: 'velto-qova-transport' }, ports: [port as MessagePort] })
    await settle()
    expect(adopted).toEqual([port])
  })

  it('answers only same-origin save messages from a window with a workbench path', async () => {
    const answers: [unknown, string][] = []
    const source = { postMessage: (message: unknown, origin: string) => answers.push([message, origin]) }
    const save = (data: unknown, origin = 'https://app.test', from: unknown = source) =>
      page.listeners.message({ data, origin, source: from as Window })
    // Ids 1 to 7 each fail one check and must stay unanswered. The absolute URL of id 6 does
    // contain /file/, but the path pattern is anchored at the start.
    save({ type: 'velto-qova-save', id: 1, path: '/file/a.csv', name: '' }, 'https://evil.test')
    save({ type: 'velto-qova-save', id: 2, path: '/file/a.csv', name: '' }, 'https://app.test', null)
    save({ type: 'velto-qova-save', id: 3, path: '/velto/index.html', name: '' })
    save({ type: 'velto-qova-save', id: 4, path: '/qova/index.html', name: '' })
    save({ type: 'velto-qova-save', id: 5, path: 42, name: '' })
    save({ type: 'velto-qova-save', id: 6, path: 'https://app.test/file/a.csv', name: '' })
    save({ type: 'velto-qova-sav', id: 7, path: '/file/a.csv' })
    // A name that is not a string becomes an empty one instead of failing the request, and the
    // query passes because only the start of the path is matched.
    save({ type: 'velto-qova-save', id: 8, path: '/qova/file/exports/films.csv?v=1', name: 7 })
    save({ type: 'velto-qova-save', id: 9, path: '/api/export', name: 'refused.csv' })
    save({ type: 'velto-qova-save', id: 10, path: '/static/report.txt', name: 'r.txt' })
    await settle()
    expect(saves).toEqual([
      ['/qova/file/exports/films.csv?v=1', ''],
      ['/api/export', 'refused.csv'],
      ['/static/report.txt', 'r.txt'],
    ])
    expect(answers).toEqual([
      [{ type: 'velto-qova-save-result', id: 8 }, 'https://app.test'],
      [{ type: 'velto-qova-save-result', id: 9, error: '文件暂时不可下载' }, 'https://app.test'],
      [{ type: 'velto-qova-save-result', id: 10 }, 'https://app.test'],
    ])
  })
})
