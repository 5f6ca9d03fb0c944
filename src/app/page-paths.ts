import type { Component } from 'vue'

// Which page units exist, and how to fetch one: home ships with the app's own unit, every other page is a lazy chunk.
// Every unit is a page of the page table except the unlisted ones below (a test keeps the two in step).
const lazyUnits = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/home/index.vue'])

export const HOME_PAGE = 'pages/home/index'

/** Page units that exist without a table entry: navigation to them fails. */
export const UNLISTED_PAGE_UNITS = Object.freeze(['pages/drama/LegacyStudio', 'pages/ai/legacy', 'pages/home/legacy'])

/** The fetch of a page unit other than home, if there is one. */
export function unitLoader(path: string): (() => Promise<{ default: Component }>) | undefined {
  return lazyUnits[`../${path}.vue`]
}

/** Whether the path is a page of the page table: the pages navigation can reach. */
export function isListedPage(path: string): boolean {
  return path === HOME_PAGE || (unitLoader(path) !== undefined && !UNLISTED_PAGE_UNITS.includes(path))
}
