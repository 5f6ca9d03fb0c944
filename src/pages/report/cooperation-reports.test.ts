// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppApi } from '@/app/app-api'
import { SessionStore } from '@/services/session'
import { fakeService, settle, tokenFor } from '@/services/testing/fake-service'
import {
  REPORT_DRAFT_KEY,
  RESTORED_HINT,
  createReportForm,
  createReportList,
  filterReports,
  type CooperationReport,
  type ReportBody,
} from './cooperation-reports'

/**
 * These tests drive the report form, its stored draft and the report list through a faked service,
 * with the platform calls replaced by spies that write to one log. A case typically fills or
 * starts a form, submits or loads, then compares page state, requests sent and log lines. Local
 * storage is real and shared, so it is emptied around each test, and a session is stored first
 * because submitting and loading depend on it. This sample body sits on the lower limits where it
 * can: the phone has 6 characters, the region 2 and the description 10, so cutting one character
 * there makes it invalid.
 */
const VALID: ReportBody = { project_name: '宁波面馆', contact_name: '赵敏', contact_phone: '138123', region: '宁波', details: '一二三四五六七八九十' }

/**
 * The spies share one array, so a test can assert the order of effects across different platform
 * calls as well as their text. Each spy is async and resolves to an object because the page code
 * chains `.catch` on the result. The modal answers as confirmed.
 */
function shell() {
  const log: string[] = []
  vi.spyOn(AppApi, 'showToast').mockImplementation(async (o) => (log.push(`toast ${o?.title}`), {}))
  vi.spyOn(AppApi, 'showModal').mockImplementation(async (o) => (log.push(`modal ${o?.title}: ${o?.content}`), { confirm: true, cancel: false }))
  vi.spyOn(AppApi, 'navigateTo').mockImplementation(async (o) => (log.push(`open ${o.url}`), {}))
  vi.spyOn(AppApi, 'redirectTo').mockImplementation(async (o) => (log.push(`replace ${o.url}`), {}))
  vi.spyOn(AppApi, 'stopPullDownRefresh').mockImplementation(async () => (log.push('refresh ended'), {}))
  return log
}

// Tokens are stored after the clear, since clearing afterwards would sign the member out again.
// Tests for a signed-out member undo this with `clearSession`.
beforeEach(() => {
  localStorage.clear()
  SessionStore.storeTokens({ access_token: tokenFor('1001'), refresh_token: 'r1' })
})
afterEach(() => {
  localStorage.clear()
  vi.useRealTimers()
})

describe('report form validation', () => {
  // Each case changes one field of the valid body and names the fields that must fail. The padded
  // values show that lengths are taken after trimming: ' 宁 ' is 3 characters raw but 1 trimmed,
  // below the minimum of 2, and the padded description is 11 raw but 9 trimmed, below 10.
  it.each([
    [{}, []],
    [{ project_name: ' 宁 ' }, ['project_name']],
    [{ contact_name: '   ' }, ['contact_name']],
    [{ contact_phone: '12345' }, ['contact_phone']],
    [{ region: '浙' }, ['region']],
    [{ details: ' 一二三四五六七八九 ' }, ['details']],
    // Lengths are UTF-16 units: one astral character counts as two.
    [{ project_name: '𠀀' }, []],
  ] as [Partial<ReportBody>, string[]][])('%j fails %j', async (change, failed) => {
    const log = shell()
    const service = fakeService(() => [201, { id: 7 }])
    const form = createReportForm()
    Object.assign(form.state.form, VALID, change)
    await form.submit()
    // An error of '' means the field passed, so filtering on truthy text leaves the names of the
    // failed fields.
    expect(Object.entries(form.state.errors).filter(([, e]) => e).map(([f]) => f)).toEqual(failed)
    // A failed check must stop before the request, while a valid form sends exactly one.
    expect(service.calls).toHaveLength(failed.length ? 0 : 1)
    if (failed.length) expect(log).toEqual([`toast ${form.state.errors[failed[0] as keyof ReportBody]}`])
  })

  // No field is filled in, so the five rules fail together. The single toast shows that the
  // messages are not announced one after another.
  it('sets every error at once and toasts the first in table order; typing clears that field only', async () => {
    const log = shell()
    fakeService()
    const form = createReportForm()
    await form.submit()
    expect(Object.values(form.state.errors)).toEqual(['请填写至少 2 个字的真实名称', '请填写联系人姓名', '请填写有效联系电话', '请填写所在地区', '合作说明至少需要 10 个字'])
    expect(log).toEqual(['toast 请填写至少 2 个字的真实名称'])
    // The new region is valid, but `setField` does not validate. It just empties that field's
    // message, which is why the description's error is still there.
    form.setField('region', '杭州')
    expect(form.state.errors.region).toBe('')
    expect(form.state.errors.details).not.toBe('')
  })
})

describe('report draft', () => {
  // The number 42 is dropped and leaves the region at its default '', while the other four fields
  // come back. A list is also an object to `typeof`, so it needs its own refusal, and it gives no
  // hint. The 500-character name is cut to its limit of 160. `saved_at` never reaches the form,
  // because just the five known fields are read.
  it.each([
    ['a non-text region', { ...VALID, region: 42, saved_at: 'x' }, { ...VALID, region: '' }, RESTORED_HINT],
    ['a list', [VALID], { ...VALID, project_name: '', contact_name: '', contact_phone: '', region: '', details: '' }, ''],
    ['plain text', 'not a draft', { project_name: '', contact_name: '', contact_phone: '', region: '', details: '' }, ''],
    ['an over-long name', { project_name: 'x'.repeat(500) }, { ...{ project_name: 'x'.repeat(160) }, contact_name: '', contact_phone: '', region: '', details: '' }, RESTORED_HINT],
  ])('restores %s as only what is text', (_, stored, form, hint) => {
    // A string case is written raw, so what is stored is not valid JSON, and `start` must cope
    // with that too.
    localStorage.setItem(REPORT_DRAFT_KEY, typeof stored === 'string' ? stored : JSON.stringify(stored))
    const page = createReportForm()
    page.start({})
    expect(page.state.form).toEqual(form)
    expect(page.state.draftHint).toBe(hint)
  })

  it('prefills the description from the first 80 characters of the product, unless a draft gave one', () => {
    // The surrounding blanks matter: trimming comes before the cut, so 80 product characters
    // remain. Cutting first would spend one of the 80 on the leading blank.
    const product = ` ${'品'.repeat(100)} `
    const fresh = createReportForm()
    fresh.start({ product })
    expect(fresh.state.form.details).toBe(`咨询「${'品'.repeat(80)}」同类产品方案：`)

    // This draft holds the description alone. It fills the field before the prefill is considered,
    // so the product text is not used.
    localStorage.setItem(REPORT_DRAFT_KEY, JSON.stringify({ details: '草稿里的合作说明内容' }))
    const restored = createReportForm()
    restored.start({ product })
    expect(restored.state.form.details).toBe('草稿里的合作说明内容')

    localStorage.clear()
    const blank = createReportForm()
    // A product made of blanks trims to nothing, so no sentence with empty brackets appears.
    blank.start({ product: '   ' })
    expect(blank.state.form.details).toBe('')
  })

  it('saves the five fields with the time, only when asked', () => {
    const log = shell()
    const page = createReportForm()
    Object.assign(page.state.form, VALID)
    // Changing the fields alone writes nothing to storage; a draft exists only after `saveDraft`.
    expect(localStorage.getItem(REPORT_DRAFT_KEY)).toBeNull()
    page.saveDraft()
    const stored = JSON.parse(localStorage.getItem(REPORT_DRAFT_KEY)!)
    expect(stored).toMatchObject(VALID)
    expect(stored.saved_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(page.state.draftHint).toBe('草稿已保存在当前设备，不会自动提交到平台。')
    expect(log).toEqual(['toast 草稿已保存'])
  })
})

describe('report submission', () => {
  it('sends the trimmed fields once, removes the draft and replaces the form with the detail 550 ms later', async () => {
    // Fake timers go in before the submission so that the delayed move is scheduled on the fake
    // clock.
    vi.useFakeTimers()
    const log = shell()
    const service = fakeService()
    localStorage.setItem(REPORT_DRAFT_KEY, JSON.stringify(VALID))
    const page = createReportForm()
    page.start({})
    // Both calls run in the same tick. The first sets `inFlight` before it reaches its first
    // `await`, so the second returns at once and one request is sent.
    void page.submit()
    void page.submit()
    expect(page.state.inFlight).toBe(true)
    expect(service.calls).toHaveLength(1)
    expect(service.calls[0].data).toEqual(VALID)
    service.calls[0].respond(201, { id: 42 })
    // Lets the promise steps after the reply run, so the draft is removed and the move scheduled
    // before the checks below.
    await settle()
    expect(localStorage.getItem(REPORT_DRAFT_KEY)).toBeNull()
    expect(page.state.inFlight).toBe(false)
    // 549 ms must not be enough and the 550th must be, which pins the delay exactly.
    vi.advanceTimersByTime(549)
    expect(log).toEqual(['toast 报备已提交'])
    vi.advanceTimersByTime(1)
    expect(log).toEqual(['toast 报备已提交', 'replace /pages/report/detail?id=42'])
  })

  // The first half checks that a refused submission loses nothing the member typed. The second
  // reuses the same page after the session is cleared, where the login opens in place of a
  // request.
  it('keeps the form and the draft on failure, and sends a signed-out member to the login first', async () => {
    const log = shell()
    fakeService(() => [422, { detail: { code: 'validation_error', message: '请填写所在地区' } }])
    localStorage.setItem(REPORT_DRAFT_KEY, JSON.stringify(VALID))
    const page = createReportForm()
    page.start({})
    await page.submit()
    expect(log).toEqual(['modal 提交失败: 请填写所在地区'])
    expect(page.state.form).toEqual(VALID)
    expect(localStorage.getItem(REPORT_DRAFT_KEY)).not.toBeNull()

    SessionStore.clearSession()
    // Emptying the array in place keeps the one the spies write to.
    log.length = 0
    await page.submit()
    expect(log).toEqual([`open /pages/auth/login?redirect=${encodeURIComponent('/pages/report/create')}`])
  })
})

describe('report list', () => {
  const report = (id: number, status: string) => ({ id, status }) as CooperationReport
  // 'closed' belongs to no named filter, so that report shows up under 'all' alone, while
  // 'submitted' counts as under review.
  const list = [report(1, 'submitted'), report(2, 'approved'), report(3, 'reviewing'), report(4, 'closed')]

  it.each([
    ['all', [1, 2, 3, 4]],
    ['reviewing', [1, 3]],
    ['approved', [2]],
    ['rejected', []],
  ] as const)('filter %s keeps %j in service order', (filter, ids) => {
    expect(filterReports(list, filter).map((r) => r.id)).toEqual(ids)
  })

  // The pull-to-refresh has to be ended on this path as well, or its indicator would keep showing
  // although nothing is loading.
  it('signed out, makes no request and ends the pull-to-refresh at once', async () => {
    SessionStore.clearSession()
    const log = shell()
    const service = fakeService()
    const page = createReportList()
    await page.load()
    expect(service.calls).toHaveLength(0)
    expect(page.state).toMatchObject({ signedIn: false, loading: false })
    expect(log).toEqual(['refresh ended'])
  })

  it('signed in, loads the list and shows a failure as its text', async () => {
    shell()
    // The empty body carries no message, so the expected text is the general one for an
    // unavailable service.
    const service = fakeService(() => [503, {}])
    const page = createReportList()
    await page.load()
    expect(service.log()).toEqual(['GET /cooperation-reports'])
    expect(page.state.error).toBe('服务暂时不可用，请稍后重试')
  })
})
