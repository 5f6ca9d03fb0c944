// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppApi } from '@/app/app-api'
import { SessionStore } from '@/services/session'
import { fakeService, settle, tokenFor } from '@/services/testing/fake-service'
import { createSupportDetail, createSupportForm, createSupportList, emptyPanel, filterTickets, ticketNumber, type SupportRequest } from './support-requests'

/**
 * The feedback form, the ticket list and the ticket detail are tested against a faked service,
 * with a log shared by the spied platform calls so that toasts, modals and page moves can be
 * compared in order. Form cases set fields, submit and look at errors and requests, while list
 * cases mostly call the pure filter functions on a small mixed sample. A session is stored before
 * each test, since loading and submitting first ask for a login. Ending a pull-to-refresh is
 * stubbed but not logged, so it does not appear in the expected sequences.
 */
function shell() {
  const log: string[] = []
  vi.spyOn(AppApi, 'showToast').mockImplementation(async (o) => (log.push(`toast ${o?.title}`), {}))
  vi.spyOn(AppApi, 'showModal').mockImplementation(async (o) => (log.push(`modal ${o?.title}: ${o?.content}`), { confirm: true, cancel: false }))
  vi.spyOn(AppApi, 'navigateTo').mockImplementation(async (o) => (log.push(`open ${o.url}`), {}))
  vi.spyOn(AppApi, 'redirectTo').mockImplementation(async (o) => (log.push(`replace ${o.url}`), {}))
  vi.spyOn(AppApi, 'stopPullDownRefresh').mockImplementation(async () => ({}))
  return log
}

beforeEach(() => SessionStore.storeTokens({ access_token: tokenFor('1001'), refresh_token: 'r1' }))
afterEach(() => {
  localStorage.clear()
  vi.useRealTimers()
})

/**
 * Written out here rather than imported, so a changed message or limit in the rule table shows up
 * as a failing test.
 */
const SUBJECT_ERROR = '主题需要填写 2–160 个字'
const CONTENT_ERROR = '详细说明需要填写 10–4000 个字'

describe('support form', () => {
  // The cases sit on both sides of each limit: subjects of 1 and 161 characters fail while 2 and
  // 160 pass, and descriptions of 9 and 4001 fail while 10 and 4000 pass. Six blanks have an
  // acceptable raw length but trim to nothing, so they fail too.
  it.each([
    ['a', '十个字的详细说明啊。', [SUBJECT_ERROR, '']],
    ['x'.repeat(161), '十个字的详细说明啊。', [SUBJECT_ERROR, '']],
    ['      ', '十个字的详细说明啊。', [SUBJECT_ERROR, '']],
    ['ab', '九个字的详细说明啊', ['', CONTENT_ERROR]],
    ['ab', 'y'.repeat(4001), ['', CONTENT_ERROR]],
    ['a', '短', [SUBJECT_ERROR, CONTENT_ERROR]],
    ['ab', '十个字的详细说明啊。', ['', '']],
    ['x'.repeat(160), 'y'.repeat(4000), ['', '']],
  ])('subject %j with content %j gives %j', async (subject, content, errors) => {
    const log = shell()
    const service = fakeService(() => [201, { id: 1 }])
    const form = createSupportForm()
    form.setField('subject', subject)
    form.setField('content', content)
    await form.submit()
    expect([form.state.errors.subject, form.state.errors.content]).toEqual(errors)
    // When both fields fail, the subject's message is the one expected in the toast, as its rule
    // comes first.
    const first = errors.find((e) => e)
    if (first) {
      expect(log).toEqual([`toast ${first}`])
      expect(service.calls).toHaveLength(0)
    } else {
      expect(service.calls).toHaveLength(1)
    }
  })

  it('sends the four fields with a fresh feedback key per press and lands on the detail', async () => {
    vi.useFakeTimers()
    const log = shell()
    // The reply depends on the subject sent, so one fake service refuses the first press and
    // accepts the second.
    const service = fakeService((call) => (call.data && (call.data as { subject: string }).subject === '第一次' ? [500, {}] : [201, { id: 9 }]))
    const form = createSupportForm()
    // Position 0 must map to 'bug', which ties this test to the order of the category labels.
    form.setCategory(0)
    form.setField('subject', '第一次')
    form.setField('content', '订单页一直转圈，无法打开。')
    await form.submit()
    expect(log).toEqual(['modal 提交失败: 服务暂时不可用，请稍后重试'])
    // The refused text is still in the form, so the second press needs just a new subject; the
    // content and category are carried over.
    expect(form.state.form.subject).toBe('第一次')
    form.setField('subject', '第二次')
    await form.submit()
    const [a, b] = service.calls
    expect(b.data).toEqual({ kind: 'feedback', category: 'bug', subject: '第二次', content: '订单页一直转圈，无法打开。' })
    expect(a.header['Idempotency-Key']).toMatch(/^feedback-\d+-[0-9a-z]{10}$/)
    expect(b.header['Idempotency-Key']).toMatch(/^feedback-\d+-[0-9a-z]{10}$/)
    // The second press is a new submission and must not reuse the key of the failed one.
    expect(b.header['Idempotency-Key']).not.toBe(a.header['Idempotency-Key'])
    vi.advanceTimersByTime(550)
    await settle()
    // The first log line is the modal of the failed press, already checked above, so it is
    // skipped.
    expect(log.slice(1)).toEqual(['toast 反馈已提交', 'replace /pages/support/detail?id=9'])
  })

  it('defaults to the category other', () => {
    expect(createSupportForm().state.category).toBe('other')
  })
})

describe('support list', () => {
  const t = (id: number, kind: string, status: string, request_no = '') => ({ id, kind, status, request_no }) as SupportRequest
  // The one completed ticket is an account deletion. Filtering by 'completed' must therefore give
  // nothing, which proves that the kind is checked as well as the status.
  const tickets = [t(1, 'feedback', 'submitted', 'GD1'), t(2, 'account_deletion', 'completed'), t(3, 'feedback', 'in_review')]

  it('lists feedback only, filtered by exact status, with the two empty panels', () => {
    expect(filterTickets(tickets, 'all').map((x) => x.id)).toEqual([1, 3])
    expect(filterTickets(tickets, 'completed')).toEqual([])
    // The sample contains feedback, so an empty view is put down to the filter. With the deletion
    // ticket alone there is no feedback at all, and the panel offers the form.
    expect(emptyPanel(tickets)).toEqual({ title: '当前状态暂无记录', action: '' })
    expect(emptyPanel([t(2, 'account_deletion', 'completed')])).toEqual({ title: '暂无反馈记录', action: '提交反馈' })
    // Tickets 2 and 3 have an empty `request_no`, which counts as absent and falls back to the id.
    expect(tickets.map(ticketNumber)).toEqual(['GD1', '#2', '#3'])
  })

  it('sends a signed-out member to the login and stays loading', async () => {
    SessionStore.clearSession()
    const log = shell()
    const service = fakeService()
    const list = createSupportList()
    await list.load()
    expect(service.calls).toHaveLength(0)
    // `load` returns before it touches the state, so the initial `loading: true` remains while the
    // login opens.
    expect(list.state.loading).toBe(true)
    expect(log).toEqual([`open /pages/auth/login?redirect=${encodeURIComponent('/pages/support/index')}`])
  })
})

describe('support detail', () => {
  it("shows a ticket that is not the member's with the service's text", async () => {
    shell()
    // The reply's message is 'x', yet a different sentence is expected below, so the shown text is
    // not a plain copy of that message.
    const service = fakeService(() => [404, { detail: { code: 'support_request_not_found', message: 'x' } }])
    const detail = createSupportDetail()
    // `start` does not return the load's promise, so the test has to wait with `settle` before
    // checking.
    detail.start('77')
    await settle()
    expect(service.log()).toEqual(['GET /support-requests/77'])
    expect(detail.state.error).toBe('工单不存在或无权访问')
  })

  // The member is signed in here, so it is the empty id that prevents the request. `loading` must
  // still end, or the page would wait for ever.
  it('asks for nothing when opened without a ticket, and shows the empty panel', async () => {
    shell()
    const service = fakeService(() => [200, { id: 1 }])
    const detail = createSupportDetail()
    detail.start('')
    await settle()
    expect(service.calls).toHaveLength(0)
    expect(detail.state).toMatchObject({ loading: false, error: '', record: null })
  })
})
