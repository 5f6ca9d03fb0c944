// The checkout page's rules: quantity limits, the amounts with the UA offset, one idempotency key for the page's
// life, order creation and the refresh loop that follows the order until it is no longer pending.
import { reactive } from 'vue'
import { checkoutUrl, loadAccountSnapshot } from '@/services/account-snapshot'
import { asOrder, asQuote, failureMessage, makeQrImage, type ServiceOrder, type ServiceQuote } from '@/services/commerce'
import { makeOperationKey } from '@/services/domain'
import { ServiceClient } from '@/services/service-client'
import { SessionStore, requireLogin } from '@/services/session'

export const REFRESH_INTERVAL_MS = 8000
/** Quiet zone of the checkout's QR code, in modules. */
export const CHECKOUT_QR_MARGIN = 2

/** The quantity field's maximum; the service has the last word on what it accepts. */
export function quantityLimit(sku: string): number {
  if (sku === 'drama') return 36000
  if (sku === 'registration') return 1_000_000
  return 100
}

/** The typed quantity as a number; a cleared or unreadable field counts as 0. */
export function quantityOf(text: string): number {
  if (text.trim() === '') return 0
  const value = Number(text)
  return Number.isFinite(value) ? value : 0
}

/** Whether the typed quantity may be ordered: a whole number of at least 1 (a limit above is the service's). */
export function quantityOk(text: string): boolean {
  const value = quantityOf(text)
  return Number.isInteger(value) && value >= 1
}

/** UA may pay part of every sku but the registration of UA itself. */
export function offersUa(sku: string): boolean {
  return sku !== 'registration'
}

export interface CheckoutAmounts {
  total: number
  offset: number
  /** UA written off: offset / 100 (1 UA pays 1 yuan). */
  uaUsed: number
  cash: number
}

export function checkoutAmounts(quote: Pick<ServiceQuote, 'id' | 'cents' | 'ua_discount_cents'>, quantity: number, useUa: boolean): CheckoutAmounts {
  const total = quote.cents * quantity
  const offset = useUa && offersUa(quote.id) ? quote.ua_discount_cents * quantity : 0
  return { total, offset, uaUsed: offset / 100, cash: total - offset }
}

export function confirmLabel(creating: boolean, amounts: CheckoutAmounts): string {
  if (creating) return '正在创建订单…'
  // Nothing left to pay in cash: the UA write-off alone completes the order.
  return amounts.offset > 0 && amounts.offset === amounts.total ? '确认UA抵扣并开通' : '确认订单，微信支付'
}

export interface CheckoutState {
  quote: ServiceQuote | null
  quantity: string
  useUa: boolean
  merchant: number
  creating: boolean
  message: string
  order: ServiceOrder | null
  qrImage: string
  confirmed: boolean
  /** The query has been read and the quote asked for (or the login page opened). */
  started: boolean
}

export interface CheckoutTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const realTimers: CheckoutTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

function merchantNumber(text: string | undefined): number {
  const value = Number(text ?? 0)
  return Number.isSafeInteger(value) && value >= 0 ? value : 0
}

export function createCheckoutPage(timers: CheckoutTimers = realTimers) {
  const state = reactive<CheckoutState>({
    quote: null,
    quantity: '1',
    useUa: false,
    merchant: 0,
    creating: false,
    message: '',
    order: null,
    qrImage: '',
    confirmed: false,
    started: false,
  })
  // One key for the page's whole life: every press is the same order to the service, a retry included.
  const key = makeOperationKey('checkout')
  let sku = ''
  let timer: unknown = null
  let paused = false
  let disposed = false
  let qrGeneration = 0
  let waitingForLogin = false

  function cancelTimer(): void {
    if (timer !== null) timers.clearTimeout(timer)
    timer = null
  }

  function showQr(text: string): void {
    const generation = ++qrGeneration
    makeQrImage(text, CHECKOUT_QR_MARGIN).then(
      (image) => {
        if (generation === qrGeneration && !disposed) state.qrImage = image
      },
      () => {
        // No image: the pending text and the refresh button still lead on.
        if (generation === qrGeneration) state.qrImage = ''
      },
    )
  }

  function schedule(): void {
    cancelTimer()
    if (!disposed && !paused && state.order?.state === 'pending') timer = timers.setTimeout(() => void refresh(), REFRESH_INTERVAL_MS)
  }

  async function refresh(): Promise<void> {
    cancelTimer()
    const current = state.order
    if (!current || current.state === 'paid' || disposed) return
    try {
      const next = asOrder(await ServiceClient.post(`/velto/orders/${encodeURIComponent(current.id)}/refresh`, {}))
      if (disposed) return
      if (!next) throw new Error('订单状态读取失败，请稍后重试')
      if (next.qr && next.qr !== state.order?.qr) showQr(next.qr)
      state.order = next
      state.message = ''
      if (next.state === 'paid') loadAccountSnapshot().catch(() => {})
    } catch (failure) {
      if (disposed) return
      state.message = failureMessage(failure)
    }
    schedule()
  }

  async function loadQuote(query: Record<string, string>): Promise<void> {
    sku = query.sku ?? ''
    state.merchant = merchantNumber(query.merchant)
    state.started = true
    // Back here after signing in (a purchase link opened signed out), not at the home page.
    if (!requireLogin(checkoutUrl(sku, state.merchant))) {
      waitingForLogin = true
      return
    }
    waitingForLogin = false
    try {
      if (sku === '') throw new Error('服务不存在')
      const quote = asQuote(
        await ServiceClient.get(`/velto/quote?sku=${encodeURIComponent(sku)}&merchant_id=${state.merchant}`),
      )
      if (!quote) throw new Error('服务不存在')
      if (disposed) return
      state.quote = quote
      await loadAccountSnapshot()
    } catch (failure) {
      if (!disposed) state.message = failureMessage(failure)
    }
  }

  let lastQuery: Record<string, string> = {}

  return {
    state,
    key,

    load(query: Record<string, string>): Promise<void> {
      lastQuery = query
      return loadQuote(query)
    },

    setQuantity(text: string): void {
      state.quantity = text
    },

    async create(): Promise<void> {
      const quote = state.quote
      if (state.creating || !state.confirmed || !quote || state.order || !quantityOk(state.quantity)) return
      if (!requireLogin(checkoutUrl(sku, state.merchant))) return
      state.creating = true
      state.message = ''
      try {
        const answer = await ServiceClient.post('/velto/orders', {
          sku: quote.id,
          quantity: quantityOf(state.quantity),
          use_ua: state.useUa && offersUa(quote.id),
          merchant: state.merchant,
          key,
        })
        const order = asOrder(answer)
        if (!order) throw new Error('订单创建失败，请稍后重试')
        if (disposed) return
        state.order = order
        if (order.qr) showQr(order.qr)
        loadAccountSnapshot().catch(() => {})
        void refresh()
      } catch (failure) {
        if (!disposed) state.message = failureMessage(failure)
      } finally {
        state.creating = false
      }
    },

    /** "我已付款，刷新结果": at once, restarting the 8-second timer. */
    refresh,

    /** The page is shown again: pick up the loop, or the quote once the member has signed in. */
    shown(): void {
      paused = false
      if (waitingForLogin && SessionStore.isSignedIn()) {
        void loadQuote(lastQuery)
        return
      }
      if (state.order?.state === 'pending' && timer === null) void refresh()
    },

    /** Covered or cached: no refresh runs for a page nobody sees. */
    hidden(): void {
      paused = true
      cancelTimer()
    },

    dispose(): void {
      disposed = true
      cancelTimer()
    },
  }
}

export type CheckoutPage = ReturnType<typeof createCheckoutPage>
