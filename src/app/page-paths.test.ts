import { describe, expect, it } from 'vitest'
import { isListedPage, UNLISTED_PAGE_UNITS } from './page-paths'
import { PAGE_TABLE } from './page-table'

describe('page paths', () => {
  it('are the pages of the page table: every unit is one of them or unlisted', () => {
    const units = Object.keys(import.meta.glob('../pages/**/*.vue')).map((file) => file.slice(3, -4))
    const listed = PAGE_TABLE.map((entry) => entry.path)
    expect([...units].sort()).toEqual([...listed, ...UNLISTED_PAGE_UNITS].sort())
    for (const path of listed) expect(isListedPage(path)).toBe(true)
  })

  it.each([...UNLISTED_PAGE_UNITS, 'pages/home/missing', 'pages/__proto__', 'constructor', '', 'pages/home/index.vue'])('does not list %j', (path) => {
    expect(isListedPage(path)).toBe(false)
  })
})
