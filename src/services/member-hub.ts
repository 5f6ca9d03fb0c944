// The member hub: the "我的" tab and its companion page. Both only read and navigate.
import { reactive } from 'vue'
import { AppApi } from '@/app/app-api'
import { loadAccountSnapshot, type MemberProfile } from './account-snapshot'
import { emptySummary, type CommissionSummary } from './commission'
import { maskPhone } from './domain'
import { describeError, ServiceClient } from './service-client'
import { requireLogin, SessionStore } from './session'

export const MINE_TAB = '/pages/mine/index'
export const SETTINGS_PAGE = '/pages/settings/index'

const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({ active: '正常', disabled: '已停用', pending: '待审核' })

/**
 * The table is an ordinary object with a prototype, so the own-property check is what keeps a
 * status such as "constructor" from finding an inherited member. A status without a label reads
 * 正常, as does a missing profile.
 */
export function accountStatusLabel(profile: MemberProfile | null): string {
  const status = profile?.status
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_LABELS, status) ? STATUS_LABELS[status] : '正常'
}

/**
 * Compared with undefined and null instead of tested for truth, because 0 counts as a linked UID.
 */
export const isLinked = (profile: MemberProfile | null): boolean => profile?.orvan_uid !== undefined && profile?.orvan_uid !== null

/** "demo-member · Orvan UID 880001": the user name, else the masked phone, else "Velto账号". */
export function identityLine(profile: MemberProfile): string {
  // The || chain also passes over an empty user name or phone, not just a missing one.
  const name = profile.username || (profile.phone ? maskPhone(profile.phone) : '') || 'Velto账号'
  return isLinked(profile) ? `${name} · Orvan UID ${profile.orvan_uid}` : name
}

/**
 * Two flags steer openEntry: public skips the login gate, and tab selects switchTab over
 * navigateTo.
 */
export interface MenuEntry {
  label: string
  hint: string
  icon: string
  url: string
  public?: boolean
  tab?: boolean
  update?: boolean
}

export interface MenuGroup {
  label: string
  layout: 'list' | 'grid'
  entries: MenuEntry[]
}

/**
 * legacyGroups hands out this same array on each call, so changing an entry in a returned group
 * would change it for later callers too.
 */
const WORK: MenuEntry[] = [
  { label: '我的短剧与作品', hint: '剧情、镜头、成片与接收', icon: 'videocam', url: '/pages/drama/index', tab: true },
  { label: '开发项目', hint: '开发需求、方案与原型', icon: 'cube', url: '/pages/development/index', tab: true },
  { label: '制作服务', hint: '提交需求与查看制作记录', icon: 'desktop', url: '/pages/workstation/index' },
  { label: 'AI工具', hint: '助手、文案、图片与配音', icon: 'star', url: '/pages/ai/index', tab: true },
]

const ACCOUNT_APPS: MenuEntry[] = [
  { label: '产品链接', hint: '打开正式产品入口', icon: 'link', url: '/pages/product-links/index', public: true },
  { label: '门店展示', hint: '查看真实门店场景', icon: 'shop', url: '/pages/stores/index', public: true },
  { label: '推荐关系', hint: '查看已同步会员', icon: 'staff', url: '/pages/referrals/index' },
  { label: '邀请会员', hint: '分享推荐码与下载入口', icon: 'personadd', url: '/pages/invite/index' },
]

const COMMISSION_ENTRY: MenuEntry = { label: '佣金', hint: '真实明细与余额', icon: 'wallet', url: '/pages/commission/index' }

/** The companion page's four groups; "佣金" only when the summary has entries or a balance above 0. */
export function legacyGroups(summary: CommissionSummary, updateHint: string): MenuGroup[] {
  // Missing entries count as none, and the balance must be a real number: 1 shows the entry, while
  // 0 or the text "5" does not.
  const showCommission = (summary.entries?.length ?? 0) > 0 || (typeof summary.available_cents === 'number' && summary.available_cents > 0)
  return [
    { label: '我的工作', layout: 'list', entries: WORK },
    { label: '账户与应用', layout: 'grid', entries: ACCOUNT_APPS },
    {
      label: '业务管理',
      layout: 'grid',
      entries: [
        { label: '订单', hint: '查看业务进度', icon: 'cart', url: '/pages/orders/index' },
        { label: '合作报备', hint: '提交线索，跟进合作进度', icon: 'compose', url: '/pages/reports/index' },
        ...(showCommission ? [COMMISSION_ENTRY] : []),
      ],
    },
    {
      label: '账户与服务',
      layout: 'list',
      entries: [
        { label: '收货地址', hint: '管理常用收货信息', icon: 'location', url: '/pages/addresses/index' },
        { label: '帮助与反馈', hint: '提交问题并查看处理状态', icon: 'help', url: '/pages/support/index' },
        { label: '检查更新', hint: updateHint, icon: 'loop', url: '/pages/update/index', public: true, update: true },
        { label: '关于Velto', hint: '平台信息、官网与版本', icon: 'info', url: '/pages/about/index', public: true },
      ],
    },
  ]
}

/** Opens a target behind the login gate (the login page returns there afterwards). */
export function openGated(url: string): void {
  // requireLogin both decides and redirects: when it refuses, it has already opened the login page
  // with this url to return to. The empty catch keeps a failed navigation from becoming an
  // unhandled rejection.
  if (requireLogin(url)) AppApi.navigateTo({ url }).catch(() => {})
}

export function openEntry(entry: MenuEntry): void {
  // The gate comes before any navigation, so a signed-out member goes to the login page and the
  // entry itself is not opened.
  if (!entry.public && !requireLogin(entry.url)) return
  // The method is taken off AppApi and called bare, so neither one may depend on `this`.
  const open = entry.tab ? AppApi.switchTab : AppApi.navigateTo
  open({ url: entry.url }).catch(() => {})
}

/** The profile card: the settings with a profile, else the login page back to the tab. */
export function openProfile(profile: MemberProfile | null): void {
  if (profile) AppApi.navigateTo({ url: SETTINGS_PAGE }).catch(() => {})
  else requireLogin(MINE_TAB)
}

/**
 * Checks only that the answer is an object and not an array; the fields remain unverified, which
 * is why accountStatusLabel tests the type of the status itself.
 */
const asProfile = (answer: unknown): MemberProfile | null =>
  answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as MemberProfile) : null

/**
 * An Error with a message speaks for itself; anything else goes through describeError, so there is
 * a text for thrown values that are not errors.
 */
const ownMessage = (failure: unknown): string =>
  failure instanceof Error && failure.message ? failure.message : describeError(failure)

/** The tab: profile and account summary, reloaded on every show. */
export function createMineTab() {
  const state = reactive({ profile: null as MemberProfile | null, message: '' })
  return {
    state,
    async load(): Promise<void> {
      if (!SessionStore.isSignedIn()) {
        state.profile = null
        // Signed out, the loader empties the shared summary, so no page shows the last member's balances.
        await loadAccountSnapshot()
        return
      }
      // allSettled lets each request succeed alone: a failed summary does not discard a profile
      // that arrived. The snapshot's value is not used here because the loader publishes it in the
      // shared accountSnapshot.
      const [profile, snapshot] = await Promise.allSettled([ServiceClient.get('/users/me'), loadAccountSnapshot()])
      // An answer that is not a profile object leaves the previous profile in place.
      if (profile.status === 'fulfilled') state.profile = asProfile(profile.value) ?? state.profile
      // When both fail, the profile's failure is the one shown; when neither does, the message of
      // an earlier load is cleared.
      const failed = profile.status === 'rejected' ? profile : snapshot.status === 'rejected' ? snapshot : null
      state.message = failed ? ownMessage(failed.reason) : ''
    },
  }
}

/** The companion page: profile and commission summary, on every show and on pull-to-refresh. */
export function createLegacyPage() {
  // Starting from an empty summary instead of null lets legacyGroups be called before the first
  // load has finished.
  const state = reactive({ profile: null as MemberProfile | null, summary: emptySummary(), error: '' })
  return {
    state,
    async load(): Promise<void> {
      state.error = ''
      try {
        // Signed out, the previous member's profile and commission are dropped without a request.
        // The return still passes through finally.
        if (!SessionStore.isSignedIn()) {
          state.profile = null
          state.summary = emptySummary()
          return
        }
        // Promise.all makes this all or nothing: if either request fails, neither assignment below
        // runs, so the page keeps the profile and summary of the last successful load together.
        // The tab, in contrast, takes whatever arrived.
        const [profile, summary] = await Promise.all([ServiceClient.get('/users/me'), ServiceClient.get<CommissionSummary>('/commissions')])
        state.profile = asProfile(profile)
        // A malformed summary is replaced by an empty one, so readers of state.summary need no
        // null check.
        state.summary = summary && typeof summary === 'object' && !Array.isArray(summary) ? summary : emptySummary()
      } catch (failure) {
        state.error = describeError(failure)
      } finally {
        // Reached after success, failure and the signed-out return alike, so the pull-down
        // indicator stops in each case; an error from stopping it is ignored.
        AppApi.stopPullDownRefresh().catch(() => {})
      }
    },
  }
}
