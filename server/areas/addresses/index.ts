/*
 * Stores members' delivery addresses in SQLite and serves them over routes that require a
 * signed-in member. Input passes through `readAddress`, is written in a transaction that ends with
 * `settleDefault`, and goes back out through `view`, which leaves out the owner and creation time.
 * Ids from the URL are resolved by `owned`, so another member's row looks the same as an absent
 * one. Closing an account removes its rows.
 */
import type { Hono } from 'hono'
import type { ServiceArea, ServiceContext } from '../../core/context.ts'
import { boundedText, readJsonObject, refusal } from '../../core/http.ts'
import { DEMO_MEMBERS, onAccountClosed } from '../accounts/index.ts'

// The addresses area: a member's delivery addresses. Each member has at most one default; the first address
// becomes it, and when the default goes the oldest remaining one takes its place.

export const ADDRESSES_SCHEMA = `
CREATE TABLE IF NOT EXISTS delivery_addresses (
  id INTEGER PRIMARY KEY,
  member_id TEXT NOT NULL,
  recipient TEXT NOT NULL,
  phone TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  district TEXT NOT NULL,
  detail TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS delivery_addresses_member ON delivery_addresses (member_id, id);
`

/** More than anyone ships to; keeps one member from filling the store. */
export const MAX_ADDRESSES = 50

/**
 * A row as SQLite returns it: `is_default` is 0 or 1 here and becomes a boolean in `view`.
 */
interface AddressRow {
  id: number
  member_id: string
  recipient: string
  phone: string
  province: string
  city: string
  district: string
  detail: string
  is_default: number
  created_ms: number
}

/**
 * Checked input for an insert or update; id, owner and creation time are missing because the
 * server sets them.
 */
export interface AddressFields {
  recipient: string
  phone: string
  province: string
  city: string
  district: string
  detail: string
  is_default: boolean
}

/**
 * Throws at the first bad field, so a caller holds either a complete address or nothing. A missing
 * or null `is_default` counts as false. PATCH uses this too, so it replaces the whole address and
 * needs all text fields, not just the changed ones.
 */
export function readAddress(body: Record<string, unknown>): AddressFields {
  const isDefault = body.is_default ?? false
  if (typeof isDefault !== 'boolean') throw refusal(422, 'validation_error', '字段 is_default 必须是布尔值', { field: 'is_default' })
  return {
    recipient: boundedText(body, 'recipient', 1, 80, '请填写收货人'),
    phone: boundedText(body, 'phone', 6, 20, '请填写有效手机号'),
    province: boundedText(body, 'province', 1, 80, '请填写省份'),
    city: boundedText(body, 'city', 1, 80, '请填写城市'),
    district: boundedText(body, 'district', 1, 80, '请填写区县'),
    detail: boundedText(body, 'detail', 2, 300, '请填写详细地址'),
    is_default: isDefault,
  }
}

function view(row: AddressRow): Record<string, unknown> {
  return {
    id: row.id,
    recipient: row.recipient,
    phone: row.phone,
    province: row.province,
    city: row.city,
    district: row.district,
    detail: row.detail,
    is_default: row.is_default === 1,
  }
}

function list(ctx: ServiceContext, memberId: string): AddressRow[] {
  // The default first, then newest first.
  return ctx.db.prepare('SELECT * FROM delivery_addresses WHERE member_id = ? ORDER BY is_default DESC, id DESC').all(memberId) as AddressRow[]
}

/**
 * Keeps texts such as `0`, `-3`, `2.5` or `1e3` away from `Number`; they end in the same 404 as an
 * unknown id.
 */
const ID_TEXT = /^[1-9][0-9]{0,15}$/

/**
 * Looks up by id and member together and throws 404 when nothing matches. The routes also use it
 * to read a row back after writing, hence the id as text.
 */
function owned(ctx: ServiceContext, memberId: string, id: string): AddressRow {
  const row = ID_TEXT.test(id)
    ? (ctx.db.prepare('SELECT * FROM delivery_addresses WHERE id = ? AND member_id = ?').get(Number(id), memberId) as AddressRow | undefined)
    : undefined
  if (!row) throw refusal(404, 'address_not_found', '地址不存在或已被删除')
  return row
}

/** Keeps exactly one default while the member has any address: `chosen` when given, else the current or oldest. */
function settleDefault(ctx: ServiceContext, memberId: string, chosen: number | null): void {
  // One statement sets and clears: `id = ?` yields 1 for the chosen row and 0 for the member's
  // others, so two defaults cannot remain.
  if (chosen !== null) {
    ctx.db.prepare('UPDATE delivery_addresses SET is_default = (id = ?) WHERE member_id = ?').run(chosen, memberId)
    return
  }
  const current = ctx.db.prepare('SELECT id FROM delivery_addresses WHERE member_id = ? AND is_default = 1 LIMIT 1').get(memberId)
  if (current) return
  // The lowest id counts as the oldest. With no addresses left the subquery gives NULL, which
  // matches no row, so nothing changes.
  ctx.db
    .prepare('UPDATE delivery_addresses SET is_default = 1 WHERE id = (SELECT id FROM delivery_addresses WHERE member_id = ? ORDER BY id LIMIT 1)')
    .run(memberId)
}

/**
 * Runs the count, the insert and the default choice in one transaction, so a refusal or failure
 * leaves no half-finished change. Returns the new id.
 */
export function insertAddress(ctx: ServiceContext, memberId: string, fields: AddressFields): number {
  return ctx.db.transaction(() => {
    const count = (ctx.db.prepare('SELECT COUNT(*) AS n FROM delivery_addresses WHERE member_id = ?').get(memberId) as { n: number }).n
    // With 49 stored the 50th still goes in; with 50 stored the next is refused.
    if (count >= MAX_ADDRESSES) throw refusal(409, 'too_many_addresses', `最多保存 ${MAX_ADDRESSES} 个收货地址`)
    // `is_default` is left out and starts at 0; `settleDefault` below decides the flag.
    const result = ctx.db
      .prepare(
        `INSERT INTO delivery_addresses (member_id, recipient, phone, province, city, district, detail, created_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(memberId, fields.recipient, fields.phone, fields.province, fields.city, fields.district, fields.detail, ctx.now())
    const id = Number(result.lastInsertRowid)
    // Null keeps the present default. For a first address there is none, so the new row gets the
    // flag even when the input said false.
    settleDefault(ctx, memberId, fields.is_default ? id : null)
    return id
  })()
}

function routes(api: Hono, ctx: ServiceContext): void {
  api.get('/addresses', (c) => {
    const member = ctx.requireMember(c)
    return c.json(list(ctx, member.id).map(view))
  })

  api.post('/addresses', async (c) => {
    const member = ctx.requireMember(c)
    const id = insertAddress(ctx, member.id, readAddress(await readJsonObject(c)))
    return c.json(view(owned(ctx, member.id, String(id))), 201)
  })

  api.patch('/addresses/:id', async (c) => {
    const member = ctx.requireMember(c)
    // The body is read before the transaction opens, since the transaction callback is synchronous
    // and cannot await.
    const fields = readAddress(await readJsonObject(c))
    const row = ctx.db.transaction(() => {
      const row = owned(ctx, member.id, c.req.param('id'))
      // Filtering on id alone is enough, because `owned` has just matched the member inside this
      // transaction.
      ctx.db
        .prepare('UPDATE delivery_addresses SET recipient = ?, phone = ?, province = ?, city = ?, district = ?, detail = ?, is_default = ? WHERE id = ?')
        .run(fields.recipient, fields.phone, fields.province, fields.city, fields.district, fields.detail, fields.is_default ? 1 : 0, row.id)
      // Clearing the flag on the default leaves none for a moment, and the oldest address then
      // gets it. With ids 1 and 3 and 3 as default, unsetting 3 moves it to 1; if 1 was the
      // default, it gets the flag straight back.
      settleDefault(ctx, member.id, fields.is_default ? row.id : null)
      // Read again because `settleDefault` may have set a flag other than the one sent.
      return owned(ctx, member.id, String(row.id))
    })()
    return c.json(view(row))
  })

  api.delete('/addresses/:id', (c) => {
    const member = ctx.requireMember(c)
    ctx.db.transaction(() => {
      const row = owned(ctx, member.id, c.req.param('id'))
      ctx.db.prepare('DELETE FROM delivery_addresses WHERE id = ?').run(row.id)
      // Removing a non-default address changes no flag; removing the last one leaves nothing to
      // promote.
      settleDefault(ctx, member.id, null)
    })()
    return c.body(null, 204)
  })
}

function seed(ctx: ServiceContext): void {
  // A single row of any member skips the seeding, so running it again on a filled store adds no
  // duplicates.
  if (ctx.db.prepare('SELECT 1 FROM delivery_addresses LIMIT 1').get()) return
  const member = DEMO_MEMBERS.member.id
  insertAddress(ctx, member, {
    recipient: '林小满',
    phone: '13800000001',
    province: '浙江省',
    city: '杭州市',
    district: '余杭区',
    detail: '文一西路 969 号梦想小镇 3 号楼 502 室',
    is_default: true,
  })
  insertAddress(ctx, member, {
    recipient: '林建国',
    phone: '13706518842',
    province: '福建省',
    city: '泉州市',
    district: '晋江市',
    detail: '青阳街道世纪大道 188 号阳光花园 12 栋 1801',
    is_default: false,
  })
}

export const addressesArea: ServiceArea = {
  name: 'addresses',
  schema: ADDRESSES_SCHEMA,
  seed,
  api: routes,
  start(ctx) {
    // All of the member's rows go at once, so no default has to be settled.
    onAccountClosed(ctx, (memberId) => {
      ctx.db.prepare('DELETE FROM delivery_addresses WHERE member_id = ?').run(memberId)
    })
  },
}
