/*
 * Runs the catalogue and product areas together as a real service and reads them through HTTP
 * requests made straight to the app, with no socket. Each test starts its own service on an
 * in-memory database, so records added by one test are not seen by the next. Expected results
 * mostly come from the service's own unfiltered list, which ties the tests to the demo records
 * only where a name or date is spelled out. The paging test also writes to the store directly,
 * through the service context.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createService, type Service } from '../../app.ts'
import { catalogArea } from '../catalog/index.ts'
import { PARTNER_CATEGORIES, PARTNER_OFFER_SLUG, insertProduct, productsArea, type ProductFields } from './index.ts'

let service: Service | undefined
// The service is forgotten after closing, so a test whose start fails does not close the previous
// one a second time.
afterEach(async () => {
  await service?.close()
  service = undefined
})

/**
 * The caller's settings are spread last and so win over the in-memory default. Only the latest
 * service is remembered for closing, so call this once per test.
 */
async function start(settings: Record<string, string> = {}): Promise<Service> {
  service = await createService({ settings: { VELTO_DATA_FILE: ':memory:', ...settings }, areas: [catalogArea, productsArea] })
  return service
}

/**
 * The body is read by its content type: parsed JSON for answers and refusals, raw bytes for
 * pictures, so that a test can look at a file's signature.
 */
async function get(s: Service, path: string) {
  const res = await s.app.request(path)
  const type = res.headers.get('content-type') ?? ''
  return { status: res.status, type, body: type.includes('json') ? await res.json() : new Uint8Array(await res.arrayBuffer()) }
}

const names = (body: unknown) => (body as { name: string }[]).map((p) => p.name)

describe('product library', () => {
  it('filters on the service by search text, category and delivery status, published records only', async () => {
    const s = await start()
    const all = await get(s, '/api/v1/products?limit=100')
    expect(all.status).toBe(200)
    // Without a category the library lists apps and cases; the partner programme is read by its categories.
    const categories = (all.body as { category: string }[]).map((p) => p.category)
    // An empty list would pass the exclusion checks below without proving anything, so a minimum
    // is asked for first.
    expect(categories.length).toBeGreaterThan(4)
    for (const hidden of Object.values(PARTNER_CATEGORIES)) expect(categories).not.toContain(hidden)
    const cases: [string, (p: { name: string; category: string; delivery_status: string }) => boolean][] = [
      ['q=%E6%94%B6%E9%93%B6', (p) => p.name === '慧店通门店收银APP'],
      ['category=%E6%9C%AC%E5%9C%B0%E7%94%9F%E6%B4%BB', (p) => p.category === '本地生活'],
      ['delivery_status=in_progress', (p) => p.delivery_status === 'in_progress'],
      ['q=%E5%B0%8F%E7%A8%8B%E5%BA%8F&category=%E4%BC%81%E4%B8%9A%E6%9C%8D%E5%8A%A1&delivery_status=verified', (p) => p.name === '匠心家装报价小程序'],
      ['q=100%25', () => false],
    ]
    for (const [query, expected] of cases) {
      const answer = await get(s, `/api/v1/products?${query}&limit=100`)
      expect(answer.status, query).toBe(200)
      // The predicate runs over the unfiltered list, which keeps the service's order, so the
      // comparison checks the order as well as the selection.
      const wanted = (all.body as Parameters<(typeof cases)[0][1]>[0][]).filter(expected).map((p) => p.name)
      expect(names(answer.body), query).toEqual(wanted)
      // Without this, a filter that matches nothing would agree with an equally empty expectation.
      // The query that decodes to "100%" is the one case meant to find nothing.
      expect(wanted.length > 0 || query === 'q=100%25').toBe(true)
    }
  })

  it('pages with limit and offset and refuses bad query values', async () => {
    const s = await start()
    const extra: ProductFields[] = Array.from({ length: 150 }, (_, i) => ({
      name: `门店 ${i}`, slug: `bulk-${i}`, category: PARTNER_CATEGORIES.store, subtitle: null, description: null, overview: null,
      platforms: [], features: [], use_cases: [], outcomes: [], media: [], external_url: null, image_url: null,
      delivery_status: 'verified', published: true, cta_action: null, cta_label: null, cta_url: null,
    }))
    // The slug column is unique, hence the running number in each slug. Inserting through the
    // store avoids needing any request that writes products.
    extra.forEach((fields, i) => insertProduct(s.ctx, fields, 1000 + i))
    const category = encodeURIComponent(PARTNER_CATEGORIES.store)
    const first = await get(s, `/api/v1/products?category=${category}&delivery_status=verified&limit=100`)
    // The second page skips the first 100 of 155 matches, which leaves 55, fewer than the limit.
    const second = await get(s, `/api/v1/products?category=${category}&delivery_status=verified&limit=100&offset=100`)
    expect((first.body as unknown[]).length).toBe(100)
    // 150 added and the five published demo stores; the unpublished one is not handed out.
    expect((second.body as unknown[]).length).toBe(55)
    // Limits just outside 1 to 100, a fraction, a negative offset, an unknown status and an
    // 81-character search are refused with 422 rather than clamped or ignored.
    for (const query of ['limit=0', 'limit=101', 'limit=1.5', 'offset=-1', 'delivery_status=lost', `q=${'长'.repeat(81)}`]) {
      const answer = await get(s, `/api/v1/products?${query}`)
      expect(answer.status, query).toBe(422)
    }
  })

  it('holds the partner offer, regions and stores with past, today, future, blank and malformed end dates', async () => {
    const s = await start()
    const offer = (await get(s, `/api/v1/products?category=${encodeURIComponent(PARTNER_CATEGORIES.offer)}&delivery_status=verified&limit=100`)).body as { slug: string }[]
    expect(offer.map((p) => p.slug)).toEqual([PARTNER_OFFER_SLUG])
    const stores = (await get(s, `/api/v1/products?category=${encodeURIComponent(PARTNER_CATEGORIES.store)}&limit=100`)).body as { features: { title: string; description: string }[] }[]
    const ends = stores.map((store) => store.features.find((f) => f.title === '授权有效期至')?.description)
    // Adding eight hours before cutting the UTC date gives the calendar day at UTC+8: 17:00 UTC on
    // 1 March counts as 2 March.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    expect(ends).toContain(today)
    // Year-month-day strings of fixed width sort in date order, so a plain string comparison
    // works. The pattern keeps out the blank date, which would sort before every real one.
    expect(ends.some((end) => end !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(end) && end < today)).toBe(true)
    expect(ends.some((end) => end !== undefined && end > today)).toBe(true)
    expect(ends).toContain('')
    expect(ends).toContain('2025-02-30')
  })

  it('answers one product by id, 404 for others, and serves its pictures from its own origin', async () => {
    const s = await start()
    const list = (await get(s, '/api/v1/products?limit=100')).body as { id: number; image_url: string | null }[]
    const one = await get(s, `/api/v1/products/${list[0].id}`)
    expect(one.body).toMatchObject({ id: list[0].id })
    // Malformed ids get the same 404 as a number that no product has, not a 422.
    for (const id of ['abc', '0', '1.5', '999999']) expect((await get(s, `/api/v1/products/${id}`)).status, id).toBe(404)
    const picture = await get(s, list[0].image_url as string)
    expect(picture.type).toBe('image/png')
    // Bytes 1 to 3 of a PNG file spell "PNG" in ASCII; byte 0 is a non-text marker and is left
    // out.
    expect(Array.from((picture.body as Uint8Array).subarray(1, 4))).toEqual([0x50, 0x4e, 0x47])
    expect((await get(s, '/media/products/none.png')).status).toBe(404)
    for (const name of ['constructor']) expect((await get(s, `/media/products/${name}.png`)).status).toBe(404)
    // The slash stays percent-encoded so that URL parsing does not resolve the two dots before the
    // route sees the name.
    expect((await get(s, '/media/products/..%2Fsecret.png')).status).toBe(404)
  })

  it('answers 503 while the failure setting names the products source', async () => {
    const s = await start({ VELTO_STOREFRONT_FAIL: 'products' })
    expect((await get(s, '/api/v1/products')).status).toBe(503)
  })
})
