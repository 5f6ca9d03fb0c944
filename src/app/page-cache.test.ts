import { describe, expect, it } from 'vitest'
import { watch } from 'vue'
import { PageCache, pagesInContent } from './page-cache'
import { parseRoute } from './page-stack'

describe('page cache', () => {
  it('drops the least recently shown instance past the limit and never reorders the kept ones', () => {
    const cache = new PageCache(3)
    const [a, b, c, d] = ['/pages/about/index', '/pages/settings/index', '/pages/rights/index', '/pages/market/index'].map(parseRoute)
    cache.show(a)
    cache.show(b)
    cache.show(c)
    // a is shown again, so b is now the least recently shown.
    cache.show(a)
    cache.show(d)
    expect(cache.routes.map((route) => route.path)).toEqual(['pages/about/index', 'pages/rights/index', 'pages/market/index'])
    expect(cache.shown(b.key).value).toBe(false)
    // A dropped Route that becomes current again is kept anew, at the end.
    cache.show(b)
    expect(cache.routes.map((route) => route.path)).toEqual(['pages/about/index', 'pages/market/index', 'pages/settings/index'])
    expect([a, c, d, b].map((route) => cache.shown(route.key).value)).toEqual([false, false, false, true])
  })

  it('hides the page left before it shows the next one', () => {
    const cache = new PageCache(40)
    const home = parseRoute('/pages/home/index')
    const about = parseRoute('/pages/about/index')
    const log: string[] = []
    cache.show(home)
    watch(cache.shown(home.key), (now) => log.push(`home ${now}`), { flush: 'sync' })
    cache.show(about)
    watch(cache.shown(about.key), (now) => log.push(`about ${now}`), { flush: 'sync' })
    cache.show(home)
    cache.show(home)
    expect(log).toEqual(['home false', 'about false', 'home true'])
  })
})

describe('pages in the content area', () => {
  it('are the stack entries, each the nearest of its path to the top', () => {
    const entries = ['/pages/home/index', '/pages/product/detail?id=1', '/pages/about/index', '/pages/product/detail?id=2'].map(parseRoute)
    expect(pagesInContent(entries)).toEqual(new Set([entries[0].key, entries[2].key, entries[3].key]))
    expect(pagesInContent(entries.slice(0, 3))).toEqual(new Set([entries[0].key, entries[1].key, entries[2].key]))
  })

  it('keep pages staying from before a step where no copy of their path is in the stack, one copy at most', () => {
    const [home, about, rights, about2, rights2] = ['/pages/home/index', '/pages/about/index', '/pages/rights/index', '/pages/about/index', '/pages/rights/index'].map(parseRoute)
    // Back from rights: it stays for the frame that draws the step.
    expect(pagesInContent([home, about], [home, about, rights])).toEqual(new Set([home.key, about.key, rights.key]))
    // A tab step from about to a new copy of about: the old copy goes at once.
    expect(pagesInContent([about2], [home, about])).toEqual(new Set([about2.key, home.key]))
    // Of two staying copies of a path, the first passed stays.
    expect(pagesInContent([home], [rights, rights2])).toEqual(new Set([home.key, rights.key]))
  })
})
