// The link's start-up installs, kept apart from the link itself so that the first screen does not load the
// link's code: the listeners act on the link once a screen has loaded it, and a link never loaded has nothing
// to resume or drop.
import { SESSION_CLEARED, listen } from '@/app/signals'

export interface LoadedLink {
  resumeLink(): void
  onSessionCleared(): void
}

let loaded: LoadedLink | null = null

/** Called by the link module when it is first loaded. */
export function announceLink(link: LoadedLink): void {
  loaded = link
}

let recoveryInstalled: (() => void) | null = null
let sessionInstalled: (() => void) | null = null

/** Start-up: the network coming back and the app returning to the foreground resume the link. */
export function installLinkRecovery(): () => void {
  if (recoveryInstalled) return recoveryInstalled
  const onOnline = () => loaded?.resumeLink()
  const onVisibility = () => {
    if (document.visibilityState === 'visible') loaded?.resumeLink()
  }
  window.addEventListener('online', onOnline)
  document.addEventListener('visibilitychange', onVisibility)
  const off = () => {
    window.removeEventListener('online', onOnline)
    document.removeEventListener('visibilitychange', onVisibility)
    recoveryInstalled = null
  }
  recoveryInstalled = off
  return off
}

/** Start-up: the end of the member's session takes the link down and releases its files. */
export function installLinkSessionListener(): () => void {
  if (sessionInstalled) return sessionInstalled
  const stop = listen(SESSION_CLEARED, () => loaded?.onSessionCleared())
  const off = () => {
    stop()
    sessionInstalled = null
  }
  sessionInstalled = off
  return off
}
