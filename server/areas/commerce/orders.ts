/*
 * Keeps service orders and the money that moves with them. createOrder prices a request, locks the
 * UA it uses and stores a pending row; markPaid and markCancelled are the two ways out of pending,
 * and each takes effect once because its UPDATE matches pending rows only. No timer runs here:
 * advance settles a pending order when somebody reads it. Balance changes share a transaction with
 * the order's change of state, so the two cannot drift apart. Money is in cents and UA in
 * thousandths, with 10 thousandths per cent written off.
 */
import crypto from 'node:crypto'
import type { ServiceContext } from '../../core/context.ts'
import { intField, refusal, textField } from '../../core/http.ts'
import { accountById, balancesOf, grantProductionQuota, setBalances } from '../accounts/index.ts'
import { payeeFor } from './merchant.ts'
import { COMMERCE_DEFAULTS, CommerceSettings, PLATFORM_MERCHANT_NAME } from './settings.ts'

// Service orders: quotes, creation (idempotent by the member's key), the payment code of the simulated channel,
// payment and cancellation with what they credit or give back, acceptance and removal from a member's list.

/** What an order needs of a catalogue item. */
export interface PricedItem {
  id: string
  name: string
  description: string
  cents: number
  /**
   * Per unit, like cents. It may exceed the price in the catalogue, so quote and createOrder cap
   * it at cents.
   */
  ua_discount_cents: number
  unit: string
  enabled: boolean
}

/**
 * Passed in by the caller, so this module does not depend on the catalogue.
 */
export type ItemLookup = (ctx: ServiceContext, sku: string) => PricedItem | null

export interface OrderRow {
  id: string
  member_id: string
  order_key: string
  fingerprint: string
  sku: string
  name: string
  quantity: number
  total_cents: number
  /**
   * Cash value of the UA written off; total_cents is always this plus cents.
   */
  offset_cents: number
  cents: number
  /**
   * UA locked while the order is pending and spent once it is paid: offset_cents times 10, so
   * 20,000 cents is 200 UA.
   */
  ua_milli: number
  merchant_id: number
  merchant_name: string
  state: 'pending' | 'paid' | 'cancelled' | 'refunded'
  /**
   * In seconds, while paid_at, accepted_at and code_expires_at are in milliseconds. advance
   * multiplies by 1000 before comparing.
   */
  created: number
  /**
   * Set only while a pending order has cash to pay; payment and cancellation clear it, so an old
   * code finds no order.
   */
  code_token: string | null
  /**
   * 0 means the code does not expire.
   */
  code_expires_at: number
  paid_at: number | null
  delivery_state: string | null
  delivery_notes: string | null
  accepted_at: number | null
  /**
   * Separate from collector_hidden, so buyer and merchant each clear their own list.
   */
  member_hidden: number
  collector_hidden: number
}

/** Largest quantity per order, as the checkout's field offers it. */
export function maxQuantity(sku: string): number {
  // Drama is counted in seconds of production time, so the limit is ten hours.
  if (sku === 'drama') return 36000
  // One unit registers one whole UA, 1,000 thousandths.
  if (sku === 'registration') return 1_000_000
  return 100
}

/** Services that are delivered by people and accepted by the customer afterwards. */
export const ACCEPTED_SKUS = new Set(['app', 'live', 'training', 'payment'])

/** Share of the cash amount that goes to the buyer's referrer. */
const REFERRER_SHARE = 0.1

/**
 * First note shown after payment, by sku. markPaid uses a general text for a delivered service
 * that has no entry here.
 */
const DELIVERY_NOTES: Record<string, string> = {
  app: '已开通APP开发额度，可在APP开发页提交需求；项目经理将在1个工作日内联系您确认需求。',
  live: '直播工具开通中，技术顾问将在1个工作日内联系您远程部署。',
  training: '课程席位已预留，班主任将在24小时内拉您进入学员群。',
  payment: '商户开通资料清单已发送，请按清单准备营业执照与结算账户信息。',
}

function sanitizeSku(raw: string): string {
  const sku = raw.trim()
  if (!sku || sku.length > 64) throw refusal(422, 'validation_error', '缺少服务编号 sku', { field: 'sku' })
  return sku
}

function findItem(ctx: ServiceContext, lookup: ItemLookup, sku: string): PricedItem | null {
  const item = lookup(ctx, sku)
  // A disabled item is treated like a missing one, so quotes and new orders agree on what is on
  // sale.
  return item && item.enabled ? item : null
}

/** The merchant number of a query or body: a whole number of 0 or more. */
export function readMerchantNumber(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0
  // Up to 15 digits stay within the exact integer range. Texts such as "-1", "1.5" or "1e3" become
  // NaN and are refused below, as is the number 1.5.
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value) : NaN
  if (!Number.isSafeInteger(number) || number < 0) throw refusal(422, 'validation_error', '收款商户编号无效', { field: 'merchant' })
  return number
}

/** GET /velto/quote: the item as the payee sells it, or null when there is no such item on sale. */
export function quote(ctx: ServiceContext, lookup: ItemLookup, skuText: string, merchant: number): Record<string, unknown> | null {
  const item = findItem(ctx, lookup, sanitizeSku(skuText))
  if (!item) return null
  // Runs only for an item on sale, so an unknown sku answers null even when the merchant number
  // names nobody.
  const payee = payeeFor(ctx, merchant, PLATFORM_MERCHANT_NAME)
  return {
    id: item.id,
    name: item.name,
    description: item.description,
    cents: item.cents,
    unit: item.unit,
    ua_discount_cents: Math.min(item.ua_discount_cents, item.cents),
    merchant_name: payee.name,
  }
}

export interface OrderRequest {
  sku: string
  quantity: number
  useUa: boolean
  merchant: number
  key: string
}

export function readOrderRequest(body: Record<string, unknown>): OrderRequest {
  const sku = sanitizeSku(textField(body, 'sku', { required: true, max: 64 }))
  const quantity = intField(body, 'quantity', { required: true, min: 1 })!
  // The upper limit depends on the sku, which is why it is checked here and not by intField.
  if (quantity > maxQuantity(sku)) {
    throw refusal(422, 'quantity_out_of_range', `开通数量需在 1 到 ${maxQuantity(sku)} 之间`, { field: 'quantity' })
  }
  // Missing or null means no UA; a text such as "true" is refused instead of being read as yes.
  const useUa = body.use_ua ?? false
  if (typeof useUa !== 'boolean') throw refusal(422, 'validation_error', '字段 use_ua 必须是布尔值', { field: 'use_ua' })
  const key = textField(body, 'key', { required: true, max: 128 })
  return { sku, quantity, useUa, merchant: readMerchantNumber(body.merchant), key }
}

function fingerprintOf(request: OrderRequest): string {
  // Leaves out the key, which finds the order, and the price, so a repeat after a price change
  // still matches and returns the order at its old price.
  return JSON.stringify([request.sku, request.quantity, request.useUa, request.merchant])
}

function newOrderId(ctx: ServiceContext): string {
  const day = new Date(ctx.now()).toISOString().slice(0, 10).replace(/-/g, '')
  // Draws again until the number is free. The only caller, createOrder, inserts the id in the same
  // transaction.
  for (;;) {
    const id = `VS${day}${crypto.randomInt(0, 100_000_000).toString().padStart(8, '0')}`
    if (!ctx.db.prepare('SELECT 1 FROM commerce_orders WHERE id = ?').get(id)) return id
  }
}

function newCodeToken(): string {
  return crypto.randomBytes(18).toString('base64url')
}

function codeExpiry(ctx: ServiceContext): number {
  const ttl = ctx.settings.number(CommerceSettings.codeTtlMs, COMMERCE_DEFAULTS.codeTtlMs)
  // A lifetime of zero or less switches expiry off through the stored 0.
  return ttl > 0 ? ctx.now() + ttl : 0
}

export function orderById(ctx: ServiceContext, id: string): OrderRow | null {
  return (ctx.db.prepare('SELECT * FROM commerce_orders WHERE id = ?').get(id) as OrderRow | undefined) ?? null
}

export function orderByCode(ctx: ServiceContext, token: string): OrderRow | null {
  return (ctx.db.prepare('SELECT * FROM commerce_orders WHERE code_token = ?').get(token) as OrderRow | undefined) ?? null
}

/** The member's own order (also one the member removed from the list: refreshing it is still theirs). */
export function ownOrder(ctx: ServiceContext, memberId: string, id: string): OrderRow {
  const row = orderById(ctx, id)
  // An unknown order and somebody else's get the same answer, so the reply does not reveal which
  // ids exist.
  if (!row || row.member_id !== memberId) throw refusal(404, 'order_not_found', '订单不存在或无权访问')
  return row
}

export interface Created {
  order: OrderRow
  created: boolean
}

/** POST /velto/orders. UA written off by the order leaves the available balance at once and is locked by it. */
export function createOrder(ctx: ServiceContext, lookup: ItemLookup, memberId: string, request: OrderRequest): Created {
  const fingerprint = fingerprintOf(request)
  return ctx.db.transaction((): Created => {
    // Looked up before the other checks, so a retry gets its order back even when the channel is
    // down, the item is off sale or the first attempt used up the UA.
    const existing = ctx.db
      .prepare('SELECT * FROM commerce_orders WHERE member_id = ? AND order_key = ?')
      .get(memberId, request.key) as OrderRow | undefined
    if (existing) {
      if (existing.fingerprint !== fingerprint) throw refusal(409, 'idempotency_conflict', '重复提交内容不一致，请返回后重新操作')
      return { order: existing, created: false }
    }
    if (ctx.settings.flag(CommerceSettings.channelDown, false)) {
      throw refusal(503, 'payment_channel_unavailable', '支付通道暂不可用，订单未创建')
    }
    const item = findItem(ctx, lookup, request.sku)
    if (!item) throw refusal(404, 'service_not_found', '服务不存在')
    if (request.useUa && request.sku === 'registration') {
      throw refusal(422, 'validation_error', 'UA登记不能使用UA抵扣', { field: 'use_ua' })
    }
    const payee = payeeFor(ctx, request.merchant, PLATFORM_MERCHANT_NAME)
    const total = item.cents * request.quantity
    // Capped at the unit price so the cash part cannot go below zero. With a price of 200 cents, a
    // discount of 100 and quantity 200, total is 40,000, offset 20,000, uaMilli 200,000 and cash
    // 20,000.
    const offset = request.useUa ? Math.min(item.ua_discount_cents, item.cents) * request.quantity : 0
    const uaMilli = offset * 10
    const balances = balancesOf(ctx, memberId)
    if (uaMilli > balances.ua_available_milli) {
      throw refusal(409, 'insufficient_ua', `可用UA不足：本单需核销 ${uaMilli / 1000} UA，当前可用 ${balances.ua_available_milli / 1000} UA`)
    }
    // Refuses early what markPaid could not move; nothing is reserved in the earlier pool, so
    // markPaid limits the amount again.
    if (request.sku === 'registration' && request.quantity * 1000 > balances.legacy_waiting_milli) {
      throw refusal(409, 'insufficient_legacy_ua', `可登记的原UA不足：原池可用 ${balances.legacy_waiting_milli / 1000} UA`)
    }
    // Moves the UA from available to reserved without changing their sum. markPaid later removes
    // the reserved part, and markCancelled moves it back.
    if (uaMilli > 0) {
      setBalances(ctx, memberId, {
        ua_available_milli: balances.ua_available_milli - uaMilli,
        ua_reserved_milli: balances.ua_reserved_milli + uaMilli,
      })
    }
    const id = newOrderId(ctx)
    // When this is 0 the row gets no code and no expiry, and markPaid completes it below inside
    // this same transaction.
    const cash = total - offset
    ctx.db
      .prepare(
        `INSERT INTO commerce_orders (id, member_id, order_key, fingerprint, sku, name, quantity, total_cents, offset_cents,
           cents, ua_milli, merchant_id, merchant_name, state, created, code_token, code_expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
      )
      .run(
        id, memberId, request.key, fingerprint, item.id, item.name, request.quantity, total, offset, cash, uaMilli,
        payee.id, payee.name, Math.floor(ctx.now() / 1000), cash > 0 ? newCodeToken() : null, cash > 0 ? codeExpiry(ctx) : 0,
      )
    // Nothing left to pay in cash: the UA write-off completes the order at once.
    if (cash === 0) markPaid(ctx, id)
    // Read again because markPaid may have changed the row since the insert.
    return { order: orderById(ctx, id)!, created: true }
  })()
}

/**
 * Pending → paid, with everything the purchase grants. Only a pending order moves, so paying twice (or paying
 * an order that was cancelled meanwhile) credits nothing more. True when this call paid it.
 */
export function markPaid(ctx: ServiceContext, id: string): boolean {
  return ctx.db.transaction((): boolean => {
    const paid = ctx.db
      .prepare("UPDATE commerce_orders SET state = 'paid', paid_at = ?, code_token = NULL, code_expires_at = 0 WHERE id = ? AND state = 'pending'")
      .run(ctx.now(), id)
    // No row changed means the order is unknown or has already left pending, so everything below
    // is skipped.
    if (paid.changes !== 1) return false
    const row = orderById(ctx, id)!
    const balances = balancesOf(ctx, row.member_id)
    // Collects the changed balances for a single write, all computed from the one reading above.
    const next: Parameters<typeof setBalances>[2] = {}
    // The locked UA is now spent.
    if (row.ua_milli > 0) next.ua_reserved_milli = Math.max(0, balances.ua_reserved_milli - row.ua_milli)
    if (row.sku === 'registration') {
      // Registration moves UA the member already holds in the earlier pool into the usable balance: no new UA.
      const moved = Math.min(row.quantity * 1000, balances.legacy_waiting_milli)
      // If 5 UA were ordered but only 3,000 thousandths remain in the pool, moved is 3,000 and the
      // pool ends at 0 instead of going negative.
      next.legacy_waiting_milli = balances.legacy_waiting_milli - moved
      next.legacy_registered_milli = balances.legacy_registered_milli + moved
      next.ua_available_milli = balances.ua_available_milli + moved
    }
    setBalances(ctx, row.member_id, next)
    if (row.sku === 'drama') grantProductionQuota(ctx, row.member_id, { seconds: row.quantity })
    if (row.sku === 'app') grantProductionQuota(ctx, row.member_id, { apps: row.quantity })
    // Drama time and registered UA are usable at once; any other sku enters the delivery stage,
    // including app, which also gets its quota above.
    if (row.sku !== 'drama' && row.sku !== 'registration') {
      ctx.db
        .prepare("UPDATE commerce_orders SET delivery_state = 'processing', delivery_notes = ? WHERE id = ?")
        .run(DELIVERY_NOTES[row.sku] ?? '服务团队将在1个工作日内联系您安排交付。', id)
    }
    addReferrerShare(ctx, row)
    return true
  })()
}

function addReferrerShare(ctx: ServiceContext, row: OrderRow): void {
  const buyer = accountById(ctx, row.member_id)
  const referrer = buyer?.referred_by ? accountById(ctx, buyer.referred_by) : null
  // Taken from the cash part only and rounded down: 20,000 cents gives 2,000, while an order paid
  // wholly in UA gives 0 and no settlement row.
  const cents = Math.floor(row.cents * REFERRER_SHARE)
  if (!referrer || referrer.closed_at !== null || cents <= 0) return
  ctx.db
    .prepare('INSERT INTO commerce_settlements (member_id, order_id, role, cents, state, created) VALUES (?, ?, ?, ?, ?, ?)')
    .run(String(referrer.id), row.id, '直推会员开通服务分润', cents, ACCEPTED_SKUS.has(row.sku) ? 'awaiting_acceptance' : 'awaiting_settlement', Math.floor(ctx.now() / 1000))
}

/** Pending → cancelled; the locked UA goes back to the member. True when this call cancelled it. */
export function markCancelled(ctx: ServiceContext, id: string): boolean {
  return ctx.db.transaction((): boolean => {
    const cancelled = ctx.db
      .prepare("UPDATE commerce_orders SET state = 'cancelled', code_token = NULL, code_expires_at = 0 WHERE id = ? AND state = 'pending'")
      .run(id)
    // An order that was paid or cancelled first stays as it is, so its UA cannot be given back
    // twice.
    if (cancelled.changes !== 1) return false
    const row = orderById(ctx, id)!
    if (row.ua_milli > 0) {
      const balances = balancesOf(ctx, row.member_id)
      setBalances(ctx, row.member_id, {
        ua_reserved_milli: Math.max(0, balances.ua_reserved_milli - row.ua_milli),
        ua_available_milli: balances.ua_available_milli + row.ua_milli,
      })
    }
    return true
  })()
}

/** What the channel would report by now: paid after the configured delay, a fresh code once the old one expired. */
export function advance(ctx: ServiceContext, row: OrderRow): OrderRow {
  if (row.state !== 'pending') return row
  const autoPay = ctx.settings.number(CommerceSettings.autoPayMs, COMMERCE_DEFAULTS.autoPayMs)
  // Payment is tested before code expiry, so an order due for both is paid and gets no new code. A
  // delay of 0 or less turns automatic payment off.
  if (autoPay > 0 && ctx.now() >= row.created * 1000 + autoPay) {
    markPaid(ctx, row.id)
    return orderById(ctx, row.id)!
  }
  if (row.code_token && row.code_expires_at > 0 && ctx.now() >= row.code_expires_at) {
    ctx.db
      .prepare("UPDATE commerce_orders SET code_token = ?, code_expires_at = ? WHERE id = ? AND state = 'pending'")
      .run(newCodeToken(), codeExpiry(ctx), row.id)
    // The stored row is read back because the update skips an order that has left pending; the row
    // passed in would be out of date either way.
    return orderById(ctx, row.id)!
  }
  return row
}

export function acceptOrder(ctx: ServiceContext, memberId: string, id: string): void {
  const row = ownOrder(ctx, memberId, id)
  if (row.state !== 'paid') throw refusal(409, 'order_not_paid', '订单尚未开通，暂不能验收')
  if (!ACCEPTED_SKUS.has(row.sku)) throw refusal(409, 'order_not_acceptable', '该服务无需验收')
  // Accepting again succeeds quietly and keeps the first acceptance time.
  if (row.accepted_at !== null) return
  // Acceptance and release of the referrer's share go together. Without a referrer the second
  // update simply matches no row.
  ctx.db.transaction(() => {
    ctx.db.prepare("UPDATE commerce_orders SET accepted_at = ?, delivery_state = 'delivered' WHERE id = ?").run(ctx.now(), id)
    ctx.db
      .prepare("UPDATE commerce_settlements SET state = 'awaiting_settlement' WHERE order_id = ? AND state = 'awaiting_acceptance'")
      .run(id)
  })()
}

/** Payment code text: an address of the simulated channel's page for this order. */
export function codeAddress(origin: string, token: string): string {
  return `${origin}/pay/${token}`
}

export function orderView(row: OrderRow, origin: string): Record<string, unknown> {
  const view: Record<string, unknown> = {
    id: row.id,
    sku: row.sku,
    name: row.name,
    quantity: row.quantity,
    cents: row.cents,
    ua: row.ua_milli / 1000,
    state: row.state,
    merchant_name: row.merchant_name,
    created: row.created,
  }
  // Only a pending order with a code shows an address to pay at, so the field is absent once the
  // order is settled.
  if (row.state === 'pending' && row.code_token) view.qr = codeAddress(origin, row.code_token)
  if (row.delivery_state) {
    view.delivery = row.delivery_notes ? { state: row.delivery_state, notes: row.delivery_notes } : { state: row.delivery_state }
  }
  return view
}

export function memberOrders(ctx: ServiceContext, memberId: string): OrderRow[] {
  const rows = ctx.db
    .prepare('SELECT * FROM commerce_orders WHERE member_id = ? AND member_hidden = 0 ORDER BY created DESC, id DESC')
    .all(memberId) as OrderRow[]
  // The rows were selected before advancing, so an order paid by this very call still appears, now
  // in its new state.
  return rows.map((row) => advance(ctx, row))
}

export function merchantOrders(ctx: ServiceContext, merchantId: string): OrderRow[] {
  const id = Number(merchantId)
  // Merchant 0 is the platform, whose orders are never listed as someone's collections.
  if (!Number.isSafeInteger(id) || id <= 0) return []
  const rows = ctx.db
    .prepare('SELECT * FROM commerce_orders WHERE merchant_id = ? AND collector_hidden = 0 ORDER BY created DESC, id DESC')
    .all(id) as OrderRow[]
  return rows.map((row) => advance(ctx, row))
}

export function hideFromMember(ctx: ServiceContext, memberId: string, id: string): void {
  // Matching owner and flag in the UPDATE lets one 404 cover an unknown order, another member's
  // and one already removed.
  const changed = ctx.db.prepare('UPDATE commerce_orders SET member_hidden = 1 WHERE id = ? AND member_id = ? AND member_hidden = 0').run(id, memberId)
  if (changed.changes !== 1) throw refusal(404, 'order_not_found', '订单不存在或已删除')
}

export function hideFromCollector(ctx: ServiceContext, merchantId: string, id: string): void {
  const changed = ctx.db
    .prepare('UPDATE commerce_orders SET collector_hidden = 1 WHERE id = ? AND merchant_id = ? AND collector_hidden = 0')
    .run(id, Number(merchantId))
  if (changed.changes !== 1) throw refusal(404, 'order_not_found', '收款记录不存在或已删除')
}
