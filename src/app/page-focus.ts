import { isTabPage, TAB_BAR } from './tab-bar'
import { pageTitle } from './page-titles'

// Where a member is after a page change: the document title names the page, and focus moves to the page (or,
// after a back step, to the control that opened the page left) without scrolling.

/** The page's name: the tab's text on a tab page, else its navigation title ("Velto" when it has none). */
export function pageName(path: string): string {
  if (isTabPage(path)) return TAB_BAR.find((tab) => tab.pagePath === path)!.text
  return pageTitle(path)
}

/** The shown page's host element; the pages under it are hidden, those that left the stack outside the document. */
export function currentPageHost(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.app-content-scroll .route-host:not(.route-host--covered)')
}

/** Focuses the control that opened the page left when it is still there and usable, else the page itself. */
export function focusPage(host: HTMLElement | null, opener: HTMLElement | null): void {
  const usable = opener && host?.contains(opener) && !(opener as HTMLButtonElement).disabled && opener.getClientRects().length > 0
  ;(usable ? opener : host)?.focus({ preventScroll: true })
}

/** The focused element when it lies inside area. */
export function focusedIn(area: HTMLElement | null): HTMLElement | null {
  const active = document.activeElement
  return area && active instanceof HTMLElement && area.contains(active) ? active : null
}
