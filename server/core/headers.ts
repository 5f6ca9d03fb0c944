import type { Context, MiddlewareHandler } from 'hono'
import { DRAMA_MEDIA_HOST, LEGACY_MEDIA_HOST } from '../../src/services/settings.ts'

// Response headers the service sets for everyone: no type guessing, the member app's content policy, and no
// caching of API answers unless a route says otherwise.

/** The origin of a build setting such as `http://localhost:8787`; nothing for "self" or a malformed value. */
function originOf(value: string): string | null {
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null
  } catch {
    return null
  }
}

/**
 * The member app's page policy: its scripts come from its own origin only, besides the page's own inline scripts
 * named by their hashes (`scripts`: sources such as 'sha256-…'); it talks to the service origin (its
 * own in the local run, or the one the bundle was built for) and shows media from there, from the media hosts and
 * from in-memory pictures. Frames and workers are the app's own (the workbench under /qova/, its service worker);
 * service HTML is shown in sandboxed srcdoc frames, which take this policy with them, hence inline styles.
 */
export function appContentPolicy(serviceOrigin = '', scripts: readonly string[] = []): string {
  const service = ["'self'", originOf(serviceOrigin)].filter(Boolean).join(' ')
  const media = [LEGACY_MEDIA_HOST, DRAMA_MEDIA_HOST].map((host) => `https://${host}`).join(' ')
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src ${service} ${media} blob: data:`,
    `media-src ${service} ${media} blob:`,
    // Downloaded files are held as object URLs and read back from them.
    `connect-src ${service} ${media} blob:`,
    "font-src 'self' data:",
    "frame-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ')
}

function setHeader(c: Context, name: string, value: string, onlyIfMissing = false): void {
  if (onlyIfMissing && c.res.headers.has(name)) return
  try {
    c.res.headers.set(name, value)
  } catch {
    // An answer with immutable headers (one passed through from fetch): copy it.
    const copy = new Response(c.res.body, c.res)
    copy.headers.set(name, value)
    c.res = copy
  }
}

/** Every answer: browsers take the declared type and never guess another. */
export const noSniff: MiddlewareHandler = async (c, next) => {
  await next()
  setHeader(c, 'X-Content-Type-Options', 'nosniff')
}

/** API answers are members' own records: not kept by any cache unless the route chose a policy of its own. */
export const apiNoStore: MiddlewareHandler = async (c, next) => {
  await next()
  setHeader(c, 'Cache-Control', 'no-store', true)
}

/** The player may be framed by pages of its own origin only (the shell opens it full screen, the harness frames it). */
export const PLAYER_FRAME_HEADERS = {
  'Content-Security-Policy': "frame-ancestors 'self'",
  'X-Frame-Options': 'SAMEORIGIN',
} as const
