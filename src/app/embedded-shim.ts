// The embedding shim's core: inside the host app it builds the Android-style bridge object on the host's
// message channel. Kept free of the app's modules so that its bundle stays a few hundred bytes: the settings
// module would bring the whole compiled configuration along, so the version is repeated here (a test keeps
// the two in step).
export const SHIM_APP_VERSION = '1.0.0'
export const SHIM_APP_VERSION_CODE = 124

export const HOST_NOT_READY = 'Velto连接未准备好'
export const EMBEDDED_UPDATE_REFUSED = 'Velto随Orvan一起更新，请使用Orvan的检查更新'

/** Methods passed on to the host as {action, args}. */
export const FORWARDED_ACTIONS = [
  'request',
  'openPartnerApp',
  'openPrototype',
  'fileStart',
  'fileChunk',
  'fileFinish',
  'downloadAsset',
  'cancelDownload',
  'copy',
  'share',
  'openExternal',
] as const

export interface HostChannel {
  postMessage(text: string): void
}

export interface EmbeddingWindow {
  top?: unknown
  self?: unknown
  VeltoHost?: HostChannel | null
  OrvanNative?: unknown
  __veltoEmbedded?: boolean
  __orvanNativeResponse?: (id: unknown, statusCode: unknown, data: unknown, error: unknown) => void
}

function isTopLevel(win: EmbeddingWindow): boolean {
  try {
    return win.top === win.self
  } catch {
    return false
  }
}

/** Installs the frozen `OrvanNative` and `__veltoEmbedded`; does nothing inside a frame. Gives whether it acted. */
export function installEmbeddedShim(win: EmbeddingWindow): boolean {
  if (!isTopLevel(win)) return false
  const bridge: Record<string, (...args: unknown[]) => string> = {
    getVersion: () => JSON.stringify({ platform: 'android', embedded: true, version: SHIM_APP_VERSION, versionCode: SHIM_APP_VERSION_CODE }),
    // Inside the host app the member app is updated with the host, never on its own.
    downloadVerified: (id: unknown) => {
      setTimeout(() => {
        const respond = win.__orvanNativeResponse
        if (typeof respond === 'function') respond(id, 0, '', EMBEDDED_UPDATE_REFUSED)
      }, 0)
      return ''
    },
  }
  for (const action of FORWARDED_ACTIONS) {
    bridge[action] = (...args: unknown[]) => {
      // Read on every call: the host may make its channel ready after the page has started.
      const host = win.VeltoHost
      if (!host || typeof host.postMessage !== 'function') throw new Error(HOST_NOT_READY)
      host.postMessage(JSON.stringify({ action, args }))
      return ''
    }
  }
  win.OrvanNative = Object.freeze(bridge)
  win.__veltoEmbedded = true
  return true
}
