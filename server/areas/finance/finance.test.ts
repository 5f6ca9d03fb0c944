/*
 * Drives the finance routes through the app's request handler, with no network port, as the seeded
 * demo member. Each test starts its own service on an in-memory database, so a request made in one
 * does not change the balance another expects. The figures rest on the demo rows: 67,220 cents
 * available and two earlier withdrawal requests. Tests that need withdrawals open pass the switch
 * to start.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createService, type Service } from '../../app.ts'
import { accountsArea, DEMO_MEMBERS, issueTokens } from '../accounts/index.ts'
import { referralsArea } from '../referrals/index.ts'
import { financeArea, FinanceSettings } from './index.ts'

let service: Service | undefined
// Clearing the variable keeps a later test that fails before its service exists from closing this
// one a second time.
afterEach(async () => {
  await service?.close()
  service = undefined
})

/**
 * The given settings are spread last, so a test can override the in-memory file as well as add
 * switches.
 */
async function start(settings: Record<string, string | number | boolean> = {}): Promise<{ s: Service; token: string }> {
  service = await createService({ settings: { VELTO_DATA_FILE: ':memory:', ...settings }, areas: [accountsArea, referralsArea, financeArea] })
  return { s: service, token: issueTokens(service.ctx, Number(DEMO_MEMBERS.member.id)).access_token }
}

/**
 * Leaving out key sends no Idempotency-Key header at all, which the "no key" case needs. The
 * answer is parsed as JSON in every case, so a route with an empty body would fail here.
 */
async function call(s: Service, method: string, path: string, token: string, body?: unknown, key?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }
  if (key !== undefined) headers['Idempotency-Key'] = key
  const res = await s.app.request(`/api/v1${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> & { detail?: { code?: string } } }
}

const request = { amount_cents: 10_000, account_type: '支付宝', account_name: '林小满', account_masked: '尾号 6621' }

describe('commissions', () => {
  it('books only settled and reversed entries, less the requests not rejected, and keeps withdrawal closed by default', async () => {
    const { s, token } = await start()
    const summary = (await call(s, 'GET', '/commissions', token)).body
    // 360 + 1280 + 59.40 − 256 + 28.80 settled; 800 paid out earlier; the pending 120 and the rejected 300 do not count.
    expect(summary.available_cents).toBe(67_220)
    // The list holds all six entries of the member, the pending one included, although that one
    // adds nothing to the balance.
    expect((summary.entries as unknown[]).length).toBe(6)
    expect(summary.withdrawal_enabled).toBe(false)
    expect(summary.withdrawal_unavailable_reason).not.toBe('')
    const history = (await call(s, 'GET', '/withdrawals', token)).body as unknown as { status: string; account_name?: string }[]
    expect(history.map((w) => w.status)).toEqual(['rejected', 'paid'])
    expect(history[0]).not.toHaveProperty('account_name')

    // Key and body are valid here, so the 403 can come only from the closed switch.
    const refused = await call(s, 'POST', '/withdrawals', token, request, 'wd-1766500000000-abcd1234')
    expect(refused.status).toBe(403)
    expect(refused.body.detail?.code).toBe('withdrawal_unavailable')
  })
})

describe('withdrawal requests', () => {
  it('takes one request per key, gives it back on a resend, and refuses other content under the same key', async () => {
    const { s, token } = await start({ [FinanceSettings.withdrawalCreation]: true })
    const key = 'wd-1766500000000-abcd1234'
    const first = await call(s, 'POST', '/withdrawals', token, request, key)
    expect(first.status).toBe(201)
    const again = await call(s, 'POST', '/withdrawals', token, request, key)
    expect(again.status).toBe(200)
    expect(again.body.withdrawal_no).toBe(first.body.withdrawal_no)
    // One cent more is enough to change the digest, so the key no longer matches its first
    // content.
    const changed = await call(s, 'POST', '/withdrawals', token, { ...request, amount_cents: 10_001 }, key)
    expect(changed.body.detail?.code).toBe('idempotency_conflict')
    // 67,220 less one hold of 10,000: neither the resend nor the refused change took anything.
    expect((await call(s, 'GET', '/commissions', token)).body.available_cents).toBe(57_220)
  })

  // The first case asks for one cent more than the 67,220 available, the smallest amount that must
  // fail.
  it.each([
    ['more than the balance', { ...request, amount_cents: 67_221 }, 'wd-1-aaaaaaaa', 422, 'insufficient_commission_balance'],
    ['no key', request, undefined, 422, 'validation_error'],
    ['a fractional amount', { ...request, amount_cents: 10.5 }, 'wd-2-aaaaaaaa', 422, 'validation_error'],
    ['an amount as text', { ...request, amount_cents: '100' }, 'wd-3-aaaaaaaa', 422, 'validation_error'],
    ['another account type', { ...request, account_type: '微信' }, 'wd-4-aaaaaaaa', 422, 'validation_error'],
    ['a short masked account', { ...request, account_masked: '123' }, 'wd-5-aaaaaaaa', 422, 'validation_error'],
  ])('refuses %s', async (_name, body, key, status, code) => {
    // With the switch off every case would end in a 403 before its input was read.
    const { s, token } = await start({ [FinanceSettings.withdrawalCreation]: true })
    const answer = await call(s, 'POST', '/withdrawals', token, body, key)
    expect(answer.status).toBe(status)
    expect(answer.body.detail?.code).toBe(code)
    // Still the two seeded requests: a refusal leaves no row behind.
    expect(((await call(s, 'GET', '/withdrawals', token)).body as unknown as unknown[]).length).toBe(2)
  })
})
