/** Every page the app can show, in order, with its style record. The frame fetches it beside the first page but home
 * (page-titles.ts); what it needs before then is in tab-bar.ts and page-paths.ts. */
export { TAB_BAR, isTabPage, tabGlyph, type TabEntry } from './tab-bar'
export { UNLISTED_PAGE_UNITS } from './unlisted-pages'
export interface PageStyle {
  navigationBarTitleText?: string
  navigationStyle?: 'custom'
  enablePullDownRefresh?: boolean
  navigationBarBackgroundColor?: string
  navigationBarTextStyle?: string
}

export interface PageEntry {
  path: string
  style: PageStyle
}


const dark = { navigationBarBackgroundColor: '#111214', navigationBarTextStyle: 'white' } as const

function titled(path: string, title: string, extra: PageStyle = {}): PageEntry {
  return { path, style: { navigationBarTitleText: title, ...extra } }
}

const customRefresh = (path: string): PageEntry => ({ path, style: { navigationStyle: 'custom', enablePullDownRefresh: true } })

export const PAGE_TABLE: readonly PageEntry[] = Object.freeze([
  customRefresh('pages/home/index'),
  customRefresh('pages/products/index'),
  customRefresh('pages/ai/index'),
  customRefresh('pages/reports/index'),
  customRefresh('pages/mine/index'),
  titled('pages/auth/login', '登录 / 注册', dark),
  titled('pages/product/detail', '产品详情', dark),
  titled('pages/ai/tasks', 'AI 任务记录', { enablePullDownRefresh: true, ...dark }),
  titled('pages/ai/task-detail', 'AI 任务详情', { enablePullDownRefresh: true, ...dark }),
  titled('pages/orders/index', '我的订单', { enablePullDownRefresh: true, ...dark }),
  titled('pages/report/create', '新建报备', dark),
  titled('pages/report/detail', '报备详情', dark),
  titled('pages/commission/index', '佣金明细', { enablePullDownRefresh: true, ...dark }),
  titled('pages/withdrawal/index', '提现', { enablePullDownRefresh: true, ...dark }),
  titled('pages/addresses/index', '收货地址', { enablePullDownRefresh: true, ...dark }),
  titled('pages/addresses/form', '编辑地址', dark),
  titled('pages/product-links/index', '产品链接', { enablePullDownRefresh: true, ...dark }),
  titled('pages/stores/index', '门店展示', { enablePullDownRefresh: true, ...dark }),
  titled('pages/referrals/index', '推荐关系', { enablePullDownRefresh: true, ...dark }),
  titled('pages/invite/index', '邀请会员', { enablePullDownRefresh: true, ...dark }),
  titled('pages/settings/index', '设置', dark),
  titled('pages/about/index', '关于Velto', dark),
  titled('pages/support/index', '帮助与反馈', { enablePullDownRefresh: true, ...dark }),
  titled('pages/support/create', '提交反馈', dark),
  titled('pages/support/detail', '工单详情', dark),
  titled('pages/account/deletion', '账号注销与数据删除', dark),
  titled('pages/update/index', '检查更新', dark),
  titled('pages/drama/index', '短剧制作', { navigationStyle: 'custom' }),
  titled('pages/development/index', 'APP开发', { navigationStyle: 'custom' }),
  titled('pages/workstation/index', '我的工作站'),
  titled('pages/market/index', '服务市场'),
  titled('pages/checkout/index', '确认开通'),
  titled('pages/rights/index', '我的权益'),
  titled('pages/academy/index', 'Velto学院'),
  titled('pages/receipts/index', '服务订单'),
  titled('pages/merchant/index', '顾问收款'),
  titled('pages/mine/legacy', '账户与历史服务'),
  titled('pages/drama/director', '导演工作台'),
  titled('pages/settlements/index', '收益与结算'),
  titled('pages/partners/index', 'Tamsel授权合作', { enablePullDownRefresh: true }),
  titled('pages/partners/download', '下载Tamsel'),
].map((entry) => Object.freeze({ path: entry.path, style: Object.freeze(entry.style) })))

const byPath = new Map(PAGE_TABLE.map((entry) => [entry.path, entry]))

export function pageEntry(path: string): PageEntry | undefined {
  return byPath.get(path)
}

export function pageTitle(path: string): string {
  return byPath.get(path)?.style.navigationBarTitleText || 'Velto'
}
