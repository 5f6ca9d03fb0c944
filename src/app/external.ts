// Leaving the app: external links, downloaded files, the clipboard and the share sheet. With a shell these
// go through it; without one through the page host.
import { callNative, nativePlatform } from './bridge'
import { runOperation, type ApiCallbacks } from './api-outcome'

export const LINK_UNSUPPORTED = '链接不受支持'

type Done = Record<string, never>

export interface OpenOptions extends ApiCallbacks<Done> {
  url: string
}

function openOptions(target: string | OpenOptions): OpenOptions {
  return typeof target === 'string' ? { url: target } : (target ?? { url: '' })
}

/** Parses an absolute address and accepts HTTPS only; gives the parsed address. */
export function checkedHttps(text: string): string {
  const url = new URL(String(text))
  if (url.protocol !== 'https:') throw new Error(LINK_UNSUPPORTED)
  return url.href
}

function openOutside(address: string, features: string): void {
  const open = globalThis.open
  if (typeof open !== 'function') throw new Error('no browsing context to open the address in')
  // With noopener the page host hands back no window, so there is nothing to check the outcome by.
  open.call(globalThis, address, '_blank', features)
}

function openChecked(href: string): Done | Promise<Done> {
  if (nativePlatform()) return callNative('openExternal', { url: href }).then(() => ({}))
  openOutside(href, 'noopener,noreferrer')
  return {}
}

/** Opens an HTTPS address outside the app; anything else fails before any effect. */
export function openURL(target: string | OpenOptions): Promise<Done> {
  const options = openOptions(target)
  return runOperation(options, () => openChecked(checkedHttps(options.url)))
}

/** Opens a downloaded file (an object URL) or an HTTPS address. */
export function openFile(target: string | OpenOptions): Promise<Done> {
  const options = openOptions(target)
  return runOperation(options, () => {
    const address = String(options.url)
    if (address.startsWith('blob:')) {
      openOutside(address, 'noopener')
      return {}
    }
    return openChecked(checkedHttps(address))
  })
}

export interface ClipboardOptions extends ApiCallbacks<Done> {
  data: string
}

function systemClipboard(): { writeText(text: string): Promise<void> } | null {
  const clipboard = globalThis.navigator?.clipboard
  return clipboard && typeof clipboard.writeText === 'function' ? clipboard : null
}

async function copyText(text: string): Promise<Done> {
  if (nativePlatform()) {
    await callNative('copy', { text })
    return {}
  }
  const clipboard = systemClipboard()
  if (!clipboard) throw new Error('剪贴板不可用')
  await clipboard.writeText(text)
  return {}
}

export function setClipboardData(options: ClipboardOptions): Promise<Done> {
  return runOperation(options ?? ({} as ClipboardOptions), () => copyText(String(options?.data ?? '')))
}

export interface ShareOptions extends ApiCallbacks<Done> {
  content: string
}

/** Whether sharing reaches a share sheet (the shell's or the system's) rather than falling back to a copy. */
export function canShareText(): boolean {
  return nativePlatform() !== '' || typeof globalThis.navigator?.share === 'function'
}

/** Shares text: the shell, else the system share sheet, else a copy to the clipboard (whose failure is not reported). */
export function share(options: ShareOptions): Promise<Done> {
  return runOperation(options ?? ({} as ShareOptions), async () => {
    const text = String(options?.content ?? '')
    if (nativePlatform()) {
      await callNative('share', { text })
      return {}
    }
    const nav = globalThis.navigator
    if (nav && typeof nav.share === 'function') {
      await nav.share({ text })
      return {}
    }
    await copyText(text).catch(() => undefined)
    return {}
  })
}
