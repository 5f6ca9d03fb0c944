// Records of the service orders and the small helpers the checkout, receipts, rights and settlement pages share.

/** GET /velto/quote. */
export interface ServiceQuote {
  id: string
  name: string
  description: string
  cents: number
  unit: string
  ua_discount_cents: number
  merchant_name: string
}

export interface ServiceOrder {
  id: string
  sku: string
  name: string
  quantity: number
  /** Cash amount in cents (what the payment channel collects). */
  cents: number
  /** UA written off; 0 or absent when none. */
  ua?: number
  state: string
  merchant_name: string
  /** The payment code; a refresh may hand out another. */
  qr?: string
  /** Unix seconds. */
  created: number
  delivery?: { state: string; notes?: string } | null
}

/** One element of GET /velto/settlements. */
export interface SettlementShare {
  order_id: string
  role: string
  cents: number
  state: string
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** A quote answer, or null for the empty answer of a sku that does not exist. */
export function asQuote(answer: unknown): ServiceQuote | null {
  if (!isRecord(answer) || typeof answer.id !== 'string' || answer.id === '') return null
  return answer as unknown as ServiceQuote
}

export function asOrder(answer: unknown): ServiceOrder | null {
  if (!isRecord(answer) || typeof answer.id !== 'string' || answer.id === '') return null
  return answer as unknown as ServiceOrder
}

/** The records of a list answer that are orders at all. */
export function asOrders(answer: unknown): ServiceOrder[] {
  if (!Array.isArray(answer)) return []
  return answer.filter((item): item is ServiceOrder => asOrder(item) !== null)
}

/** The failure's own message (for service errors the server's words or the text by status), not a mapped text. */
export function failureMessage(failure: unknown): string {
  const message = isRecord(failure) || failure instanceof Error ? (failure as { message?: unknown }).message : undefined
  return typeof message === 'string' && message !== '' ? message : '操作失败，请稍后重试'
}

/** UA written off by an order: a number other than 0, else nothing to show. */
export function orderUa(order: Pick<ServiceOrder, 'ua'>): number {
  const ua = Number(order.ua ?? 0)
  return Number.isFinite(ua) ? ua : 0
}

export const QR_WIDTH = 300

/**
 * A PNG data address of the payment code, `width` pixels wide; `margin` is the quiet zone in modules (the
 * generator's default when left out). The generator is loaded on first use: only paying pages need it.
 */
export async function makeQrImage(text: string, margin?: number): Promise<string> {
  const { toDataURL } = await import('qrcode')
  return toDataURL(text, margin === undefined ? { width: QR_WIDTH } : { width: QR_WIDTH, margin })
}
