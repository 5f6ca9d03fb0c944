/** --rpx: 750 design units across the viewport, capped at a 430 px wide one. */
export function rpxFor(viewportWidth: number): string {
  return `${Math.min(viewportWidth, 430) / 750}px`
}

export function installLayoutUnits(win: Window = window): () => void {
  const root = win.document.documentElement
  const apply = () => root.style.setProperty('--rpx', rpxFor(win.innerWidth))
  root.style.setProperty('--status-bar-height', '0px')
  apply()
  win.addEventListener('resize', apply)
  return () => win.removeEventListener('resize', apply)
}
