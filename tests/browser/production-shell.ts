import type { BrowserContext, Page } from 'playwright-core'

// A test double of the Android shell's bridge object, injected before the app starts. It performs requests and
// downloads with the page's own fetch (as the shell would, outside the web view's limits), records every call in
// order, reassembles saved files from their pieces, and performs verified package downloads. Answers come on a
// later task, as a real shell's do, and a piece that arrives while the previous one is unanswered is counted as an
// overlap.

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
  /** Answers delivered through `__orvanNativeResponse` so far (pieces of saved files not counted). */
  answered: number
  /** Verified downloads: their progress reports and how each ended ("installer" once size and digest matched). */
  downloads: { id: string; reports: number; outcome: string }[]
}

declare global {
  interface Window {
    __shellLog?: () => Promise<ShellLog>
    /** Set before a verified download starts: it stops after its first progress report until released. */
    __shellHoldDownloads?: boolean
    __shellReleaseDownloads?: () => void
  }
}

function installAndroidDouble(): void {
  if (window.top !== window) return
  type Respond = (id: string, status: number, data: string, error: string) => void
  type Progress = (id: string, percent: number, downloaded: number, total: number) => void
  const win = window as unknown as {
    __orvanNativeResponse?: Respond
    __orvanDownloadProgress?: Progress
    OrvanNative?: unknown
    __shellLog?: unknown
    __shellHoldDownloads?: boolean
    __shellReleaseDownloads?: () => void
  }
  const downloads: { id: string; reports: number; outcome: string }[] = []
  const running = new Map<string, AbortController>()
  let release: (() => void) | null = null
  let held: Promise<void> | null = null
  win.__shellReleaseDownloads = () => {
    release?.()
    release = null
    held = null
  }
  const calls: { action: string; args: Record<string, unknown> }[] = []
  const files = new Map<string, { name: string; mime: string; chunks: Uint8Array[]; finished: boolean }>()
  let pendingPieces = 0
  let overlaps = 0
  let nextKey = 0

  let answered = 0
  const answer = (id: string, status: number, data = '', error = '') => {
    setTimeout(() => {
      win.__orvanNativeResponse?.(id, status, data, error)
      answered += 1
    }, 0)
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
    // Downloads the package, reports progress with the call's id, checks size and SHA-256, then "opens the
    // installer". A cancel aborts the transfer; the answer then carries a cancel text, as the shell's does.
    downloadVerified(id: string, url: string, sha256: string, sizeBytes: number) {
      calls.push({ action: 'downloadVerified', args: { url, sha256, sizeBytes } })
      const record = { id, reports: 0, outcome: 'running' }
      downloads.push(record)
      const abort = new AbortController()
      running.set(id, abort)
      const finish = (outcome: string, error = '') => {
        running.delete(id)
        record.outcome = outcome
        answer(id, error ? 0 : 200, error ? '' : JSON.stringify({ status: 'installer_opened' }), error)
      }
      const total = Number(sizeBytes)
      void (async () => {
        const response = await fetch(url, { signal: abort.signal })
        if (!response.ok || !response.body) return finish('failed', `安装包下载失败：HTTP ${response.status}`)
        const reader = response.body.getReader()
        const chunks: Uint8Array[] = []
        let received = 0
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          chunks.push(value)
          // A local transfer may arrive in one piece: report it in steps of 256 KiB, as a shell on a phone would.
          for (let at = 0; at < value.length; at += 256 * 1024) {
            received += Math.min(256 * 1024, value.length - at)
            record.reports += 1
            win.__orvanDownloadProgress?.(id, Math.min(100, Math.floor((received / total) * 100)), received, total)
            if (win.__shellHoldDownloads && record.reports === 1) {
              held ??= new Promise<void>((resolve) => (release = resolve))
              await held
            }
            if (abort.signal.aborted) throw new DOMException('aborted', 'AbortError')
          }
        }
        if (received !== total) return finish('size-mismatch', `安装包大小不一致：${received} / ${total}`)
        const whole = new Uint8Array(received)
        let at = 0
        for (const chunk of chunks) {
          whole.set(chunk, at)
          at += chunk.length
        }
        const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', whole)), (b) => b.toString(16).padStart(2, '0')).join('')
        if (digest !== String(sha256).toLowerCase()) return finish('digest-mismatch', '安装包 SHA-256 校验失败')
        finish('installer')
      })().catch((error: unknown) => {
        if (abort.signal.aborted) finish('cancelled', 'download cancelled')
        else finish('failed', String(error))
      })
    },
    cancelDownload(id: string) {
      calls.push({ action: 'cancelDownload', args: { id } })
      running.get(id)?.abort()
      win.__shellReleaseDownloads?.()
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
    return { calls: calls.map((c) => ({ action: c.action, args: { ...c.args } })), saved, overlaps, answered, downloads: downloads.map((d) => ({ ...d })) }
  }
}

/** Makes every page of the context an Android web view with the recording shell. */
export async function installAndroidShell(context: BrowserContext): Promise<void> {
  await context.addInitScript(installAndroidDouble)
}

export async function shellLog(page: Page): Promise<ShellLog> {
  return page.evaluate(() => window.__shellLog!())
}
