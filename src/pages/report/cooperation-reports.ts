// Cooperation reports: the list filter, the form's draft, prefill, validation and submission, and the loads of
// the list and the detail.
import { reactive } from 'vue'
import { AppApi } from '@/app/app-api'
import { ServiceClient, describeError } from '@/services/service-client'
import { SessionStore, requireLogin } from '@/services/session'
import { createLaterMove, createRecordLoad, listOf, noErrors, shorterThan, type FieldRule, validateInto } from '@/services/member-records'

/**
 * Reactive state and actions for the report list, form and detail pages are built here by factory
 * functions, so each call gives a page its own state. The list loads reports and leaves filtering
 * to a pure function. The form starts from a stored draft or a product prefill, validates against
 * one rule table, posts the trimmed fields and then replaces itself with the new report's detail.
 * `start` should run before the member types, because it writes into the same form, and `dispose`
 * when the page goes away, because a move may still be pending. Failures become text in state or a
 * modal and are not thrown to the page.
 */
export interface ReportTimelineEntry {
  id: number | string
  status: string
  created_at: string
  note: string
}

/**
 * `status` is a plain string, so a value that no filter names, such as 'closed', is still a valid
 * report and stays visible under 'all'.
 */
export interface CooperationReport {
  id: number
  report_no: string
  project_name: string
  contact_name: string
  contact_phone: string
  region: string
  details: string
  status: string
  created_at: string
  timeline: ReportTimelineEntry[]
}

/**
 * Drafts are found by this exact key; changing it leaves drafts already on a device unread.
 */
export const REPORT_DRAFT_KEY = 'orvantech_cooperation_report_draft_v1'
export const REPORT_FORM_PAGE = '/pages/report/create'
export const REPORT_LIST_PAGE = '/pages/reports/index'
export const REPORT_DETAIL_PAGE = '/pages/report/detail'
/**
 * Time between the success toast and the move to the detail, so the toast can be seen first.
 */
export const LEAVE_DELAY_MS = 550

/**
 * This one list gives the field type, the fields read back from a draft and the fields sent to the
 * service. `as const` keeps the names as literals; without it `ReportField` would widen to
 * `string`.
 */
export const REPORT_FIELDS = ['project_name', 'contact_name', 'contact_phone', 'region', 'details'] as const
export type ReportField = (typeof REPORT_FIELDS)[number]
export type ReportBody = Record<ReportField, string>

/**
 * Upper lengths in UTF-16 units, applied when a draft is read back. The `Record` type makes the
 * compiler demand a limit for each new field.
 */
export const REPORT_LIMITS: Readonly<Record<ReportField, number>> = {
  project_name: 160,
  contact_name: 80,
  contact_phone: 32,
  region: 120,
  details: 5000,
}

/**
 * Order matters: when several rules fail, the toast shows the message of the first failing row.
 * The numbers are minimum lengths after trimming, so a 5-character phone fails and a 6-character
 * one passes.
 */
const RULES: readonly FieldRule<ReportField>[] = [
  { field: 'project_name', invalid: shorterThan(2), message: '请填写至少 2 个字的真实名称' },
  { field: 'contact_name', invalid: shorterThan(1), message: '请填写联系人姓名' },
  { field: 'contact_phone', invalid: shorterThan(6), message: '请填写有效联系电话' },
  { field: 'region', invalid: shorterThan(2), message: '请填写所在地区' },
  { field: 'details', invalid: shorterThan(10), message: '合作说明至少需要 10 个字' },
]

// ----------------------------------------------------------------------------------------------- list

export type ReportFilter = 'all' | 'reviewing' | 'approved' | 'rejected'

/**
 * One filter may cover several statuses: 'reviewing' takes in both 'submitted' and 'reviewing'.
 * The empty list for 'all' would match nothing if it were used, so `filterReports` handles that
 * value before it looks at statuses.
 */
export const REPORT_FILTERS: readonly { value: ReportFilter; label: string; statuses: readonly string[] }[] = [
  { value: 'all', label: '全部', statuses: [] },
  { value: 'reviewing', label: '审核中', statuses: ['submitted', 'reviewing'] },
  { value: 'approved', label: '已通过', statuses: ['approved'] },
  { value: 'rejected', label: '已驳回', statuses: ['rejected'] },
]

/**
 * Keeps the order of the input and returns a new array on both paths, so a caller may change the
 * result without touching the loaded list. A filter missing from the table behaves like 'all'.
 */
export function filterReports(reports: readonly CooperationReport[], filter: ReportFilter): CooperationReport[] {
  const entry = REPORT_FILTERS.find((f) => f.value === filter)
  if (!entry || entry.value === 'all') return [...reports]
  return reports.filter((r) => entry.statuses.includes(r.status))
}

export function createReportList() {
  const state = reactive({
    signedIn: SessionStore.isSignedIn(),
    loading: false,
    error: '',
    reports: [] as CooperationReport[],
    filter: 'all' as ReportFilter,
  })

  return {
    state,

    async load(): Promise<void> {
      // Read again on each load, because the member may have signed in or out since the page was
      // created.
      state.signedIn = SessionStore.isSignedIn()
      if (!state.signedIn) {
        state.loading = false
        // No request follows, so the refresh gesture is ended here. A rejection is swallowed
        // because the page has nothing to do about it.
        AppApi.stopPullDownRefresh().catch(() => {})
        return
      }
      state.loading = true
      state.error = ''
      try {
        state.reports = listOf<CooperationReport>(await ServiceClient.get('/cooperation-reports'))
      } catch (failure) {
        // `reports` is not touched here, so a failed reload leaves the earlier list in state
        // beside the error text.
        state.error = describeError(failure)
      }
      state.loading = false
      AppApi.stopPullDownRefresh().catch(() => {})
    },

    create(): void {
      // A signed-out member is sent to the login with the form as the page to return to, and the
      // form is not opened from here.
      if (requireLogin(REPORT_FORM_PAGE)) AppApi.navigateTo({ url: REPORT_FORM_PAGE }).catch(() => {})
    },

    signIn(): void {
      requireLogin(REPORT_LIST_PAGE)
    },

    open(report: CooperationReport): void {
      AppApi.navigateTo({ url: `${REPORT_DETAIL_PAGE}?id=${encodeURIComponent(String(report.id))}` }).catch(() => {})
    },
  }
}

// ----------------------------------------------------------------------------------------------- form

/**
 * The draft's fields that can be trusted: a stored value that is a plain object gives each of its five fields
 * that is text (cut to the field's limit); anything else gives nothing.
 */
export function readDraft(stored: unknown): Partial<ReportBody> | null {
  // `typeof` gives 'object' for null and for arrays too, so both are excluded by name.
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return null
  const record = stored as Record<string, unknown>
  const fields: Partial<ReportBody> = {}
  for (const field of REPORT_FIELDS) {
    const value = record[field]
    // A value that is not text leaves its key out altogether. `Object.assign` in `start` then
    // keeps the form's own '' for that field instead of overwriting it.
    if (typeof value === 'string') fields[field] = value.slice(0, REPORT_LIMITS[field])
  }
  return fields
}

/** The description a product query suggests, or '' when the query names no product. */
export function productPrefill(product: unknown): string {
  if (typeof product !== 'string') return ''
  // Trims before cutting, so leading blanks do not use up the 80 characters.
  const name = product.trim().slice(0, 80)
  return name ? `咨询「${name}」同类产品方案：` : ''
}

export const RESTORED_HINT = '已恢复当前设备上的未提交草稿。'
export const SAVED_HINT = '草稿已保存在当前设备，不会自动提交到平台。'

/**
 * The form's state and its one pending move live together in this closure. `inFlight` locks both
 * submitting and saving a draft while a submission runs.
 */
export function createReportForm() {
  const state = reactive({
    form: { project_name: '', contact_name: '', contact_phone: '', region: '', details: '' } as ReportBody,
    errors: noErrors(REPORT_FIELDS),
    draftHint: '',
    inFlight: false,
  })
  const later = createLaterMove()

  return {
    state,

    // The draft goes in first and the prefill second, so a description the member wrote earlier
    // wins over the suggested sentence.
    start(query: Record<string, string>): void {
      let draft: Partial<ReportBody> | null
      try {
        draft = readDraft(AppApi.getStorageSync(REPORT_DRAFT_KEY))
      } catch {
        // Storage that cannot be read counts as having no draft, so the form still opens.
        draft = null
      }
      if (draft) {
        // Copies into the existing reactive object rather than replacing it; fields the draft
        // lacks keep their values.
        Object.assign(state.form, draft)
        state.draftHint = RESTORED_HINT
      }
      const prefill = productPrefill(query.product)
      if (prefill && state.form.details === '') state.form.details = prefill
    },

    // Clears the old message without checking the new value; the rules run again at the next
    // submission.
    setField(field: ReportField, value: string): void {
      state.form[field] = value
      state.errors[field] = ''
    },

    saveDraft(): void {
      // A draft saved while a request runs would be deleted as soon as that request succeeds.
      if (state.inFlight) return
      try {
        // The fields are stored as typed, untrimmed. `saved_at` is extra information that
        // `readDraft` ignores.
        AppApi.setStorageSync(REPORT_DRAFT_KEY, { ...state.form, saved_at: new Date().toISOString() })
      } catch {
        AppApi.showToast({ title: '草稿未能保存，请检查存储空间', icon: 'none' }).catch(() => {})
        return
      }
      state.draftHint = SAVED_HINT
      AppApi.showToast({ title: '草稿已保存', icon: 'success' }).catch(() => {})
    },

    async submit(): Promise<void> {
      // Nothing is awaited between this check and setting `inFlight` below, so two quick presses
      // cannot both get through.
      if (state.inFlight) return
      if (!requireLogin(REPORT_FORM_PAGE)) return
      if (!validateInto(state.form, RULES, state.errors)) return
      state.inFlight = true
      // Trimming happens on a copy, so after a failure the member finds the text exactly as typed.
      const body = Object.fromEntries(REPORT_FIELDS.map((f) => [f, state.form[f].trim()])) as ReportBody
      try {
        const report = await ServiceClient.post<Partial<CooperationReport>>('/cooperation-reports', body)
        // Runs after the service has accepted the report; a rejected request jumps to the catch
        // and the draft survives.
        AppApi.removeStorageSync(REPORT_DRAFT_KEY)
        AppApi.showToast({ title: '报备已提交', icon: 'success' }).catch(() => {})
        const url = `${REPORT_DETAIL_PAGE}?id=${encodeURIComponent(String(report?.id ?? ''))}`
        later.schedule(LEAVE_DELAY_MS, () => AppApi.redirectTo({ url }))
      } catch (failure) {
        // Awaiting the modal keeps `inFlight` true until it is closed, so the form cannot be sent
        // again behind it.
        await AppApi.showModal({ title: '提交失败', content: describeError(failure), showCancel: false }).catch(() => {})
      } finally {
        state.inFlight = false
      }
    },

    /** The page is leaving: a pending move to the detail must not replace whatever page is shown by then. */
    dispose(): void {
      later.cancel()
    },
  }
}

// ----------------------------------------------------------------------------------------------- detail

export function createReportDetail() {
  // The id is encoded to stay a single path segment: 'a/b' becomes 'a%2Fb'.
  return createRecordLoad((id) => ServiceClient.get<CooperationReport>(`/cooperation-reports/${encodeURIComponent(id)}`))
}
