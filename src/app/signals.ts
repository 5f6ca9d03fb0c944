// App-wide signals travel as window events so that any module can raise or hear them without imports
// between the two sides.
export const REFRESH = 'orvan-refresh'
export const REFRESH_END = 'orvan-refresh-end'
export const SESSION_CLEARED = 'velto-session-cleared'

export function raise(name: string, detail?: unknown): void {
  if (typeof window === 'undefined') return
  window.dispatchEvent(new CustomEvent(name, { detail }))
}

/** Listens for a signal; returns the function that stops listening. */
export function listen(name: string, handler: (detail: unknown) => void): () => void {
  if (typeof window === 'undefined') return () => {}
  const listener = (event: Event) => handler((event as CustomEvent).detail)
  window.addEventListener(name, listener)
  return () => window.removeEventListener(name, listener)
}
