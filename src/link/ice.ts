// ICE servers from the status answer, made safe for the peer connection: phones on mobile networks rarely get
// TURN over UDP through, so plain TURN URLs go unless they ask for TCP; STUN and TURN over TLS stay.

export interface IceServerEntry {
  urls: string[]
  [field: string]: unknown
}

const ICE_SCHEMES = ['stun:', 'stuns:', 'turn:', 'turns:']

function isRelay(url: string): boolean {
  return url.startsWith('turn:') || url.startsWith('turns:')
}

/**
 * Each entry's `urls` read as a list; "turn:" URLs without "transport=tcp" dropped; entries left without URLs
 * dropped; other fields passed on. Anything malformed is left out rather than handed to the peer connection, whose
 * constructor throws on it: non-text or unknown-scheme URLs, and relay URLs of an entry without text credentials.
 */
export function filterIceServers(list: unknown): IceServerEntry[] {
  if (!Array.isArray(list)) return []
  const servers: IceServerEntry[] = []
  for (const entry of list) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue
    const record = entry as Record<string, unknown>
    const raw = typeof record.urls === 'string' ? [record.urls] : Array.isArray(record.urls) ? record.urls : []
    const hasCredentials = typeof record.username === 'string' && typeof record.credential === 'string'
    const urls = raw.filter((url): url is string => {
      if (typeof url !== 'string') return false
      const lower = url.trim().toLowerCase()
      if (!ICE_SCHEMES.some((scheme) => lower.startsWith(scheme))) return false
      if (lower.startsWith('turn:') && !lower.includes('transport=tcp')) return false
      return !isRelay(lower) || hasCredentials
    })
    if (urls.length > 0) servers.push({ ...record, urls })
  }
  return servers
}
