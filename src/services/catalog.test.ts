/*
 * Checks the catalogue's pure functions on literal input: the strict yuan-to-cents rule and its
 * way back to editor text, the market filter, and the lenient reading of a list answer. Strictness
 * differs on purpose: bad price text throws, while a bad record is dropped or read with gaps.
 */
import { describe, expect, it } from 'vitest'
import { centsToYuanText, parseYuanToCents, readCatalog, visibleItems, type CatalogItem } from './catalog'

describe('parseYuanToCents', () => {
  it.each([
    ['12', 1200],
    ['3.5', 350],
    ['0.05', 5],
    ['0', 0],
    [' 12.00 ', 1200],
    ['007.10', 710],
  ])('%j → %i', (text, cents) => expect(parseYuanToCents(text)).toBe(cents))

  // The last text passes the digit pattern and fails only at the safe integer check; the others
  // fail the pattern.
  it.each(['', '  ', '3.456', '.5', '5.', '-1', '+1', '1,000', '1e3', '１２', '12元', '0x10', '99999999999999999'])('refuses %j', (text) => {
    expect(() => parseYuanToCents(text)).toThrow('金额最多填写两位小数')
  })

  it('round-trips an item price through the editor text', () => {
    expect(centsToYuanText(1200)).toBe('12.00')
    expect(centsToYuanText(350)).toBe('3.50')
    expect(centsToYuanText(5)).toBe('0.05')
    expect(parseYuanToCents(centsToYuanText(1200))).toBe(1200)
  })
})

const item = (id: string, name: string, category: string): CatalogItem => ({ id, name, description: '', cents: 100, ua_discount_cents: 0, unit: '份', category, enabled: true, link: '' })

describe('visibleItems', () => {
  const items = [
    item('app', 'APP开发', 'development'),
    item('registration', 'UA登记', 'other'),
    item('drama', '短剧制作时长', 'other'),
    item('live', '自动直播工具', 'live'),
    item('x', 'App 设计', 'games'),
    item('payment', '收款开通', 'other'),
  ]
  // Item "x" has a category without a label, so only "全部" can list it. Name search is
  // case-sensitive: "App" misses "APP开发".
  it.each([
    ['', '全部', ['app', 'live', 'x', 'payment']],
    ['', '其他服务', ['payment']],
    ['', '开发服务', ['app']],
    ['App', '全部', ['x']],
    ['APP', '全部', ['app']],
    ['短剧', '全部', []],
    ['直播', '课程培训', []],
  ])('search %j under %s', (search, chip, ids) => {
    expect(visibleItems(items, search, chip).map((i) => i.id)).toEqual(ids)
  })
})

describe('readCatalog', () => {
  it('reads what it can from records of the wrong shape', () => {
    expect(readCatalog({ items: [] })).toEqual([])
    // null and the element without an id are dropped, so b is the fourth element.
    const [a, b] = readCatalog([{ id: 'live', name: 7, cents: '9900', enabled: 'yes' }, null, { name: 'no id' }, { id: 'x', cents: 'abc' }])
    expect(a).toMatchObject({ id: 'live', name: '7', cents: 9900, enabled: false, link: '' })
    expect(b.cents).toBeNaN()
  })
})
