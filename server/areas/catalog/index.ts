import type { Context, Hono } from 'hono'
import type { Member, ServiceArea, ServiceContext } from '../../core/context.ts'
import { readJsonObject, refusal } from '../../core/http.ts'
import { seedCatalog, seedPool } from './demo.ts'
import { readItemFields } from './rules.ts'
import { StorefrontSettings } from './settings.ts'
import { CATALOG_SCHEMA, findItem, insertItem, listItems, readPool, updateItem, type CatalogItem } from './store.ts'

// The catalog area: the service packages on sale (public list, the administrators' whole list and their edits)
// and the network-wide UA pool the home page shows. Checkout, quotes and orders read items through catalogItem.

export { StorefrontSettings } from './settings.ts'
export { CATEGORY_KEYS, type CatalogItem, type UaPool } from './store.ts'

/** One catalogue item by sku, on sale or not; null when there is none. */
export function catalogItem(ctx: ServiceContext, sku: string): CatalogItem | null {
  return findItem(ctx, sku)
}

/** The catalogue in its shown order; items not on sale only when asked for. */
export function catalogItems(ctx: ServiceContext, options: { includeDisabled?: boolean } = {}): CatalogItem[] {
  return listItems(ctx, options.includeDisabled ?? false)
}

/** Refuses with 503 when the storefront failure setting names this source (the local run's demo of a failure). */
export function failIfConfigured(ctx: ServiceContext, source: string): void {
  const names = ctx.settings.text(StorefrontSettings.failSources, '').split(',').map((name) => name.trim())
  if (names.includes(source)) throw refusal(503, 'service_unavailable', '服务暂时不可用，请稍后重试')
}

function requireAdmin(ctx: ServiceContext, c: Context): Member {
  const member = ctx.requireMember(c)
  if (member.role !== 'admin') throw refusal(403, 'forbidden', '只有管理员可以管理服务')
  return member
}

function newSku(ctx: ServiceContext): string {
  for (;;) {
    const sku = `svc-${ctx.now().toString(36)}-${Math.floor(Math.random() * 36 ** 4).toString(36)}`
    if (!findItem(ctx, sku)) return sku
  }
}

export const catalogArea: ServiceArea = {
  name: 'catalog',
  schema: CATALOG_SCHEMA,

  seed(ctx) {
    seedCatalog(ctx)
    seedPool(ctx)
  },

  api(api: Hono, ctx: ServiceContext) {
    api.get('/velto/catalog', (c) => {
      failIfConfigured(ctx, 'catalog')
      return c.json(catalogItems(ctx))
    })

    api.get('/velto/catalog/manage', (c) => {
      requireAdmin(ctx, c)
      return c.json(catalogItems(ctx, { includeDisabled: true }))
    })

    api.post('/velto/catalog', async (c) => {
      requireAdmin(ctx, c)
      const fields = readItemFields(await readJsonObject(c))
      const id = newSku(ctx)
      insertItem(ctx, id, fields)
      return c.json(findItem(ctx, id), 201)
    })

    api.patch('/velto/catalog/:id', async (c) => {
      requireAdmin(ctx, c)
      const id = c.req.param('id')
      const fields = readItemFields(await readJsonObject(c))
      if (!updateItem(ctx, id, fields)) throw refusal(404, 'not_found', '服务不存在')
      return c.json(findItem(ctx, id))
    })

    api.get('/velto/pool', (c) => {
      failIfConfigured(ctx, 'pool')
      return c.json(readPool(ctx))
    })
  },
}
