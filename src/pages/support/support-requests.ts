// Support requests: the feedback list and its filters, the form's limits and submission, the detail load.
import { reactive } from 'vue'
import { AppApi } from '@/app/app-api'
import { SupportCategoryLabels, lookupLabel, makeOperationKey } from '@/services/domain'
import { ServiceClient, describeError } from '@/services/service-client'
import { requireLogin } from '@/services/session'
import { createLaterMove, createRecordLoad, listOf, noErrors, outside, type FieldRule, validateInto } from '@/services/member-records'

/**
 * State and actions for the support list, the feedback form and the ticket detail are created
 * here, one independent set per factory call. Tickets come from the service and pass through pure
 * helpers that keep feedback and apply the chosen status, while the form checks two length rules,
 * posts with an operation key and moves on to the new ticket's detail. Loading and submitting
 * first go through the login check, which names the page to return to. `start` opens the form or
 * detail page, and the form's `dispose` drops a move that is still waiting. The optional fields
 * may be absent from a ticket, so readers need a fallback for them.
 */
export interface SupportRequest {
  id: number
  request_no?: string
  kind: string
  category?: string
  subject?: string
  content?: string
  status: string
  created_at: string
  updated_at?: string
  response_note?: string
}

export const SUPPORT_LIST_PAGE = '/pages/support/index'
export const SUPPORT_FORM_PAGE = '/pages/support/create'
export const SUPPORT_DETAIL_PAGE = '/pages/support/detail'
/**
 * This limit and the one below are also spelled out in the messages of `RULES`, so a changed
 * number has to be changed there too.
 */
export const SUBJECT_MAX = 160
export const CONTENT_MAX = 4000
export const LEAVE_DELAY_MS = 550

/**
 * Apart from 'all', each value is compared directly with a ticket's `status`, so it must match the
 * service's spelling exactly.
 */
export type SupportFilter = 'all' | 'submitted' | 'in_review' | 'completed' | 'rejected'
export const SUPPORT_FILTERS: readonly { value: SupportFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'submitted', label: '已提交' },
  { value: 'in_review', label: '处理中' },
  { value: 'completed', label: '已完成' },
  { value: 'rejected', label: '已驳回' },
]

/** The ticket's number as shown: its `request_no`, else "#" and its id. */
export function ticketNumber(ticket: Pick<SupportRequest, 'id' | 'request_no'>): string {
  // Both a missing and an empty number fall back to the id, so id 2 with '' gives '#2'.
  return typeof ticket.request_no === 'string' && ticket.request_no !== '' ? ticket.request_no : `#${ticket.id}`
}

export function categoryLabel(category: unknown, empty = '未分类'): string {
  return lookupLabel(SupportCategoryLabels, category, empty)
}

/** Only feedback is listed (the service may send more); then the chosen status. */
export function feedbackOnly(tickets: readonly SupportRequest[]): SupportRequest[] {
  // The optional chaining drops a null entry in the list instead of throwing on it.
  return tickets.filter((t) => t?.kind === 'feedback')
}

/**
 * The kind is checked before the status, so even 'all' leaves out tickets that are not feedback.
 */
export function filterTickets(tickets: readonly SupportRequest[], filter: SupportFilter): SupportRequest[] {
  const feedback = feedbackOnly(tickets)
  return filter === 'all' ? feedback : feedback.filter((t) => t.status === filter)
}

/** The empty panel: none at all offers the form; some hidden by the filter says so and offers nothing. */
export function emptyPanel(tickets: readonly SupportRequest[]): { title: string; action: string } {
  // Expects the unfiltered tickets. Given the filtered ones, it could not tell "none at all" from
  // "none with this status".
  return feedbackOnly(tickets).length > 0 ? { title: '当前状态暂无记录', action: '' } : { title: '暂无反馈记录', action: '提交反馈' }
}

export function createSupportList() {
  // Starts as loading, so the page does not show an empty panel before the first answer arrives.
  const state = reactive({ loading: true, error: '', tickets: [] as SupportRequest[], filter: 'all' as SupportFilter })
  return {
    state,

    async load(): Promise<void> {
      // Leaves the state alone when signed out, so `loading` keeps the value it had.
      if (!requireLogin(SUPPORT_LIST_PAGE)) return
      state.loading = true
      state.error = ''
      try {
        state.tickets = listOf<SupportRequest>(await ServiceClient.get('/support-requests?kind=feedback'))
      } catch (failure) {
        // Tickets from an earlier load stay in state; the error is set beside them.
        state.error = describeError(failure)
      }
      state.loading = false
      AppApi.stopPullDownRefresh().catch(() => {})
    },

    create(): void {
      if (requireLogin(SUPPORT_FORM_PAGE)) AppApi.navigateTo({ url: SUPPORT_FORM_PAGE }).catch(() => {})
    },

    open(ticket: SupportRequest): void {
      AppApi.navigateTo({ url: `${SUPPORT_DETAIL_PAGE}?id=${encodeURIComponent(String(ticket.id))}` }).catch(() => {})
    },
  }
}

type SupportField = 'subject' | 'content'
/**
 * The subject comes first, so its message is the one toasted when both fields fail. Both ends of
 * each range are allowed: 2 and 160 characters pass, 1 and 161 do not.
 */
const RULES: readonly FieldRule<SupportField>[] = [
  { field: 'subject', invalid: outside(2, SUBJECT_MAX), message: '主题需要填写 2–160 个字' },
  { field: 'content', invalid: outside(10, CONTENT_MAX), message: '详细说明需要填写 10–4000 个字' },
]

/**
 * A category is chosen by its position in this array, so reordering the labels changes which code
 * a position stands for.
 */
export const CATEGORY_CODES = Object.keys(SupportCategoryLabels)

/**
 * Holds the typed text, one message per field and the lock for a running submission. The category
 * starts at 'other', so it needs no validation rule.
 */
export function createSupportForm() {
  const state = reactive({
    category: 'other',
    form: { subject: '', content: '' } as Record<SupportField, string>,
    errors: noErrors<SupportField>(['subject', 'content']),
    inFlight: false,
  })
  const later = createLaterMove()

  return {
    state,

    start(): void {
      requireLogin(SUPPORT_FORM_PAGE)
    },

    setCategory(position: number): void {
      // A position outside the list finds no code and leaves the current category as it is.
      if (CATEGORY_CODES[position]) state.category = CATEGORY_CODES[position]
    },

    setField(field: SupportField, value: string): void {
      state.form[field] = value
      state.errors[field] = ''
    },

    async submit(): Promise<void> {
      // The check and the assignment below run without an `await` between them, so a second press
      // in the same tick is turned away.
      if (state.inFlight) return
      if (!requireLogin(SUPPORT_FORM_PAGE)) return
      if (!validateInto(state.form, RULES, state.errors)) return
      state.inFlight = true
      // The trimmed text is sent while the form keeps what was typed, so a failed submission can
      // be corrected and sent again.
      const body = { kind: 'feedback', category: state.category, subject: state.form.subject.trim(), content: state.form.content.trim() }
      // A fresh key per press; the client's one resend after a token refresh carries the same header.
      const key = makeOperationKey('feedback')
      try {
        const ticket = await ServiceClient.post<Partial<SupportRequest>>('/support-requests', body, { 'Idempotency-Key': key })
        AppApi.showToast({ title: '反馈已提交', icon: 'success' }).catch(() => {})
        const url = `${SUPPORT_DETAIL_PAGE}?id=${encodeURIComponent(String(ticket?.id ?? ''))}`
        // The wait leaves time for the success toast, and `redirectTo` replaces the form, so going
        // back does not return to a form already sent.
        later.schedule(LEAVE_DELAY_MS, () => AppApi.redirectTo({ url }))
      } catch (failure) {
        await AppApi.showModal({ title: '提交失败', content: describeError(failure), showCancel: false }).catch(() => {})
      } finally {
        // Reached after success and after the failure modal has closed, so the form is not left
        // locked by an error.
        state.inFlight = false
      }
    },

    // Without this, a move scheduled just before the member left could replace the page they went
    // to.
    dispose(): void {
      later.cancel()
    },
  }
}

export function createSupportDetail() {
  const record = createRecordLoad((id) => ServiceClient.get<SupportRequest>(`/support-requests/${encodeURIComponent(id)}`))
  // The spread copies the reference to the record's `state`, so the page and `load` work on the
  // same object.
  return {
    ...record,
    start(id: string): void {
      // Must be set before `load`, which is called without an argument and takes the id from the
      // state. An empty id then leads to no request and an empty record.
      record.state.id = id
      if (!requireLogin(`${SUPPORT_DETAIL_PAGE}?id=${id}`)) return
      // Not awaited: the page follows the result through `state`.
      void record.load()
    },
  }
}
