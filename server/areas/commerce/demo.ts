/*
 * Fills an empty commerce store with rows for two demo accounts. seedCommerce is the entry: it
 * writes nothing when an order exists or either account is missing, and otherwise runs the seeders
 * in one transaction. Order times count back from ctx.now(), so those orders look recent whenever
 * seeding happens, while the legacy rows carry fixed dates. The rows go in by plain SQL instead of
 * through createOrder and markPaid, so seeding changes no balance or quota.
 */
import crypto from 'node:crypto'
import type { ServiceContext } from '../../core/context.ts'
import { DEMO_MEMBERS, accountById } from '../accounts/index.ts'
import { sealSecret } from './merchant.ts'
import { PLATFORM_MERCHANT_NAME } from './settings.ts'

// Demo data: the member's service orders (one still waiting for payment, with the 200 UA its account shows as
// locked), the advisor's merchant and collections, revenue shares, and records of the earlier ledger and orders.

const MEMBER = DEMO_MEMBERS.member.id
/**
 * Text, as sealSecret and the settlement rows take it; only an order's merchant_id needs it as a
 * number.
 */
const ADVISOR = DEMO_MEMBERS.advisor.id
/**
 * In seconds, like ageSeconds and the created column, whereas paid_at and accepted_at hold
 * milliseconds.
 */
const DAY = 86_400

interface DemoOrder {
  sku: string
  name: string
  quantity: number
  /**
   * Price of all units together in cents, before the UA write-off.
   */
  total: number
  /**
   * Part of total covered by UA, in cents. It must not exceed total, because the difference is
   * stored as the cash amount.
   */
  offset: number
  merchant: 'platform' | 'advisor'
  state: 'pending' | 'paid' | 'cancelled' | 'refunded'
  ageSeconds: number
  delivery?: [state: string, notes: string]
  accepted?: boolean
}

/**
 * An entry's position goes into its order_key and its id, which keeps two entries for the same sku
 * apart.
 */
const ORDERS: DemoOrder[] = [
  { sku: 'drama', name: '短剧制作时长', quantity: 200, total: 40_000, offset: 20_000, merchant: 'platform', state: 'pending', ageSeconds: 3_600 },
  {
    sku: 'live', name: '自动直播工具', quantity: 1, total: 298_000, offset: 0, merchant: 'advisor', state: 'paid', ageSeconds: 3 * DAY,
    delivery: ['processing', '技术顾问已预约12月26日14:00远程部署，请提前准备一台Windows电脑。'],
  },
  { sku: 'drama', name: '短剧制作时长', quantity: 300, total: 60_000, offset: 0, merchant: 'platform', state: 'paid', ageSeconds: 8 * DAY },
  {
    sku: 'app', name: 'APP开发服务包', quantity: 1, total: 1_980_000, offset: 0, merchant: 'advisor', state: 'paid', ageSeconds: 15 * DAY,
    delivery: ['processing', '需求评审已完成，UI设计稿预计12月28日交付确认；项目经理：陈工 138****2261。'],
  },
  { sku: 'payment', name: '收款商户开通', quantity: 1, total: 49_900, offset: 0, merchant: 'platform', state: 'cancelled', ageSeconds: 20 * DAY },
  {
    sku: 'training', name: '短剧制作培训', quantity: 1, total: 99_900, offset: 30_000, merchant: 'platform', state: 'paid', ageSeconds: 30 * DAY,
    delivery: ['delivered', '第12期学员群已加入，十二节录播课已全部解锁。'], accepted: true,
  },
  { sku: 'live', name: '自动直播工具', quantity: 1, total: 298_000, offset: 0, merchant: 'advisor', state: 'refunded', ageSeconds: 45 * DAY },
]

/**
 * The same text addReferrerShare in orders.ts writes, so seeded and earned shares read alike.
 */
const SHARE_ROLE = '直推会员开通服务分润'

function seedOrders(ctx: ServiceContext, advisorMerchant: string): void {
  const now = Math.floor(ctx.now() / 1000)
  // The fingerprint '[]' never equals one built by fingerprintOf, which has four elements. A real
  // request that reuses a key such as demo-0 for this member is therefore refused as a conflict.
  const insert = ctx.db.prepare(
    `INSERT INTO commerce_orders (id, member_id, order_key, fingerprint, sku, name, quantity, total_cents, offset_cents, cents,
       ua_milli, merchant_id, merchant_name, state, created, code_token, paid_at, delivery_state, delivery_notes, accepted_at)
     VALUES (?, ?, ?, '[]', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const share = ctx.db.prepare('INSERT INTO commerce_settlements (member_id, order_id, role, cents, state, created) VALUES (?, ?, ?, ?, ?, ?)')
  ORDERS.forEach((order, index) => {
    const created = now - order.ageSeconds
    const day = new Date(created * 1000).toISOString().slice(0, 10).replace(/-/g, '')
    // The date is the UTC day of creation and the number grows by 7,919 per entry: index 0 gives
    // 37110000, index 1 gives 37117919. This is the VS, date and eight digits form of newOrderId,
    // but without its collision check, since seeding starts with no orders.
    const id = `VS${day}${String(37_110_000 + index * 7_919).padStart(8, '0')}`
    // For the pending entry 40,000 - 20,000 leaves 20,000 cents in cash, and its offset times 10
    // gives 200,000 thousandths, or 200 UA.
    const cash = order.total - order.offset
    const advisor = order.merchant === 'advisor'
    insert.run(
      id, MEMBER, `demo-${index}`, order.sku, order.name, order.quantity, order.total, order.offset, cash, order.offset * 10,
      advisor ? Number(ADVISOR) : 0, advisor ? advisorMerchant : PLATFORM_MERCHANT_NAME, order.state, created,
      order.state === 'pending' ? crypto.randomBytes(18).toString('base64url') : null,
      order.state === 'paid' ? (created + 120) * 1000 : null,
      order.delivery?.[0] ?? null, order.delivery?.[1] ?? null, order.accepted ? (created + 20 * DAY) * 1000 : null,
    )
    // demo-member was referred by demo-advisor: paid orders give the advisor a share.
    if (order.state === 'paid' && cash > 0) {
      // Services in this list hold the share back until the customer accepts. The training entry
      // is already accepted, so its share starts as awaiting_settlement; the list has to match
      // ACCEPTED_SKUS in orders.ts.
      const state = ['app', 'live', 'training', 'payment'].includes(order.sku) && !order.accepted ? 'awaiting_acceptance' : 'awaiting_settlement'
      // A tenth of the cash, not of the total: training pays 99,900 - 30,000 = 69,900, so the
      // share is 6,990 cents.
      share.run(ADVISOR, id, SHARE_ROLE, Math.floor(cash / 10), state, created + 120)
    }
  })
}

function seedMerchant(ctx: ServiceContext): string {
  const name = accountById(ctx, ADVISOR)?.merchant_name ?? '星河企业服务工作室'
  // A key of its own for each store: the demo has no real merchant, and no key is written into the code.
  const secret = crypto.randomBytes(24).toString('base64url')
  // A merchant row the advisor already has is kept, and the new key is then dropped. The returned
  // name comes from the account or the fallback, not from that row.
  ctx.db
    .prepare('INSERT OR IGNORE INTO commerce_merchants (member_id, name, appid, sealed_secret, gateway, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(ADVISOR, name, '201906137428', sealSecret(ctx, ADVISOR, secret), 'https://api.hpj-pay.cn/payment/do.html', ctx.now())
  return name
}

type Row = (string | number | null)[]

/**
 * Each row lists its values in the column order of the matching INSERT in seedLegacy, without the
 * member id, which is the key here. Amounts are decimal texts that legacyHistoryOf turns into
 * numbers.
 */
const LEGACY_PAYMENTS: Record<string, Row[]> = {
  [MEMBER]: [
    ['OV2025111709215538', '短剧分销推广包', 'promotion', '2025-11-17 09:21:55', 'paid_pending_manual', '1288.5'],
    ['OV2025090312004471', '', 'ua_recharge', '2025-09-03 12:00:44', 'paid', '2000'],
    ['OV2025071520113302', '线下沙龙门票 · 杭州站', 'event_ticket', '2025-07-15 20:11:33', 'channel_failed', '99.9'],
    ['OV2025061814320581', 'Orvan生活年度会员', 'membership', '2025-06-18 14:32:05', 'completed', '365'],
    ['OV2025040208175526', '直播设备租赁押金', 'deposit', '2025-04-02 08:17:55', 'canceled', '500'],
  ],
  [ADVISOR]: [
    ['OV2025102216402290', '服务顾问认证费', 'advisor_certification', '2025-10-22 16:40:22', 'completed', '1980'],
    ['OV2025052911083317', '', 'ua_recharge', '2025-05-29 11:08:33', 'completed', '8000'],
  ],
}

const LEGACY_UA_ORDERS: Record<string, Row[]> = {
  [MEMBER]: [
    ['UA-20250901-0932', '企业税务咨询（一次）', '2025-09-01 15:42:10', 'pending', '600'],
    ['UA-20250322-0187', 'Orvan优选茶礼盒', '2025-03-22 10:08:41', 'completed', '168.5'],
    ['UA-20241230-2211', '新春年货礼包', '2024-12-30 19:26:03', 'expired', '88'],
  ],
  [ADVISOR]: [['UA-20250610-0415', '商务接待套餐', '2025-06-10 12:30:00', 'completed', '1200.891']],
}

const LEGACY_DISTRIBUTIONS: Record<string, Row[]> = {
  [MEMBER]: [
    ['DS-2025-01977', '团队业绩分红', '2025-10-31 23:59:59', 'pending', '36.2875', 'UB'],
    ['DS-2025-01203', '活动积分奖励', '2025-08-08 10:00:00', 'completed', '2000', 'TOKEN'],
    ['DS-2025-00812', '直推奖励', '2025-05-11 09:12:00', 'completed', '120.5', 'UA'],
  ],
  [ADVISOR]: [
    ['DS-2025-02044', '服务顾问季度奖励', '2025-10-01 09:00:00', 'completed', '3000', 'UA'],
    ['DS-2025-01876', '直推奖励', '2025-09-03 12:00:44', 'completed', '200', 'UA'],
    ['DS-2025-01530', '团队业绩分红', '2025-08-31 23:59:59', 'cancelled', '58.5', 'UB'],
    ['DS-2025-00977', '红包奖励', '2025-06-18 14:32:05', 'paid', '0.00005', 'HONG'],
  ],
}

/**
 * Amounts here are whole cents, unlike the decimal texts above. The null one makes legacyOrdersOf
 * leave amount_cents out of its answer.
 */
const LEGACY_ORDERS: Record<string, Row[]> = {
  [MEMBER]: [
    [3105, 'AIS202511150233', 'AI图片精修（20张）', 'ai_service', 'processing', '2025-11-15T16:05:12+08:00', 1990],
    [3104, 'AIS202511030045', 'AI数字人口播视频', 'ai_service', 'refunded', '2025-11-03T09:30:00+08:00', 29900],
    [3103, 'ORD202510280007', '企业官网建设', 'product', 'pending_payment', '2025-10-28T21:14:45+08:00', null],
    [3102, 'AIS202510050112', 'AI短视频文案生成（100次）', 'ai_service', 'paid', '2025-10-05T11:02:39+08:00', 9900],
    [3101, 'ORD202509120031', '门店预约小程序', 'product', 'completed', '2025-09-12T10:21:33+08:00', 680000],
  ],
  [ADVISOR]: [[3201, 'ORD202508190016', '微信小程序开发', 'product', 'completed', '2025-08-19T14:48:00+08:00', 680000]],
}

function seedLegacy(ctx: ServiceContext): void {
  const payment = ctx.db.prepare(
    'INSERT INTO legacy_payments (member_id, trade_order_id, subject, biz_type, created_at, status, amount_rmb) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const uaOrder = ctx.db.prepare('INSERT INTO legacy_ua_orders (member_id, id, product_title, created_at, status, ua_amount) VALUES (?, ?, ?, ?, ?, ?)')
  const distribution = ctx.db.prepare(
    'INSERT INTO legacy_distributions (member_id, id, role, created_at, status, amount, asset_code) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const order = ctx.db.prepare(
    'INSERT INTO legacy_orders (member_id, id, order_no, title_snapshot, kind, status, created_at, amount_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  for (const [table, statement] of [
    [LEGACY_PAYMENTS, payment],
    [LEGACY_UA_ORDERS, uaOrder],
    [LEGACY_DISTRIBUTIONS, distribution],
    [LEGACY_ORDERS, order],
  ] as const) {
    // The table's key fills the first placeholder and the row fills the rest, so adding or moving
    // a column means changing the INSERT and its rows together.
    for (const [member, rows] of Object.entries(table)) for (const row of rows) statement.run(member, ...row)
  }
}

/** Once per store: the area's rows are seeded when it has none yet. */
export function seedCommerce(ctx: ServiceContext): void {
  // Only commerce_orders is checked, so it stands for the whole area: a single order stops the
  // legacy records from being seeded too.
  if (ctx.db.prepare('SELECT 1 FROM commerce_orders LIMIT 1').get()) return
  if (!accountById(ctx, MEMBER) || !accountById(ctx, ADVISOR)) return
  ctx.db.transaction(() => {
    // seedMerchant runs first, as the argument, because the advisor's orders store the merchant
    // name it returns.
    seedOrders(ctx, seedMerchant(ctx))
    seedLegacy(ctx)
  })()
}
