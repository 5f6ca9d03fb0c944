import type { Service } from '../app.ts'
import { issueTokens } from '../areas/accounts/index.ts'
import { signAccessToken } from './tokens.ts'

// Calls a service made by createService in process, as a given member (or signed out), for area tests.

export interface TestAnswer {
  status: number
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any
}

/**
 * An access token of a live session of the member (signed in through the accounts area, so that the check of live
 * sessions passes); a member the accounts area does not know gets a merely signed token.
 */
export function memberToken(s: Service, memberId: string): string {
  try {
    return issueTokens(s.ctx, memberId).access_token
  } catch {
    const now = Math.floor(s.ctx.now() / 1000)
    return signAccessToken({ sub: memberId, iat: now, exp: now + 3600 }, s.ctx.tokenSecret)
  }
}

export async function callAs(
  s: Service,
  memberId: string | null,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<TestAnswer> {
  const all: Record<string, string> = { 'content-type': 'application/json', ...headers }
  if (memberId) all.authorization = `Bearer ${memberToken(s, memberId)}`
  const res = await s.app.request(`/api/v1${path}`, { method, headers: all, body: body === undefined ? undefined : JSON.stringify(body) })
  const text = await res.text()
  return { status: res.status, body: text ? JSON.parse(text) : null }
}
