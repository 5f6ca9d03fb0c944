// The academy page: the list (all items or the member's learning list), one open item with its discussion, and
// the editor; who may manage what follows the member's profile, and the service checks the same rules again.
import { reactive } from 'vue'
import { AppApi } from '@/app/app-api'
import { ServiceClient, describeError } from '@/services/service-client'
import { SessionStore, requireLogin } from '@/services/session'
import { listOf } from '@/services/member-records'

/**
 * Holds the academy's display helpers, its rights rules and the page model that ties them
 * together. start() takes the route's values, load() fetches the list and the profile side by
 * side, and then the route's item is opened or an open one that has gone is closed. The actions
 * share one reactive state: they check rights against the loaded profile, call the service, and
 * bring the list or the comments up to date. Failures of the list, the comments and the actions
 * end up as text in the state's message.
 */
export type AcademyKind = 'experience' | 'course' | 'live'
export type AcademyFilter = 'all' | AcademyKind

export interface AcademyPost {
  /**
   * Ids may arrive as numbers or text, so they are compared as text throughout.
   */
  id: number | string
  kind: string
  title: string
  body: string
  url?: string
  uid: number | string
}

export interface AcademyComment {
  id: number | string
  uid: number | string
  body: string
}

export interface AcademyProfile {
  id?: number | string
  role?: string
}

export const TITLE_MAX = 100
export const BODY_MAX = 20000
export const COMMENT_MAX = 2000
export const EXCERPT_LENGTH = 70

export const KIND_LABELS: Readonly<Record<AcademyKind, string>> = { experience: '经验分享', course: '实战课程', live: '直播课堂' }
export const KINDS: readonly AcademyKind[] = ['experience', 'course', 'live']
/**
 * start() checks the route's kind against this list, so a kind added to KINDS becomes both a
 * filter and a valid route value.
 */
export const FILTERS: readonly { value: AcademyFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  ...KINDS.map((kind) => ({ value: kind, label: KIND_LABELS[kind] })),
]

export function kindLabel(kind: unknown): string {
  // The own-property check keeps a kind such as 'toString' from picking up an inherited member. An
  // unknown kind is shown as it came, and null or undefined as empty text.
  return typeof kind === 'string' && Object.hasOwn(KIND_LABELS, kind) ? KIND_LABELS[kind as AcademyKind] : String(kind ?? '')
}

export function kindIcon(kind: unknown): string {
  // Any kind other than live and course, unknown ones included, gets the experience icon.
  return kind === 'live' ? 'videocam' : kind === 'course' ? 'book' : 'chatboxes'
}

export function openLabel(kind: unknown): string {
  return kind === 'live' ? '进入直播' : kind === 'course' ? '开始学习' : '查看资料'
}

/** The list row's preview: the body's first characters, with a mark when it goes on. */
export function excerpt(body: unknown): string {
  if (typeof body !== 'string') return ''
  return body.length > EXCERPT_LENGTH ? `${body.slice(0, EXCERPT_LENGTH)}…` : body
}

export function filterPosts(posts: readonly AcademyPost[], filter: AcademyFilter): AcademyPost[] {
  // 'all' gives a copy too, so a caller may sort the result without reordering the posts passed
  // in.
  return filter === 'all' ? [...posts] : posts.filter((p) => p.kind === filter)
}

// ----------------------------------------------------------------------------------------------- rights

export function isAdministrator(profile: AcademyProfile | null): boolean {
  return profile?.role === 'admin'
}

/** The profile is loaded and its id, as text, is the thing's author id as text. */
export function isAuthor(profile: AcademyProfile | null, uid: unknown): boolean {
  // Without this check a profile lacking an id would match a post lacking an author, as both would
  // read 'undefined'.
  if (!profile || profile.id === undefined || profile.id === null) return false
  return String(profile.id) === String(uid)
}

export function mayManage(signedIn: boolean, profile: AcademyProfile | null, post: AcademyPost | null): boolean {
  // The kind is tested before the role, so even an administrator cannot manage a course or a live
  // item here.
  if (!signedIn || !post || post.kind !== 'experience') return false
  return isAdministrator(profile) || isAuthor(profile, post.uid)
}

export function mayDeleteComment(signedIn: boolean, profile: AcademyProfile | null, post: AcademyPost | null, comment: AcademyComment): boolean {
  if (!signedIn || !post) return false
  // The post's kind plays no part. An administrator, the post's author and the comment's author
  // each suffice.
  return isAdministrator(profile) || isAuthor(profile, post.uid) || isAuthor(profile, comment.uid)
}

// ----------------------------------------------------------------------------------------------- page

const path = (id: unknown) => `/velto/academy/${encodeURIComponent(String(id))}`
/** Commenting and saving to the learning list show the failure's own message. */
const ownMessage = (failure: unknown) => (failure instanceof Error && failure.message) || describeError(failure)

/**
 * Gives a new object each time, so edits to one draft cannot show up in the next.
 */
function blankForm() {
  return { kind: 'experience' as AcademyKind, title: '', body: '', url: '' }
}

export function createAcademyPage() {
  const state = reactive({
    items: [] as AcademyPost[],
    filter: 'all' as AcademyFilter,
    learning: false,
    open: null as AcademyPost | null,
    comments: [] as AcademyComment[],
    typedComment: '',
    editorOpen: false,
    form: blankForm(),
    editingId: '' as string,
    admin: false,
    profile: null as AcademyProfile | null,
    saving: false,
    deleting: false,
    deletingComment: '' as string,
    pendingId: '' as string,
    message: '',
  })
  // The number of the latest opening or closing. A comment reply counts only while its own number
  // is still the current one.
  let commentLoad = 0

  const signedIn = () => SessionStore.isSignedIn()
  const sameId = (a: unknown, b: unknown) => String(a) === String(b)

  function closeItem(): void {
    // Retires a comment request still under way, so its late reply or failure changes nothing.
    commentLoad += 1
    state.open = null
    state.comments = []
    state.typedComment = ''
  }

  async function loadList(): Promise<void> {
    try {
      // Assigned only on success: after a failure the previous items stay on screen beside the
      // message.
      state.items = listOf<AcademyPost>(await ServiceClient.get(state.learning ? '/velto/learning' : '/velto/academy'))
    } catch (failure) {
      state.message = describeError(failure)
    }
  }

  async function loadProfile(): Promise<void> {
    if (!signedIn()) return
    try {
      const profile = await ServiceClient.get<AcademyProfile>('/users/me')
      // An answer that is not an object counts as no profile and so gives no rights.
      state.profile = profile && typeof profile === 'object' ? profile : null
      state.admin = isAdministrator(state.profile)
    } catch {
      // Without a profile the member simply has no administrator or author rights here.
    }
  }

  async function openItem(item: AcademyPost): Promise<void> {
    commentLoad += 1
    const number = commentLoad
    state.open = item
    // Emptied before the request, so the previous item's comments never stand under the new one.
    state.comments = []
    state.typedComment = ''
    try {
      const comments = listOf<AcademyComment>(await ServiceClient.get(`${path(item.id)}/comments`))
      // The number also tells apart two openings of the same item, which the id alone could not.
      if (number === commentLoad && state.open && sameId(state.open.id, item.id)) state.comments = comments
    } catch (failure) {
      if (number === commentLoad) state.message = describeError(failure)
    }
  }

  const page = {
    state,

    start(query: Record<string, string>): void {
      const kind = query.kind as AcademyFilter
      // The cast above checks nothing; this lookup does. A missing or unknown kind shows
      // everything.
      state.filter = FILTERS.some((f) => f.value === kind) ? kind : 'all'
      state.learning = query.learning === '1'
      state.pendingId = query.id ?? ''
    },

    async load(): Promise<void> {
      // Rights are withdrawn before anything is requested, so a failed profile request cannot
      // leave those of an earlier load in force.
      state.admin = false
      state.profile = null
      if (state.learning && !requireLogin()) return
      state.message = ''
      // Both helpers catch their own failures, so this does not reject and the steps below run
      // once both are done.
      await Promise.all([loadList(), loadProfile()])
      if (state.pendingId) {
        const found = state.items.find((item) => sameId(item.id, state.pendingId))
        // Cleared whether or not the item was found, so showing the page again does not reopen it.
        state.pendingId = ''
        // Not awaited: the list is ready without the comments, and openItem handles its own
        // failure.
        if (found) void openItem(found)
      } else if (state.open && !state.items.some((item) => sameId(item.id, state.open!.id))) {
        closeItem()
      }
    },

    open: openItem,
    close: closeItem,

    // The default is read at each call, so without an argument it judges the item open at that
    // moment.
    mayManage: (post: AcademyPost | null = state.open) => mayManage(signedIn(), state.profile, post),
    mayDeleteComment: (comment: AcademyComment) => mayDeleteComment(signedIn(), state.profile, state.open, comment),
    // Lengths count after trimming, as save() sends the trimmed text: ' a ' has length 1 and is
    // refused.
    canSave: () => !state.saving && state.form.title.trim().length >= 2 && state.form.body.trim().length >= 2,

    toggleEditor(): void {
      state.form = blankForm()
      // Dropped on opening and on closing alike, so an abandoned edit cannot turn the next new
      // post into a change of the old one.
      state.editingId = ''
      state.editorOpen = !state.editorOpen
    },

    edit(): void {
      const item = state.open
      if (!item || !page.mayManage(item)) return
      state.form = { kind: 'experience', title: item.title ?? '', body: item.body ?? '', url: typeof item.url === 'string' ? item.url : '' }
      // From here until it is cleared, save() changes this item instead of adding one.
      state.editingId = String(item.id)
      state.editorOpen = true
    },

    async save(): Promise<void> {
      if (!requireLogin() || state.saving) return
      // Set before the first await, so a second tap while the request is out returns at the check
      // above.
      state.saving = true
      state.message = ''
      // Only an administrator writing a new item chooses its kind.
      const kind: AcademyKind = state.editingId || !state.admin ? 'experience' : state.form.kind
      const body = { kind, title: state.form.title.trim(), body: state.form.body.trim(), url: state.form.url.trim() }
      try {
        if (state.editingId) {
          const updated = await ServiceClient.patch<AcademyPost>(path(state.editingId), body)
          // The open item is replaced only by an actual record; its comments stay as they are.
          if (updated && typeof updated === 'object') state.open = updated
        } else {
          await ServiceClient.post('/velto/academy', body)
        }
        // Reached only after the service accepted the text, so a failed save keeps the draft and
        // the open editor.
        state.form = blankForm()
        state.editingId = ''
        state.editorOpen = false
        // loadList reports its own failure, so the toast still follows when the post was saved but
        // the list could not be reloaded.
        await loadList()
        AppApi.showToast({ title: '分享已保存', icon: 'success' }).catch(() => {})
      } catch (failure) {
        state.message = describeError(failure)
      } finally {
        state.saving = false
      }
    },

    async remove(): Promise<void> {
      const item = state.open
      if (state.deleting || !item || !page.mayManage(item) || !requireLogin()) return
      state.deleting = true
      state.message = ''
      try {
        const choice = await AppApi.showModal({
          title: '删除经验分享',
          content: `确定删除「${item.title}」吗？删除后无法恢复。`,
          confirmText: '删除',
          cancelText: '取消',
          showCancel: true,
        })
        // Asked again because the profile may have been reloaded while the question was on screen.
        if (!choice.confirm || !(state.admin || isAuthor(state.profile, item.uid))) return
        await ServiceClient.delete(path(item.id))
        state.items = state.items.filter((p) => !sameId(p.id, item.id))
        // The member may have opened another item in the meantime, and that one stays open.
        if (state.open && sameId(state.open.id, item.id)) closeItem()
        AppApi.showToast({ title: '经验分享已删除', icon: 'success' }).catch(() => {})
      } catch (failure) {
        state.message = describeError(failure)
      } finally {
        state.deleting = false
      }
    },

    async removeComment(comment: AcademyComment): Promise<void> {
      if (state.deletingComment || !page.mayDeleteComment(comment)) return
      // mayDeleteComment refuses when nothing is open, so an item exists here. Its id is kept
      // because the open item can change during the question and the request.
      const itemId = state.open!.id
      state.deletingComment = String(comment.id)
      state.message = ''
      try {
        const choice = await AppApi.showModal({ title: '删除评论', content: '确认删除这条评论？', confirmText: '删除', showCancel: true })
        // The second check looks at the item open now, so closing it during the question drops the
        // deletion.
        if (!choice.confirm || !page.mayDeleteComment(comment)) return
        await ServiceClient.delete(`${path(itemId)}/comments/${encodeURIComponent(String(comment.id))}`)
        if (state.open && sameId(state.open.id, itemId)) state.comments = state.comments.filter((c) => !sameId(c.id, comment.id))
      } catch (failure) {
        state.message = describeError(failure)
      } finally {
        state.deletingComment = ''
      }
    },

    async postComment(): Promise<void> {
      const item = state.open
      // A signed-out member is sent to the login even with an empty box, since that check comes
      // first.
      if (!item || !requireLogin() || state.typedComment.trim() === '') return
      try {
        // Sent as typed: leading spaces are the member's.
        await ServiceClient.post(`${path(item.id)}/comments`, { body: state.typedComment })
        // Cleared only after success, so a comment that failed to send can be tried again.
        state.typedComment = ''
        // Opening the item again fetches the comments anew, so the new one shows with the id the
        // service gave it.
        await openItem(item)
      } catch (failure) {
        state.message = ownMessage(failure)
      }
    },

    async enrol(): Promise<void> {
      const item = state.open
      if (!item || !requireLogin()) return
      try {
        // The path names the item and the body is empty. Nothing in the page's state changes, so a
        // learning list on screen shows the addition only after the next load.
        await ServiceClient.post(`${path(item.id)}/enroll`, {})
        AppApi.showToast({ title: '已保存到我的学习', icon: 'success' }).catch(() => {})
      } catch (failure) {
        state.message = ownMessage(failure)
      }
    },
  }
  return page
}
