// The referral tree and the invitation: read-only views of what the service has synchronised. Nothing here
// changes a member's referrer, level, rights or orders.
import { reactive } from 'vue'
import { AppApi } from '@/app/app-api'
import { canShareText } from '@/app/external'
import type { MemberProfile } from './account-snapshot'
import { describeError, ServiceClient } from './service-client'
import { requireLogin } from './session'
import { DOWNLOAD_PAGE_URL } from './settings'

/**
 * Nodes nest through `children`, which may be missing or null, so read it through nodeChildren. An
 * `orvan_uid` of 0 is a real number; test it for presence, not for truth.
 */
export interface ReferralNode {
  id: number
  orvan_uid?: number | null
  nickname?: string
  joined_at?: string
  children?: ReferralNode[] | null
}

export interface ReferralTree {
  children: ReferralNode[]
  depth: number | null
  root_orvan_uid: number | null
}

/**
 * A function rather than a constant, so that each caller gets its own `children` array.
 */
export const emptyTree = (): ReferralTree => ({ children: [], depth: null, root_orvan_uid: null })

/**
 * Lets 0 through and rejects undefined, null and ''.
 */
const present = (uid: unknown): uid is number | string => uid !== undefined && uid !== null && uid !== ''

/**
 * Checks the top level only; the nodes inside `children` are taken as they come. An answer that is
 * not a plain object gives an empty tree instead of an error, and a depth sent as text, such as
 * '3', becomes null.
 */
function asTree(answer: unknown): ReferralTree {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return emptyTree()
  const tree = answer as Partial<ReferralTree>
  return {
    children: Array.isArray(tree.children) ? tree.children : [],
    depth: typeof tree.depth === 'number' ? tree.depth : null,
    root_orvan_uid: present(tree.root_orvan_uid) ? tree.root_orvan_uid : null,
  }
}

/** A node's list identity: its Orvan number when it has one (0 included), else its local id. */
export const nodeKey = (node: ReferralNode): string => (present(node.orvan_uid) ? `orvan-${node.orvan_uid}` : `local-${node.id}`)

export const nodeIdentity = (node: ReferralNode): string => (present(node.orvan_uid) ? `Orvan UID ${node.orvan_uid}` : 'Velto用户')

/**
 * Gives a list in every case, so drawing a branch recursively stops at a node without children.
 */
export const nodeChildren = (node: ReferralNode): ReferralNode[] => (Array.isArray(node.children) ? node.children : [])

export const depthText = (depth: number | null): string => (typeof depth === 'number' && depth !== 0 ? `${depth} 层` : '—')

export const rootUidText = (uid: number | null): string => (present(uid) ? `我的Orvan UID ${uid}` : '')

export function invitationText(code: string | undefined | null): string {
  // `||` replaces an empty code as well as a missing one, so the text never ends up with a gap
  // after its label.
  return `邀请你使用Velto。官方下载：${DOWNLOAD_PAGE_URL} 推荐码：${code || '—'}。Orvan生活会员可用原账号密码直接登录。`
}

function endRefresh(): void {
  // Not awaited by the callers, so a rejection must be absorbed here or it would surface as
  // unhandled.
  AppApi.stopPullDownRefresh().catch(() => {})
}

export function createReferralPage() {
  const state = reactive({ tree: emptyTree(), loading: true, error: '' })
  return {
    state,
    async load(): Promise<void> {
      // Returns before any state is touched, so `loading` keeps the value it had.
      if (!requireLogin('/pages/referrals/index')) return
      state.loading = true
      state.error = ''
      try {
        // Assigned only once an answer has arrived: a failed reload sets `error` and leaves the
        // earlier tree in place.
        state.tree = asTree(await ServiceClient.get('/referrals/tree?depth=3'))
      } catch (failure) {
        state.error = describeError(failure)
      } finally {
        state.loading = false
        endRefresh()
      }
    },
  }
}

/** Copies a text; a toast with the success icon when it worked, nothing when it did not. */
function copy(text: string, done: string): Promise<void> {
  // Both outcomes are handled, so the returned promise resolves even when the copy fails. Callers
  // can await it without a catch, but cannot learn the result from it.
  return AppApi.setClipboardData({ data: text }).then(
    () => {
      AppApi.showToast({ title: done, icon: 'success' }).catch(() => {})
    },
    () => {},
  )
}

export function createInvitePage() {
  const state = reactive({ profile: null as MemberProfile | null, loading: true, error: '' })
  // Functions rather than values, so they read the profile at the moment of the call and follow a
  // later load().
  const code = () => state.profile?.referral_code || ''
  const text = () => invitationText(code())
  const copyInvitation = () => copy(text(), '邀请内容已复制')

  return {
    state,
    code,
    text,
    async load(): Promise<void> {
      if (!requireLogin('/pages/invite/index')) return
      state.loading = true
      state.error = ''
      try {
        const answer = await ServiceClient.get<MemberProfile>('/users/me')
        // An answer that is not an object, such as plain text, counts as no profile, and the code
        // then reads as ''.
        state.profile = answer && typeof answer === 'object' ? answer : null
      } catch (failure) {
        state.error = describeError(failure)
      } finally {
        state.loading = false
        endRefresh()
      }
    },
    copyCode(): Promise<void> {
      return code() ? copy(code(), '推荐码已复制') : Promise.resolve()
    },
    copyInvitation,
    share(): Promise<void> {
      // Without a share sheet the platform would copy silently; copying here says so.
      if (!canShareText()) return copyInvitation()
      // Any rejection leads to the copy, whatever its cause.
      return AppApi.share({ content: text() }).then(
        () => {},
        () => copyInvitation(),
      )
    },
    openDownloadPage(): Promise<void> {
      // A failure ends in a toast, so this promise resolves as well.
      return AppApi.openURL({ url: DOWNLOAD_PAGE_URL }).then(
        () => {},
        () => {
          AppApi.showToast({ title: '无法打开官方下载页', icon: 'none' }).catch(() => {})
        },
      )
    },
  }
}
