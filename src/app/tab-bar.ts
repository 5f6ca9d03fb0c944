// The five-entry tab bar, drawn on the first screen.
export interface TabEntry {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

// The pictures are named after the tab: static/tabs/<name>.png, and <name>-active.png for the current tab.
const tab = (pagePath: string, text: string, picture: string): TabEntry =>
  Object.freeze({ pagePath, text, iconPath: `static/tabs/${picture}.png`, selectedIconPath: `static/tabs/${picture}-active.png` })

export const TAB_BAR: readonly TabEntry[] = Object.freeze([
  tab('pages/home/index', '首页', 'home'),
  tab('pages/drama/index', '短剧制作', 'reports'),
  tab('pages/development/index', 'APP开发', 'products'),
  tab('pages/market/index', '服务市场', 'ai'),
  tab('pages/mine/index', '我的', 'mine'),
])

export function isTabPage(path: string): boolean {
  return TAB_BAR.some((tab) => tab.pagePath === path)
}

/** The glyph a tab draws: the first rule that matches its path. */
export function tabGlyph(pagePath: string): string {
  if (pagePath.includes('home')) return 'home'
  if (pagePath.includes('drama')) return 'videocam'
  if (pagePath.includes('development')) return 'gear'
  if (pagePath.includes('market')) return 'shop'
  return 'person'
}
