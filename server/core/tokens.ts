import crypto from 'node:crypto'

/** Signed three-segment access tokens: header.payload.signature, Base64url, HMAC-SHA256. */
export interface AccessClaims {
  sub: string
  exp: number // seconds since the epoch
  iat: number
  sid?: string // the refresh family the token was issued with
  role?: string
}

const HEADER = base64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })))

export function base64url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

export function signAccessToken(claims: AccessClaims, secret: string): string {
  const payload = base64url(Buffer.from(JSON.stringify(claims)))
  const signature = base64url(crypto.createHmac('sha256', secret).update(`${HEADER}.${payload}`).digest())
  return `${HEADER}.${payload}.${signature}`
}

/** Gives the claims of a well-signed, unexpired token, or null. */
export function verifyAccessToken(token: string, secret: string, nowSeconds = Math.floor(Date.now() / 1000)): AccessClaims | null {
  const parts = token.split('.')
  if (parts.length !== 3) return null
  const [header, payload, signature] = parts
  const expected = base64url(crypto.createHmac('sha256', secret).update(`${header}.${payload}`).digest())
  const a = Buffer.from(signature)
  const b = Buffer.from(expected)
  if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) return null
  let claims: unknown
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'))
  } catch {
    return null
  }
  if (!claims || typeof claims !== 'object') return null
  const c = claims as Partial<AccessClaims>
  if (typeof c.sub !== 'string' || typeof c.exp !== 'number' || c.exp <= nowSeconds) return null
  return c as AccessClaims
}
