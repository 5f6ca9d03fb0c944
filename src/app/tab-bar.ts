// The five-entry tab bar, drawn on the first screen.
export interface TabEntry {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const TAB_BAR: readonly TabEntry[] = Object.freeze([
  { pagePath: 'pages/home/index', text: '首页', iconPath: 'static/tabs/home.png', selectedIconPath: 'static/tabs/home-active.png' },
  { pagePath: 'pages/drama/index', text: '短剧制作', iconPath: 'static/tabs/reports.png', selectedIconPath: 'static/tabs/reports-active.png' },
  { pagePath: 'pages/development/index', text: 'APP开发', iconPath: 'static/tabs/products.png', selectedIconPath: 'static/tabs/products-active.png' },
  { pagePath: 'pages/market/index', text: '服务市场', iconPath: 'static/tabs/ai.png', selectedIconPath: 'static/tabs/ai-active.png' },
  { pagePath: 'pages/mine/index', text: '我的', iconPath: 'static/tabs/mine.png', selectedIconPath: 'static/tabs/mine-active.png' },
].map((tab) => Object.freeze(tab)))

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
