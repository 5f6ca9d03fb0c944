/*
 * Drives the catalogue through its HTTP routes and compares the answers with the functions it
 * exports to other areas. Each test starts its own service on an in-memory database, so edits do
 * not carry over into the next one. start leaves the service in a shared variable, from which the
 * afterEach hook closes it. Most expectations rest on the demo catalogue, where `website` is the
 * one disabled item.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createService, type Service } from '../../app.ts'
import { DEMO_MEMBERS, accountsArea, issueTokens } from '../accounts/index.ts'
import { catalogArea, catalogItem, catalogItems } from './index.ts'

/**
 * Holds one service at a time; a second start within a test would replace the first, which would
 * then never be closed.
 */
let service: Service | undefined
afterEach(async () => {
  await service?.close()
  service = undefined
})

/**
 * The given settings are spread last, so a test can override the data file as well.
 */
async function start(settings: Record<string, string> = {}): Promise<Service> {
  service = await createService({ settings: { VELTO_DATA_FILE: ':memory:', ...settings }, areas: [accountsArea, catalogArea] })
  return service
}

/**
 * Without `who` no Authorization header is sent, which is how the 401 cases are made. `raw` is
 * sent as it stands and wins over `body`, for payloads that are not a plain object.
 */
async function call(s: Service, method: string, path: string, options: { body?: unknown; raw?: string; who?: 'member' | 'admin' } = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  // The token is issued directly from the service's context, so no login route is involved.
  if (options.who) headers.Authorization = `Bearer ${issueTokens(s.ctx, DEMO_MEMBERS[options.who].id).access_token}`
  const body = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body))
  const res = await s.app.request(`/api/v1${path}`, { method, headers, body })
  const text = await res.text()
  // An empty answer gives null, because JSON.parse would throw on an empty string.
  return { status: res.status, body: text ? JSON.parse(text) : null }
}

/**
 * The spaces around the name are deliberate: the create test expects them trimmed. Other cases
 * spread this object and change one field.
 */
const ITEM = {
  name: '  抖音代运营  ',
  description: '账号搭建与每周三条短视频',
  cents: 150_000,
  ua_discount_cents: 20_000,
  unit: '月',
  category: 'live',
  enabled: true,
  link: '',
}

describe('catalogue', () => {
  it('lists what is on sale publicly, everything for administrators, with the skus the app names', async () => {
    const s = await start()
    const pub = await call(s, 'GET', '/velto/catalog')
    expect(pub.status).toBe(200)
    const ids = (pub.body as { id: string }[]).map((item) => item.id)
    // Checks only that these skus are present, so further items may be added to the demo data.
    expect(ids).toEqual(expect.arrayContaining(['app', 'live', 'training', 'payment', 'registration', 'drama']))
    expect(ids).not.toContain('website')
    for (const item of pub.body as Record<string, unknown>[]) {
      expect(Number.isInteger(item.cents)).toBe(true)
      // Equality is allowed: `drama` costs 20 and can be discounted by the full 20.
      expect(item.ua_discount_cents as number).toBeLessThanOrEqual(item.cents as number)
      expect(['development', 'live', 'training', 'other']).toContain(item.category)
    }
    expect((await call(s, 'GET', '/velto/catalog/manage')).status).toBe(401)
    expect((await call(s, 'GET', '/velto/catalog/manage', { who: 'member' })).status).toBe(403)
    const all = await call(s, 'GET', '/velto/catalog/manage', { who: 'admin' })
    const allIds = (all.body as { id: string }[]).map((item) => item.id)
    // Compares order as well as content: without `website`, the administrators' list must match
    // the public one item by item.
    expect(allIds.filter((id) => id !== 'website')).toEqual(ids)
    expect(allIds).toContain('website')
    // The exports other areas use read the same store.
    expect(catalogItem(s.ctx, 'website')).toMatchObject({ enabled: false, cents: 360_000 })
    expect(catalogItem(s.ctx, 'nope')).toBeNull()
    expect(catalogItems(s.ctx).map((item) => item.id)).toEqual(ids)
    // The one extra item is `website`.
    expect(catalogItems(s.ctx, { includeDisabled: true })).toHaveLength(ids.length + 1)
  })

  it('lets only administrators create and edit, storing trimmed fields', async () => {
    const s = await start()
    expect((await call(s, 'POST', '/velto/catalog', { body: ITEM, who: 'member' })).status).toBe(403)
    expect((await call(s, 'PATCH', '/velto/catalog/live', { body: ITEM })).status).toBe(401)
    const created = await call(s, 'POST', '/velto/catalog', { body: ITEM, who: 'admin' })
    expect(created.status).toBe(201)
    expect(created.body).toMatchObject({ name: '抖音代运营', cents: 150_000, enabled: true })
    const id = created.body.id as string
    // A new item goes to the end of the list.
    expect(catalogItems(s.ctx).at(-1)?.id).toBe(id)

    const edited = await call(s, 'PATCH', `/velto/catalog/${encodeURIComponent(id)}`, { body: { ...ITEM, cents: 1200, ua_discount_cents: 0, enabled: false }, who: 'admin' })
    expect(edited.status).toBe(200)
    expect(catalogItem(s.ctx, id)).toMatchObject({ cents: 1200, enabled: false })
    // Disabling hides the item from the default list, while the lookup by id above still finds it.
    expect(catalogItems(s.ctx).map((item) => item.id)).not.toContain(id)
    expect((await call(s, 'PATCH', '/velto/catalog/missing', { body: ITEM, who: 'admin' })).status).toBe(404)
  })

  it('refuses bad bodies with 422 and a code, changing nothing', async () => {
    const s = await start()
    const before = catalogItem(s.ctx, 'live')
    // Each case gives a body, the field blamed and the code. The discount of 150_001 is one above
    // the price, and ' a ' is a single character once trimmed. JSON.stringify drops undefined, so
    // the description case sends no such field.
    const cases: [Record<string, unknown> | string, string, string][] = [
      [{ ...ITEM, cents: '1200' }, 'cents', 'invalid_amount'],
      [{ ...ITEM, cents: 12.5 }, 'cents', 'invalid_amount'],
      [{ ...ITEM, cents: -1 }, 'cents', 'invalid_amount'],
      [{ ...ITEM, ua_discount_cents: 150_001 }, 'ua_discount_cents', 'invalid_amount'],
      [{ ...ITEM, name: ' a ' }, 'name', 'validation_error'],
      [{ ...ITEM, name: '服'.repeat(81) }, 'name', 'validation_error'],
      [{ ...ITEM, description: undefined }, 'description', 'validation_error'],
      [{ ...ITEM, unit: '一二三四五六七八九' }, 'unit', 'validation_error'],
      [{ ...ITEM, category: 'games' }, 'category', 'validation_error'],
      [{ ...ITEM, enabled: 'true' }, 'enabled', 'validation_error'],
      [{ ...ITEM, link: 'http://example.com/x' }, 'link', 'validation_error'],
      [{ ...ITEM, link: 'javascript:alert(1)' }, 'link', 'validation_error'],
    ]
    for (const [body, field, code] of cases) {
      const answer = await call(s, 'PATCH', '/velto/catalog/live', { body, who: 'admin' })
      // The body serves as the failure message, showing which case of the loop went wrong.
      expect(answer.status, JSON.stringify(body)).toBe(422)
      expect(answer.body.detail).toMatchObject({ field, code })
    }
    // Valid JSON, but an array instead of an object.
    expect((await call(s, 'PATCH', '/velto/catalog/live', { raw: '[1]', who: 'admin' })).status).toBe(422)
    // Compared with the snapshot taken before the loop, so a refused request that still wrote one
    // field would show up here.
    expect(catalogItem(s.ctx, 'live')).toEqual(before)
  })

  it('answers the pool in UA, and 503 for the sources a setting names', async () => {
    const s = await start({ VELTO_STOREFRONT_FAIL: 'pool' })
    expect((await call(s, 'GET', '/velto/pool')).status).toBe(503)
    expect((await call(s, 'GET', '/velto/catalog')).status).toBe(200)
    // Changed while the service is running: the catalogue starts to fail and the pool recovers
    // without a restart.
    s.ctx.settings.set('VELTO_STOREFRONT_FAIL', 'catalog')
    expect((await call(s, 'GET', '/velto/catalog')).status).toBe(503)
    const pool = await call(s, 'GET', '/velto/pool')
    expect(pool.status).toBe(200)
    for (const key of ['registered', 'waiting', 'locked', 'consumed']) expect(typeof pool.body[key]).toBe('number')
  })
})
