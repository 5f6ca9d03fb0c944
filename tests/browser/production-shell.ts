import type { BrowserContext, Page } from 'playwright-core'

// A test double of the Android shell's bridge object, injected before the app starts. It performs requests and
// downloads with the page's own fetch (as the shell would, outside the web view's limits), records every call in
// order, and reassembles saved files from their pieces. Answers come on a later task, as a real shell's do, and
// a piece that arrives while the previous one is unanswered is counted as an overlap.

export interface ShellCall {
  action: string
  args: Record<string, unknown>
}

export interface SavedFile {
  name: string
  mime: string
  pieces: number[]
  size: number
  sha256: string
  finished: boolean
}

export interface ShellLog {
  calls: ShellCall[]
  saved: SavedFile[]
  overlaps: number
}

declare global {
  interface Window {
    __shellLog?: () => Promise<ShellLog>
  }
}

function installAndroidDouble(): void {
  if (window.top !== window) return
  type Respond = (id: string, status: number, data: string, error: string) => void
  const win = window as unknown as { __orvanNativeResponse?: Respond; OrvanNative?: unknown; __shellLog?: unknown }
  const calls: { action: string; args: Record<string, unknown> }[] = []
  const files = new Map<string, { name: string; mime: string; chunks: Uint8Array[]; finished: boolean }>()
  let pendingPieces = 0
  let overlaps = 0
  let nextKey = 0

  const answer = (id: string, status: number, data = '', error = '') => {
    setTimeout(() => win.__orvanNativeResponse?.(id, status, data, error), 0)
  }
  const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))
  const toBase64 = (bytes: Uint8Array) => {
    const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64
    if (native) return native.call(bytes)
    let text = ''
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  }
  const headersOf = (text: unknown) => {
    try {
      return JSON.parse(String(text || '{}')) as Record<string, string>
    } catch {
      return {}
    }
  }

  win.OrvanNative = {
    request(id: string, url: string, method: string, body: string, headers: string) {
      calls.push({ action: 'request', args: { url, method } })
      fetch(url, { method, headers: headersOf(headers), body: method === 'GET' || method === 'HEAD' ? undefined : body })
        .then(async (r) => answer(id, r.status, await r.text()))
        .catch((e) => answer(id, 0, '', String(e)))
    },
    downloadAsset(id: string, url: string, headers: string) {
      calls.push({ action: 'downloadAsset', args: { url, authorization: headersOf(headers).Authorization ?? '' } })
      fetch(url, { headers: headersOf(headers) })
        .then(async (r) => {
          // Like the shell, a refused download comes back as its status and the body as plain text.
          if (!r.ok) return answer(id, r.status, await r.text())
          const bytes = new Uint8Array(await r.arrayBuffer())
          answer(id, r.status, JSON.stringify({ base64: toBase64(bytes), mime: r.headers.get('content-type') ?? '' }))
        })
        .catch((e) => answer(id, 0, '', String(e)))
    },
    fileStart(id: string, name: string, mime: string) {
      calls.push({ action: 'fileStart', args: { name, mime } })
      const key = `save-${++nextKey}`
      files.set(key, { name, mime, chunks: [], finished: false })
      answer(id, 200, JSON.stringify({ key }))
    },
    fileChunk(id: string, key: string, data: string) {
      if (pendingPieces > 0) overlaps += 1
      pendingPieces += 1
      const bytes = fromBase64(data)
      calls.push({ action: 'fileChunk', args: { key, bytes: bytes.length } })
      files.get(key)?.chunks.push(bytes)
      setTimeout(() => {
        pendingPieces -= 1
        win.__orvanNativeResponse?.(id, 200, '', '')
      }, 1)
    },
    fileFinish(id: string, key: string) {
      calls.push({ action: 'fileFinish', args: { key } })
      const file = files.get(key)
      if (file) file.finished = true
      answer(id, 200, '')
    },
    openPrototype(id: string, html: string, storageKey: string) {
      calls.push({ action: 'openPrototype', args: { length: html.length, storageKey } })
      answer(id, 200, '')
    },
    copy(text: string) {
      calls.push({ action: 'copy', args: { text } })
    },
    share(text: string) {
      calls.push({ action: 'share', args: { text } })
    },
    openExternal(url: string) {
      calls.push({ action: 'openExternal', args: { url } })
    },
  }

  win.__shellLog = async () => {
    const saved = []
    for (const file of files.values()) {
      const size = file.chunks.reduce((n, c) => n + c.length, 0)
      const whole = new Uint8Array(size)
      let at = 0
      for (const chunk of file.chunks) {
        whole.set(chunk, at)
        at += chunk.length
      }
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', whole))
      saved.push({
        name: file.name,
        mime: file.mime,
        pieces: file.chunks.map((c) => c.length),
        size,
        sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
        finished: file.finished,
      })
    }
    return { calls: calls.map((c) => ({ action: c.action, args: { ...c.args } })), saved, overlaps }
  }
}

/** Makes every page of the context an Android web view with the recording shell. */
export async function installAndroidShell(context: BrowserContext): Promise<void> {
  await context.addInitScript(installAndroidDouble)
}

export async function shellLog(page: Page): Promise<ShellLog> {
  return page.evaluate(() => window.__shellLog!())
}
