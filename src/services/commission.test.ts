// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { uiOverlay } from '@/app/overlay-state'
import { fakeService, settle, tokenFor, type FakeReply, type ServiceCall } from './testing/fake-service'
import { SessionStore } from './session'
import { FeatureGates, type FeatureGateSet } from './settings'
import {
  amountCents,
  createCommissionPage,
  createWithdrawalPage,
  hasCommission,
  makeWithdrawalKey,
  validateWithdrawal,
  withdrawalOffered,
  type CommissionSummary,
} from './commission'

// This release keeps the gate closed; the service client here is built as a release with it open would be, so the
// path behind the gate is exercised too. CLOSED is what the current release's pages see.
vi.mock('./settings', async (original) => {
  const real = await original<typeof import('./settings')>()
  return { ...real, FeatureGates: Object.freeze({ ...real.FeatureGates, withdrawal_creation: true }) }
})

const OPEN: FeatureGateSet = FeatureGates
const CLOSED: FeatureGateSet = { ...FeatureGates, withdrawal_creation: false }
const SUMMARY = { available_cents: 67_220, entries: [{ id: 1, amount_cents: 36_000 }], withdrawal_enabled: true }

beforeEach(() => {
  localStorage.clear()
  SessionStore.storeTokens({ access_token: tokenFor('1001'), refresh_token: 'r1' })
  uiOverlay.toast = ''
  uiOverlay.modal = null
})
afterEach(() => {
  uiOverlay.modal?.finish(false)
})

describe('amount conversion', () => {
  it.each([
    ['12', 1200],
    ['12.3', 1230],
    ['12.34', 1234],
    [' 0.01 ', 1],
    ['.5', 50],
    ['7.', 700],
    ['0', 0],
    ['0.001', null],
    ['12.345', null],
    ['1e3', null],
    ['-5', null],
    ['+5', null],
    ['1,000', null],
    ['', null],
    ['abc', null],
    ['Infinity', null],
    ['0x10', null],
    ['99999999999999999', null],
  ])('%j gives %s', (text, cents) => {
    expect(amountCents(text)).toBe(cents)
  })
})

describe('withdrawal validation', () => {
  const form = { amount: '100', accountType: 0, accountName: '林小满', accountMasked: '尾号 6621' }
  const balance: CommissionSummary = { available_cents: 10_000 }

  it.each([
    ['a valid request', {}, balance, ['', '', ''], ''],
    ['the whole balance', { amount: '100.00' }, balance, ['', '', ''], ''],
    ['one cent over', { amount: '100.01' }, balance, ['提现金额不能超过当前可提现余额', '', ''], '提现金额不能超过当前可提现余额'],
    ['no balance field', { amount: '1' }, {}, ['提现金额不能超过当前可提现余额', '', ''], '提现金额不能超过当前可提现余额'],
    ['an empty amount', { amount: '' }, balance, ['请输入有效提现金额', '', ''], '请输入有效提现金额'],
    ['0.001', { amount: '0.001' }, balance, ['请输入有效提现金额', '', ''], '请输入有效提现金额'],
    ['a masked account of 3', { accountMasked: '尾号1' }, balance, ['', '', '请填写至少 4 个字的脱敏账户信息'], '请填写至少 4 个字的脱敏账户信息'],
    ['a masked account of 4', { accountMasked: '1234' }, balance, ['', '', ''], ''],
    ['every field wrong', { amount: 'x', accountName: '  ', accountMasked: '' }, balance, ['请输入有效提现金额', '请填写收款账户姓名', '请填写至少 4 个字的脱敏账户信息'], '请输入有效提现金额'],
    ['name and account missing', { accountName: '', accountMasked: '12' }, balance, ['', '请填写收款账户姓名', '请填写至少 4 个字的脱敏账户信息'], '请填写收款账户姓名'],
  ])('%s', (_name, changes, summary, [amount, accountName, accountMasked], first) => {
    const result = validateWithdrawal({ ...form, ...changes }, summary)
    expect(result.errors).toEqual({ amount, accountName, accountMasked })
    expect(result.first).toBe(first)
  })
})

describe('switches', () => {
  it('opens withdrawal only with the release gate and the boolean true, and shows 佣金 from one cent or one entry', () => {
    expect(withdrawalOffered(SUMMARY, OPEN)).toBe(true)
    expect(withdrawalOffered(SUMMARY, CLOSED)).toBe(false)
    expect(withdrawalOffered({ ...SUMMARY, withdrawal_enabled: 'true' }, OPEN)).toBe(false)
    expect(hasCommission({ available_cents: 0, entries: [] })).toBe(false)
    expect(hasCommission({ available_cents: 1, entries: [] })).toBe(true)
    expect(hasCommission({ available_cents: 0, entries: [{ id: 1 }] })).toBe(true)
  })

  it('makes a fresh "wd-" key per press', () => {
    const key = makeWithdrawalKey(() => 1766500000123)
    expect(key).toMatch(/^wd-1766500000123-[0-9a-z]{8}$/)
    expect(makeWithdrawalKey(() => 1766500000123)).not.toBe(key)
  })
})

function answers(overrides: Partial<Record<string, (call: ServiceCall) => FakeReply>> = {}) {
  return fakeService((call) => {
    const own = overrides[`${call.method} ${call.path}`]
    if (own) return own(call)
    if (call.path === '/commissions') return [200, SUMMARY]
    if (call.path === '/withdrawals' && call.method === 'GET') return [200, [{ id: 9, withdrawal_no: 'WD1', status: 'paid' }]]
    if (call.path === '/withdrawals') return [201, {}]
    return undefined
  })
}

describe('withdrawal page', () => {
  async function loaded(gates = OPEN, service = answers()) {
    const page = createWithdrawalPage(gates)
    await page.load()
    return { page, service }
  }

  it('sends a valid request with a new key each press, clears the typed values and reloads', async () => {
    const { page, service } = await loaded()
    Object.assign(page.state.form, { amount: ' 12.5 ', accountType: 1, accountName: ' 林小满 ', accountMasked: ' 尾号 6621 ' })
    await page.submit()
    const post = service.calls.find((call) => call.method === 'POST')!
    expect(post.data).toEqual({ amount_cents: 1250, account_type: '支付宝', account_name: '林小满', account_masked: '尾号 6621' })
    expect(post.header['Idempotency-Key']).toMatch(/^wd-\d+-[0-9a-z]{8}$/)
    expect(uiOverlay.toast).toBe('申请已提交')
    expect(page.state.form).toEqual({ amount: '', accountType: 1, accountName: '', accountMasked: '' })
    expect(service.log().slice(-2).sort()).toEqual(['GET /commissions', 'GET /withdrawals'])

    Object.assign(page.state.form, { amount: '1', accountName: '林小满', accountMasked: '尾号 6621' })
    await page.submit()
    const keys = service.calls.filter((call) => call.method === 'POST').map((call) => call.header['Idempotency-Key'])
    expect(new Set(keys).size).toBe(2)
  })

  it.each(['0', '1e3', '12.345', '672.21'])('never sends the amount %s', async (amount) => {
    const { page, service } = await loaded()
    Object.assign(page.state.form, { amount, accountName: '林小满', accountMasked: '尾号 6621' })
    await page.submit()
    expect(service.log()).not.toContain('POST /withdrawals')
    expect(page.state.errors.amount).not.toBe('')
    expect(uiOverlay.toast).toBe(page.state.errors.amount)
  })

  it('sends nothing with the release gate closed or the member switch a text "true", and ignores a press in flight', async () => {
    const closed = await loaded(CLOSED)
    Object.assign(closed.page.state.form, { amount: '1', accountName: '林小满', accountMasked: '尾号 6621' })
    await closed.page.submit()
    expect(closed.service.log()).not.toContain('POST /withdrawals')

    const text = await loaded(OPEN, answers({ 'GET /commissions': () => [200, { ...SUMMARY, withdrawal_enabled: 'true' }] }))
    Object.assign(text.page.state.form, { amount: '1', accountName: '林小满', accountMasked: '尾号 6621' })
    await text.page.submit()
    expect(text.service.log()).not.toContain('POST /withdrawals')

    const slow = await loaded(OPEN, answers({ 'POST /withdrawals': () => undefined }))
    Object.assign(slow.page.state.form, { amount: '1', accountName: '林小满', accountMasked: '尾号 6621' })
    const first = slow.page.submit()
    await settle()
    await slow.page.submit()
    expect(slow.service.log().filter((line) => line === 'POST /withdrawals')).toHaveLength(1)
    expect(slow.page.state.submitting).toBe(true)
    slow.service.waiting()[0].respond(422, { detail: { code: 'insufficient_commission_balance', message: 'x' } })
    await first
    expect(uiOverlay.modal).toMatchObject({ title: '提现申请失败', content: '可提现佣金余额不足', showCancel: false })
    expect(slow.page.state.form.amount).toBe('1')
    expect(slow.page.state.submitting).toBe(false)
  })

  it('keeps the previous balance and records when one of the two loads fails', async () => {
    let fail = false
    const service = answers({ 'GET /withdrawals': () => (fail ? [500, {}] : [200, [{ id: 1 }]]) })
    const { page } = await loaded(OPEN, service)
    fail = true
    await page.load()
    expect(page.state.error).toBe('服务暂时不可用，请稍后重试')
    expect(page.state.summary.available_cents).toBe(67_220)
    expect(page.state.records).toHaveLength(1)
  })
})

describe('commission page', () => {
  it('opens the login page when signed out and stays loading', async () => {
    SessionStore.clearSession()
    const service = answers()
    const page = createCommissionPage()
    await page.load()
    expect(service.log()).toEqual([])
    expect(page.state.loading).toBe(true)
    await vi.waitFor(() => expect(location.hash).toBe(`#/pages/auth/login?redirect=${encodeURIComponent('/pages/commission/index')}`))
  })
})
