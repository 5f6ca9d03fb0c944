// What a page's head loads first (its module scripts and style sheets), named in a Link header of the page's answer:
// the browser starts those downloads as the headers arrive instead of once it has made a parser and read the head
// (on a slow phone that alone takes tens of milliseconds). Each link asks for the file the way the tag will, so the
// tag finds the download under way instead of making a second one.

const HEAD = /<head[\s>][\s\S]*?<\/head>/i
const TAG = /<(script|link)\b([^>]*)>/gi
const ATTRIBUTE = /([a-zA-Z-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g

function attributesOf(text: string): Map<string, string> {
  const attributes = new Map<string, string>()
  for (const match of text.matchAll(ATTRIBUTE)) {
    const name = match[1].toLowerCase()
    if (!attributes.has(name)) attributes.set(name, match[2] ?? match[3] ?? match[4] ?? '')
  }
  return attributes
}

/** A path of this origin that a Link header can carry as it stands. */
function linkable(url: string | undefined): url is string {
  return url !== undefined && /^\/(?!\/)[^\s<>,;"'\\]*$/.test(url)
}

/** The CORS part of a link, matching the tag's crossorigin attribute. */
function corsOf(attributes: Map<string, string>): string {
  if (!attributes.has('crossorigin')) return ''
  return attributes.get('crossorigin')!.toLowerCase() === 'use-credentials' ? '; crossorigin=use-credentials' : '; crossorigin'
}

/** The Link header value for what the page's head loads, or null when it loads nothing such. */
export function headLinks(html: string): string | null {
  const head = HEAD.exec(html)?.[0]
  if (!head) return null
  const links: string[] = []
  // Tags as the parser meets them: not inside comments, nor inside a script's text.
  const tags = head.replace(/<!--[\s\S]*?-->/g, '').replace(/(<script\b[^>]*>)[\s\S]*?<\/script>/gi, '$1')
  for (const [, tag, text] of tags.matchAll(TAG)) {
    const attributes = attributesOf(text)
    if (tag.toLowerCase() === 'script') {
      const src = attributes.get('src')
      // A module script is fetched in CORS mode whatever its attribute says, and so is a module preload.
      if (attributes.get('type')?.toLowerCase() === 'module' && linkable(src)) links.push(`<${src}>; rel=modulepreload`)
    } else {
      const href = attributes.get('href')
      const rel = attributes.get('rel')?.toLowerCase().split(/\s+/) ?? []
      if (rel.includes('stylesheet') && !rel.includes('alternate') && linkable(href)) {
        links.push(`<${href}>; rel=preload; as=style${corsOf(attributes)}`)
      }
    }
  }
  return links.length ? links.join(', ') : null
}
