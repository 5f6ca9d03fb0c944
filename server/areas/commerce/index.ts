/*
 * Binds the commerce modules to HTTP and bundles schema, seed, member API and channel pages into
 * the one ServiceArea object this area exports. A handler first establishes who is calling, then
 * passes that member's id to the order, merchant or ledger functions and answers with JSON. Orders
 * leave through orderView, which needs the page origin to build payment code addresses. Refusals
 * are thrown by the helpers and not caught here.
 */
import type { Context, Hono } from 'hono'
import type { Member, ServiceArea, ServiceContext } from '../../core/context.ts'
import { readJsonObject, refusal } from '../../core/http.ts'
import { catalogItem } from '../catalog/index.ts'
import { channelRoutes, pageOrigin } from './channel.ts'
import { seedCommerce } from './demo.ts'
import { legacyHistoryOf, legacyOrdersOf, settlementsOf } from './ledger.ts'
import { readMerchantSettings, saveMerchant } from './merchant.ts'
import {
  acceptOrder,
  advance,
  createOrder,
  hideFromCollector,
  hideFromMember,
  memberOrders,
  merchantOrders,
  orderView,
  ownOrder,
  quote,
  readMerchantNumber,
  readOrderRequest,
  type ItemLookup,
} from './orders.ts'
import { COMMERCE_SCHEMA } from './schema.ts'

export { CommerceSettings, COMMERCE_DEFAULTS, PLATFORM_MERCHANT_NAME } from './settings.ts'
export { markPaid, markCancelled, maxQuantity } from './orders.ts'

// The commerce area: quotes and service orders paid through the simulated payment channel, collections of an
// advisor's merchant, the merchant settings, revenue shares, and the member's earlier ledger and orders.

const lookup: ItemLookup = (ctx, sku) => catalogItem(ctx, sku)

/**
 * Guards the collection and merchant routes: the role is checked before anything is read or
 * written, and the member's id then serves as the merchant number.
 */
function requireAdvisor(ctx: ServiceContext, c: Context): Member {
  const member = ctx.requireMember(c)
  if (member.role !== 'advisor') throw refusal(403, 'not_advisor', '当前账号尚未同步有效服务顾问身份，请联系平台核对。')
  return member
}

function routes(api: Hono, ctx: ServiceContext): void {
  api.get('/velto/quote', (c) => {
    ctx.requireMember(c)
    // Without merchant_id the platform is the payee. A missing sku is refused, while an unknown or
    // disabled one answers with JSON null.
    return c.json(quote(ctx, lookup, c.req.query('sku') ?? '', readMerchantNumber(c.req.query('merchant_id'))))
  })

  api.post('/velto/orders', async (c) => {
    const member = ctx.requireMember(c)
    const { order, created } = createOrder(ctx, lookup, member.id, readOrderRequest(await readJsonObject(c)))
    // 201 for a new order; 200 when the same key and content were sent before and the earlier
    // order comes back.
    return c.json(orderView(order, pageOrigin(ctx, c)), created ? 201 : 200)
  })

  api.post('/velto/orders/:id/refresh', (c) => {
    const member = ctx.requireMember(c)
    // ownOrder has to come first, since advance changes whatever row it is given without checking
    // the owner.
    const row = advance(ctx, ownOrder(ctx, member.id, c.req.param('id')))
    return c.json(orderView(row, pageOrigin(ctx, c)))
  })

  api.post('/velto/orders/:id/accept', (c) => {
    const member = ctx.requireMember(c)
    acceptOrder(ctx, member.id, c.req.param('id'))
    return c.json({ ok: true })
  })

  api.get('/velto/orders', (c) => {
    const member = ctx.requireMember(c)
    const origin = pageOrigin(ctx, c)
    // Reading the list can also write: memberOrders advances each row, which may pay it or renew
    // its code.
    return c.json(memberOrders(ctx, member.id).map((row) => orderView(row, origin)))
  })

  api.delete('/velto/orders/:id', (c) => {
    const member = ctx.requireMember(c)
    // The row stays in the table, so the merchant still sees it under collections.
    hideFromMember(ctx, member.id, c.req.param('id'))
    return c.json({ ok: true })
  })

  api.get('/velto/collections', (c) => {
    const member = requireAdvisor(ctx, c)
    const origin = pageOrigin(ctx, c)
    return c.json(merchantOrders(ctx, member.id).map((row) => orderView(row, origin)))
  })

  api.delete('/velto/collections/:id', (c) => {
    const member = requireAdvisor(ctx, c)
    hideFromCollector(ctx, member.id, c.req.param('id'))
    return c.json({ ok: true })
  })

  api.post('/velto/merchant', async (c) => {
    const member = requireAdvisor(ctx, c)
    // The settings are validated before anything is stored, and the answer carries nothing of them
    // back.
    saveMerchant(ctx, member.id, readMerchantSettings(await readJsonObject(c)))
    return c.json({ ok: true })
  })

  api.get('/velto/settlements', (c) => {
    const member = ctx.requireMember(c)
    return c.json(settlementsOf(ctx, member.id))
  })

  api.get('/velto/legacy-history', (c) => {
    const member = ctx.requireMember(c)
    return c.json(legacyHistoryOf(ctx, member.id))
  })

  api.get('/orders', (c) => {
    const member = ctx.requireMember(c)
    return c.json(legacyOrdersOf(ctx, member.id))
  })
}

export const commerceArea: ServiceArea = {
  name: 'commerce',
  schema: COMMERCE_SCHEMA,
  seed: seedCommerce,
  api: routes,
  site: channelRoutes,
}
