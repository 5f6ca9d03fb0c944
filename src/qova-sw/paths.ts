// Which requests the workbench worker takes over, and which open window relays them.

/** Paths of the workbench, on the worker's own origin: "/qova" and "/qova/…", "/static/…", "/file/…", and "/api/…"
 * except the service's own "/api/v1/…". */
export function isQovaPath(path: string): boolean {
  if (path === '/qova' || path.startsWith('/qova/')) return true
  if (path.startsWith('/static/') || path.startsWith('/file/')) return true
  return path.startsWith('/api/') && !path.startsWith('/api/v1/')
}

/**
 * Whether a same-origin request goes to the workbench. "/qova" paths always do; "/static/", "/file/" and the other
 * "/api/" paths only when a workbench page asks for them (the app uses "/static/" too), never for a navigation
 * (`requesterPath` null).
 */
export function forwardsToWorkbench(path: string, requesterPath: string | null): boolean {
  if (!isQovaPath(path)) return false
  if (path === '/qova' || path.startsWith('/qova/')) return true
  return requesterPath !== null && requesterPath.startsWith('/qova')
}

export interface WindowLike {
  url: string
  visibilityState?: string
}

/** The host page: the first app window (not a workbench page) that is visible, else the first app window. */
export function chooseHost<T extends WindowLike>(windows: readonly T[]): T | null {
  const apps = windows.filter((w) => !isQovaPath(pathOf(w.url)))
  return apps.find((w) => w.visibilityState === 'visible') ?? apps[0] ?? null
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname
  } catch {
    return ''
  }
}
