import type { Component } from 'vue'
import { UNLISTED_PAGE_UNITS } from './unlisted-pages'

export { UNLISTED_PAGE_UNITS }

// Which page units exist, and how to fetch one: home ships with the app's own unit, every other page is a lazy chunk.
// Every unit is a page of the page table except the unlisted ones (unlisted-pages.ts; a test keeps the two in step).
const lazyUnits = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/home/index.vue'])

export const HOME_PAGE = 'pages/home/index'

/** The fetch of a page unit other than home, if there is one. */
export function unitLoader(path: string): (() => Promise<{ default: Component }>) | undefined {
  return lazyUnits[`../${path}.vue`]
}

/** Whether the path is a page of the page table: the pages navigation can reach. */
export function isListedPage(path: string): boolean {
  return path === HOME_PAGE || (unitLoader(path) !== undefined && !UNLISTED_PAGE_UNITS.includes(path))
}
