/** Containers that a page marks as buttons answer Enter and Space the way a real button does: with a click. */
export function activateByKey(event: KeyboardEvent): void {
  const el = event.currentTarget
  if (!(el instanceof HTMLElement) || event.target !== el) return
  if (el.getAttribute('role') !== 'button') return
  if (event.key !== 'Enter' && event.key !== ' ') return
  event.preventDefault()
  el.click()
}
