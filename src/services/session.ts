// The member's session: two tokens in local storage, and the login gate.
import { AppApi } from '@/app/app-api'
import { base64ToBytes } from '@/app/base64'
import { raise, SESSION_CLEARED } from '@/app/signals'
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from './session-keys'

export { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY }
export const LOGIN_PAGE = '/pages/auth/login'

function readText(key: string): string {
  const value = AppApi.getStorageSync(key)
  return typeof value === 'string' ? value : ''
}

function tokenOf(record: unknown, field: 'access_token' | 'refresh_token'): string {
  if (!record || typeof record !== 'object') return ''
  const value = (record as Record<string, unknown>)[field]
  return typeof value === 'string' ? value : ''
}

/** Whether a login, registration or refresh answer carries both tokens. */
export function hasTokens(record: unknown): boolean {
  return tokenOf(record, 'access_token') !== '' && tokenOf(record, 'refresh_token') !== ''
}

export const SessionStore = {
  readAccessToken(): string {
    return readText(ACCESS_TOKEN_KEY)
  },
  readRefreshToken(): string {
    return readText(REFRESH_TOKEN_KEY)
  },
  isSignedIn(): boolean {
    return SessionStore.readAccessToken() !== '' && SessionStore.readRefreshToken() !== ''
  },
  /** Stores the answer of a login, registration or refresh. */
  storeTokens(record: unknown): void {
    AppApi.setStorageSync(ACCESS_TOKEN_KEY, tokenOf(record, 'access_token'))
    AppApi.setStorageSync(REFRESH_TOKEN_KEY, tokenOf(record, 'refresh_token'))
  },
  /** Signal first: its listeners still see the tokens that are going away. */
  clearSession(): void {
    raise(SESSION_CLEARED)
    AppApi.removeStorageSync(ACCESS_TOKEN_KEY)
    AppApi.removeStorageSync(REFRESH_TOKEN_KEY)
  },
}

/** The member id an access token names, or '' when the token is absent or unreadable. */
export function subjectOf(token: unknown): string {
  if (typeof token !== 'string') return ''
  const parts = token.split('.')
  if (parts.length !== 3 || parts[1] === '') return ''
  try {
    const bytes = base64ToBytes(parts[1].replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, ''))
    const claims: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
    if (!claims || typeof claims !== 'object') return ''
    const sub = (claims as Record<string, unknown>).sub
    if (typeof sub === 'string') return sub
    if (typeof sub === 'number' && Number.isFinite(sub)) return String(sub)
    return ''
  } catch {
    return ''
  }
}

/** True when signed in; otherwise opens the login page (which returns to `redirect` afterwards) and gives false. */
export function requireLogin(redirect = ''): boolean {
  if (SessionStore.isSignedIn()) return true
  const url = redirect ? `${LOGIN_PAGE}?redirect=${encodeURIComponent(redirect)}` : LOGIN_PAGE
  AppApi.navigateTo({ url }).catch(() => {})
  return false
}
