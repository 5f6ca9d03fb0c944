// The member's account summary, shared by every page that shows it, and the small purchase operations.
import { computed, shallowRef } from 'vue'
import { AppApi } from '@/app/app-api'
import { listen, SESSION_CLEARED } from '@/app/signals'
import { SERVICE_ORIGIN } from './settings'
import { ServiceClient } from './service-client'
import { SessionStore, requireLogin } from './session'
import { singleFlight } from './single-flight'
// The price format lives with the number format, where the home page's first screen reaches it without this module.
export { formatCents } from './grouped-number'

/** GET /velto/account. Every field may be missing; pages show what there is. */
export interface AccountSnapshot {
  ua_available?: number
  /** Thousandths of a UA. */
  ua_reserved?: number
  legacy_pool?: { registered?: number; waiting?: number } | null
  assets?: Record<string, { quantity?: number } | null | undefined> | null
  seconds?: number
  apps?: number
  is_advisor?: boolean
  merchant?: { name?: string; [field: string]: unknown } | null
  uid?: number
  [field: string]: unknown
}

/** GET /users/me; pages request it themselves when they need it. */
export interface MemberProfile {
  id: number
  nickname?: string
  username?: string
  phone?: string
  status: 'active' | 'disabled' | 'pending' | string
  referral_code?: string
  /** Present (also when 0) once the account is linked to the host platform. */
  orvan_uid?: number
  role: string
}

const snapshot = shallowRef<AccountSnapshot | null>(null)
/** The account summary of the signed-in member, or null (not loaded, signed out, or reloading for a new token). */
export const accountSnapshot = computed(() => snapshot.value)

let snapshotToken = ''
const fetchFlight = singleFlight<AccountSnapshot>()

function asSnapshot(answer: unknown): AccountSnapshot {
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as AccountSnapshot) : {}
}

/** Fetches the summary, sharing one fetch per token among all callers; null when signed out. */
export function loadAccountSnapshot(): Promise<AccountSnapshot | null> {
  const token = SessionStore.readAccessToken()
  if (!token) {
    snapshot.value = null
    snapshotToken = ''
    return Promise.resolve(null)
  }
  if (fetchFlight.pending && snapshotToken === token) return fetchFlight.pending
  // A summary of another token is not this member's to show, even for a moment.
  if (token !== snapshotToken) snapshot.value = null
  snapshotToken = token
  fetchFlight.forget()
  return fetchFlight.run(async () => {
    const answer = asSnapshot(await ServiceClient.get('/velto/account'))
    // A refresh or sign-out meanwhile means the answer belongs to a token that is gone: hand it back, keep nothing.
    // An answer equal to the kept one is not stored again, so the pages showing it are not redrawn.
    if (SessionStore.readAccessToken() === token && JSON.stringify(answer) !== JSON.stringify(snapshot.value)) snapshot.value = answer
    return answer
  })
}

function forgetSnapshot(): void {
  snapshot.value = null
  snapshotToken = ''
  fetchFlight.forget()
}

let stopListening: (() => void) | null = null

/** Forget the summary when the session ends (installed as this unit loads: before that there is none to forget). */
export function installAccountSnapshot(): () => void {
  if (!stopListening) stopListening = listen(SESSION_CLEARED, forgetSnapshot)
  return () => {
    stopListening?.()
    stopListening = null
  }
}

installAccountSnapshot()

export function checkoutUrl(code: string, merchant: number | string = 0): string {
  return `/pages/checkout/index?sku=${code}&merchant=${merchant}`
}

export function publicCheckoutLink(code: string, merchant: number | string = 0): string {
  return `${SERVICE_ORIGIN}/velto/#${checkoutUrl(code, merchant)}`
}

/** Opens checkout for a package; a signed-out member signs in first and lands there afterwards. */
export function startCheckout(code: string, merchant: number | string = 0): void {
  const url = checkoutUrl(code, merchant)
  if (requireLogin(url)) AppApi.navigateTo({ url }).catch(() => {})
}

/** Copies the public checkout link for a customer; a failed copy shows nothing. */
export function copyCheckoutLink(code: string, merchant: number | string = 0): Promise<void> {
  return AppApi.setClipboardData({ data: publicCheckoutLink(code, merchant) }).then(
    () => {
      AppApi.showToast({ title: '开通链接已复制，可发给客户' }).catch(() => {})
    },
    () => {},
  )
}
