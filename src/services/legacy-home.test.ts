/*
 * Runs the pure readers of the earlier home page on literal data: showcase order, tolerance of
 * malformed answers, the about card and the platforms line.
 */
import { describe, expect, it } from 'vitest'
import { aboutCard, platformsLine, readHome, showcase } from './legacy-home'

describe('earlier home page data', () => {
  it('puts the listed slugs first in list order, keeps the rest in the service order, and shows four', () => {
    // The listed a and b rank 0 and 1; the other four tie at rank 4 and stay as e, x, f, g, so the
    // cut at four drops f and g. The listed c and d match no product and leave no gap.
    const products = ['e', 'b', 'x', 'a', 'f', 'g'].map((slug, id) => ({ id, slug }))
    expect(showcase(products, ['a', 'b', 'c', 'd']).map((p) => p.slug)).toEqual(['a', 'b', 'e', 'x'])
  })

  it('reads an answer with missing or wrong lists as empty, and keeps only available services', () => {
    expect(readHome('oops')).toEqual({ cms: [], products: [], services: [] })
    // A list of the wrong type becomes empty, while a bad element such as null is dropped alone.
    const home = readHome({ cms: 'x', products: [null, { id: 1 }], ai_services: [{ id: 1, availability: 'available' }, { id: 2, availability: 'maintenance' }] })
    expect(home.products).toEqual([{ id: 1 }])
    expect(home.services.map((s) => s.id)).toEqual([1])
  })

  it.each([
    [[], null],
    [[{ item_type: 'news', title: 'x' }], null],
    [[{ item_type: 'about', title: '平台介绍', content: '正文' }], { text: '正文', culture: [] }],
    [[{ item_type: 'culture', title: '真实交付', content: '核验' }], { text: '', culture: [{ title: '真实交付', text: '核验' }] }],
  ])('the about card of %j', (cms, card) => expect(aboutCard(cms)).toEqual(card))

  it.each([
    [['iOS', 'Android', '小程序'], 'iOS · Android'],
    [[], '平台信息待发布'],
    ['iOS', '平台信息待发布'],
  ])('platforms %j', (platforms, line) => expect(platformsLine({ platforms: platforms as string[] })).toBe(line))
})
