// The relay wired to the app's own link, shell bridge and downloads; loaded on the first workbench message.
import { callNative, nativePlatform } from '@/app/bridge'
import { downloadObject } from '@/app/object-files'
import { callWorkstation } from '.'
import { RelayChannel, SAVED_URL_KEEP_MS, saveQovaFile, type RelayDeps, type RelayPort } from './qova-relay'
import { handleSaveMessage } from './qova-save'

/**
 * Both exports pass this one object on, but it holds no state of a request: each RelayChannel
 * keeps its own, and each save keeps its own locally.
 */
const deps: RelayDeps = {
  call: (method, args) => callWorkstation(method, args),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  nativePlatform,
  callNative,
  download(blob, name) {
    const url = URL.createObjectURL(blob)
    downloadObject(url, name)
    // Revoking at once could end a download that has not read the blob yet, so the URL lives for
    // 60 seconds more.
    setTimeout(() => URL.revokeObjectURL(url), SAVED_URL_KEEP_MS)
  },
}

export function adoptChannel(port: RelayPort): void {
  new RelayChannel(port, deps)
}

export function onSaveMessage(event: MessageEvent, win: Window): void {
  handleSaveMessage(event, win, (path, name) => saveQovaFile(deps, path, name))
}
