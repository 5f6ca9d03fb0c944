// The workbench page layer goes into every workbench HTML page on its way through the worker.

export const PAGE_LAYER =
  '<link rel="stylesheet" href="/qova-native/qova-mobile.css">' + '<script defer src="/qova-native/qova-mobile.js"></script>'

/** The style sheet and then the deferred script, right before the first "</head>"; a page without one is unchanged. */
export function insertPageLayer(html: string): string {
  const at = html.indexOf('</head>')
  if (at < 0) return html
  return html.slice(0, at) + PAGE_LAYER + html.slice(at)
}
