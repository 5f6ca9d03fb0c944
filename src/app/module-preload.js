// The build's module preload helper (vite.config.ts puts it in place of Vite's own): before a lazy unit runs, the
// chunks it imports are fetched in parallel and its styles are applied, each file once. The build writes the app's
// base path in place of __BASE__.
const base = '__BASE__'
const seen = {}

function fetchOnce(dep) {
  const href = base + dep
  if (seen[href]) return seen[href]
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
  return (seen[href] = new Promise((resolve, reject) => {
    link.onload = resolve
    link.onerror = () => {
      // The next unit that needs the file tries again.
      delete seen[href]
      link.remove()
      reject(new Error(`Unable to preload CSS for ${href}`))
    }
    document.head.appendChild(link)
  }))
}

export const __vitePreload = (load, deps) => Promise.all((deps || []).map(fetchOnce)).then(() => load())
