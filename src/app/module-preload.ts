// The build's module preload helper (vite.config.ts puts it in place of Vite's own): before a lazy unit runs, the
// chunks it imports are fetched in parallel and its styles are applied, each file once. The files of the page units
// and the kit are listed once, in the page (src/app/route-preload.ts); the other lazy imports carry their own lists.
import { UNIT_FILES } from './route-preload'

const base = import.meta.env.BASE_URL
const seen: Record<string, Promise<void>> = {}

function fetchOnce(dep: string): Promise<void> {
  const href = base + dep
  if (href in seen) return seen[href]
  const css = dep.endsWith('.css')
  // A stylesheet counts only as a stylesheet link: a preload of the same file does not apply it.
  const present = document.querySelector(`link[rel="${css ? 'stylesheet' : 'modulepreload'}"][href="${href}"]`)
  if (present) return (seen[href] = Promise.resolve())
  const link = document.createElement('link')
  link.rel = css ? 'stylesheet' : 'modulepreload'
  link.crossOrigin = ''
  link.href = href
  if (!css) {
    document.head.appendChild(link)
    return (seen[href] = Promise.resolve())
  }
  return (seen[href] = new Promise<void>((resolve, reject) => {
    link.onload = () => resolve()
    link.onerror = () => {
      // The next unit that needs the file tries again.
      delete seen[href]
      link.remove()
      reject(new Error(`Unable to preload CSS for ${href}`))
    }
    document.head.appendChild(link)
  }))
}

const fetchAll = (deps: readonly string[] | undefined): Promise<unknown> => Promise.all((deps ?? []).map(fetchOnce))

export const __vitePreload = <T>(load: () => Promise<T>, deps?: readonly string[]): Promise<T> => fetchAll(deps).then(load)

type UnitFiles = (unit: string) => readonly string[] | undefined

/**
 * Fetches the files the page lists for a page unit or the kit, and applies their styles. Without the list (the
 * development server, tests) there is nothing to fetch: the unit brings its own styles there.
 */
export function preloadUnit(unit: string): Promise<unknown> {
  const files = (globalThis as { [UNIT_FILES]?: UnitFiles })[UNIT_FILES]
  return fetchAll(files?.(unit))
}
