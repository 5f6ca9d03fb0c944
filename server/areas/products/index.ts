/*
 * Plugs the catalogue into the service: its schema, its seeding, two JSON routes and a picture
 * route. Both JSON routes call failIfConfigured before they read any input. Bad query parameters
 * end in a 422 refusal that names the field, and an unknown product in a 404. Pictures are drawn
 * on first request and then served from memory.
 */
import type { Context, Hono } from 'hono'
import type { ServiceArea, ServiceContext } from '../../core/context.ts'
import { refusal } from '../../core/http.ts'
import { failIfConfigured } from '../catalog/index.ts'
import { seedProducts } from './demo.ts'
import { drawPicture } from './media.ts'
import { PRODUCTS_SCHEMA, findProducts, productById, type ProductQuery } from './store.ts'

// The products area: the product library (published apps and customer cases) and, in the same catalogue, the
// regional partner programme's offer, regional authorisations and partner stores. Everything here is public.

export { PARTNER_CATEGORIES, PARTNER_OFFER_SLUG } from './partner.ts'
export { insertProduct, type Product, type ProductFields } from './store.ts'

const MAX_LIMIT = 100
const DEFAULT_LIMIT = 20
const MAX_OFFSET = 1_000_000
const MAX_QUERY = 80

/**
 * A missing or empty parameter gives the fallback. Anything else must be plain digits within the
 * range, and is refused rather than clamped: limit=101, -1 and 1e3 all give 422.
 */
function whole(c: Context, name: string, fallback: number, min: number, max: number): number {
  const raw = c.req.query(name)
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw refusal(422, 'validation_error', `参数 ${name} 必须是 ${min} 到 ${max} 的整数`, { field: name })
  }
  return Number(raw)
}

function text(c: Context, name: string): string {
  const value = (c.req.query(name) ?? '').trim()
  // Measured after trimming, so surrounding spaces do not count towards the 80 characters.
  if (value.length > MAX_QUERY) throw refusal(422, 'validation_error', `参数 ${name} 过长`, { field: name })
  return value
}

function readQuery(c: Context): ProductQuery {
  const deliveryStatus = text(c, 'delivery_status')
  if (deliveryStatus && !['verified', 'in_progress', 'archived'].includes(deliveryStatus)) {
    throw refusal(422, 'validation_error', '交付状态无效', { field: 'delivery_status' })
  }
  return {
    q: text(c, 'q'),
    category: text(c, 'category'),
    deliveryStatus,
    limit: whole(c, 'limit', DEFAULT_LIMIT, 1, MAX_LIMIT),
    offset: whole(c, 'offset', 0, 0, MAX_OFFSET),
  }
}

export const productsArea: ServiceArea = {
  name: 'products',
  schema: PRODUCTS_SCHEMA,

  seed(ctx) {
    seedProducts(ctx)
  },

  api(api: Hono, ctx: ServiceContext) {
    api.get('/products', (c) => {
      failIfConfigured(ctx, 'products')
      return c.json(findProducts(ctx, readQuery(c)))
    })

    api.get('/products/:id', (c) => {
      failIfConfigured(ctx, 'products')
      const raw = c.req.param('id')
      // Ids start with 1 to 9 and have at most 16 digits, so 0, 007 and abc get the same 404 as an
      // unknown id, without a query.
      const product = /^[1-9]\d{0,15}$/.test(raw) ? productById(ctx, Number(raw)) : null
      if (!product) throw refusal(404, 'not_found', '案例不存在或已停止展示')
      return c.json(product)
    })
  },

  site(app: Hono) {
    // Holds null for names that drawPicture could not draw, which is why has is tested below: a
    // failed name is not drawn again.
    const drawn = new Map<string, Buffer | null>()
    app.get('/media/products/:file', (c) => {
      const match = /^([a-z0-9-]{1,40})\.png$/.exec(c.req.param('file'))
      if (!match) return c.notFound()
      if (!drawn.has(match[1])) drawn.set(match[1], drawPicture(match[1]))
      const png = drawn.get(match[1])
      if (!png) return c.notFound()
      return c.body(new Uint8Array(png), 200, { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400' })
    })
  },
}
