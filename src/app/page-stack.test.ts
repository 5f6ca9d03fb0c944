import { describe, expect, it } from 'vitest'
import { PageStack, parseRoute, formatFragment, PAGE_NOT_FOUND, type FragmentSink } from './page-stack'

function recorder(start = ''): FragmentSink & { writes: string[] } {
  const writes: string[] = []
  return { writes, read: () => start, write: (f) => writes.push(f) }
}

describe('parseRoute', () => {
  it.each([
    ['/pages/checkout/index?sku=app&merchant=0', 'pages/checkout/index', { sku: 'app', merchant: '0' }],
    ['pages/checkout/index', 'pages/checkout/index', {}],
    ['/pages/checkout/index?a=1?b=2', 'pages/checkout/index', { a: '1' }],
    ['/pages/checkout/index?a=1&a=2', 'pages/checkout/index', { a: '2' }],
    ['/pages/checkout/index?q=a+b', 'pages/checkout/index', { q: 'a b' }],
    ['/pages/checkout/index?q=%E4%BD%A0%26x', 'pages/checkout/index', { q: '你&x' }],
    ['/pages/checkout/index?', 'pages/checkout/index', {}],
  ])('%s', (url, path, query) => {
    const route = parseRoute(url)
    expect(route.path).toBe(path)
    expect(route.query).toEqual(query)
  })

  it('keeps keys named like inherited properties as the query gave them, and invents none', () => {
    const { query } = parseRoute('/pages/checkout/index?__proto__=a&constructor=b')
    expect(Object.keys(query)).toEqual(['__proto__', 'constructor'])
    expect([query.__proto__, query.constructor]).toEqual(['a', 'b'])
    expect(parseRoute('/pages/checkout/index').query.toString).toBeUndefined()
    for (const url of ['/__proto__', '/constructor', '/toString']) expect(() => parseRoute(url)).toThrow(PAGE_NOT_FOUND)
  })

  it.each(['/pages/ai/legacy', '/pages/home/legacy', '/pages/drama/LegacyStudio', '//pages/home/index', '', '/nowhere'])(
    'refuses %j with the not-found text',
    (url) => {
      expect(() => parseRoute(url)).toThrow(PAGE_NOT_FOUND)
    },
  )

  it('gives every navigation its own key', () => {
    const keys = new Set(Array.from({ length: 50 }, () => parseRoute('/pages/home/index').key))
    expect(keys.size).toBe(50)
  })
})

describe('PageStack', () => {
  const paths = (s: PageStack) => s.entries.map((r) => r.path)

  it('pushes, replaces and switches tabs, writing the fragment with the query', () => {
    const sink = recorder()
    const stack = PageStack.fromFragment(sink)
    stack.navigate('/pages/checkout/index?sku=app&merchant=0')
    stack.navigate('/pages/settings/index', 'replace')
    stack.navigate('/pages/about/index')
    expect(paths(stack)).toEqual(['pages/home/index', 'pages/settings/index', 'pages/about/index'])
    stack.navigate('/pages/market/index?x=1', 'tab')
    expect(paths(stack)).toEqual(['pages/market/index'])
    expect(sink.writes).toEqual([
      '/pages/checkout/index?sku=app&merchant=0',
      '/pages/settings/index',
      '/pages/about/index',
      '/pages/market/index?x=1',
    ])
  })

  it('leaves stack and fragment alone when a navigation fails', () => {
    const sink = recorder()
    const stack = PageStack.fromFragment(sink)
    expect(() => stack.navigate('/pages/ai/legacy')).toThrow(PAGE_NOT_FOUND)
    expect(() => stack.navigate('/pages/nope', 'tab')).toThrow(PAGE_NOT_FOUND)
    expect(paths(stack)).toEqual(['pages/home/index'])
    expect(sink.writes).toEqual([])
  })

  it('goes back by delta, never below one entry, with a fragment without query', () => {
    const sink = recorder('/pages/settings/index?from=x')
    const stack = PageStack.fromFragment(sink)
    stack.navigate('/pages/checkout/index?sku=app')
    stack.navigate('/pages/about/index')
    expect(stack.goBack(1)).toBe(true)
    expect(sink.writes.at(-1)).toBe('/pages/checkout/index')
    stack.navigate('/pages/about/index')
    expect(stack.goBack(5)).toBe(true)
    expect(paths(stack)).toEqual(['pages/settings/index'])
    expect(stack.currentRoute().query).toEqual({ from: 'x' })
    expect(sink.writes.at(-1)).toBe('/pages/settings/index')
    const before = sink.writes.length
    expect(stack.goBack()).toBe(false)
    expect(sink.writes.length).toBe(before)
  })

  it.each([
    ['', 'pages/home/index'],
    ['/', 'pages/home/index'],
    ['/pages/nowhere', 'pages/home/index'],
    ['%%%?a=%', 'pages/home/index'],
    ['/pages/rights/index?tab=ua', 'pages/rights/index'],
  ])('starts from fragment %j on %s', (fragment, path) => {
    expect(PageStack.fromFragment(recorder(fragment)).currentRoute().path).toBe(path)
  })

  it('formats the fragment only with a non-empty query', () => {
    expect(formatFragment({ path: 'pages/home/index', query: {} }, true)).toBe('/pages/home/index')
    expect(formatFragment({ path: 'pages/home/index', query: { q: 'a b' } }, true)).toBe('/pages/home/index?q=a+b')
    expect(formatFragment({ path: 'pages/home/index', query: { q: 'a' } }, false)).toBe('/pages/home/index')
  })
})
