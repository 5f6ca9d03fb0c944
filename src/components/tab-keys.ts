// Arrow keys of a tab list: Left/Up and Right/Down step through the tabs (wrapping round), Home and End go to the
// first and last. Focus moves; the member chooses with Enter or Space, so stepping past a tab changes nothing.

/** The tab a key moves to from `index` of `count`, or null for a key the list leaves alone. */
export function tabKeyTarget(key: string, index: number, count: number): number | null {
  if (count <= 0) return null
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count
    case 'Home':
      return 0
    case 'End':
      return count - 1
    default:
      return null
  }
}

/** Keydown handler for an element with role "tablist": moves focus between its tabs. */
export function onTabListKey(event: KeyboardEvent): void {
  const list = event.currentTarget as HTMLElement | null
  if (!list) return
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')]
  const index = tabs.findIndex((tab) => tab === document.activeElement)
  if (index < 0) return
  const target = tabKeyTarget(event.key, index, tabs.length)
  if (target === null) return
  event.preventDefault()
  tabs[target].focus()
}
