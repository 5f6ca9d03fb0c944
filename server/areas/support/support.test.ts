/*
 * Runs the support area together with the accounts area against a fresh in-memory database and
 * talks to it through its routes. Each test starts its own service with `start`, optionally with
 * other settings, and the hook after each test closes it. The cases follow a ticket from creation
 * through limits and resends to the staff's answer and who may read it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createService, type Service } from '../../app.ts'
import { callAs } from '../../core/test-client.ts'
import { DEMO_MEMBERS, accountsArea } from '../accounts/index.ts'
import { SupportSettings, supportArea } from './index.ts'

let service: Service | undefined
afterEach(async () => {
  // The optional call covers a test that failed before its service existed; clearing the variable
  // keeps a closed service from being closed again.
  await service?.close()
  service = undefined
})

async function start(settings: Record<string, string | number> = {}): Promise<Service> {
  // Overrides are spread last, so a test can replace any default setting. The accounts area is
  // needed for the demo members and the account-closing hook.
  service = await createService({ settings: { VELTO_DATA_FILE: ':memory:', ...settings }, areas: [accountsArea, supportArea] })
  return service
}

const { member, advisor, admin } = DEMO_MEMBERS
const TICKET = { kind: 'feedback', category: 'bug', subject: '订单页打不开', content: '点击我的订单后一直转圈，等了一分钟也没有出来。' }
/**
 * Files the standard ticket as the demo member unless told otherwise, so most tests vary just the
 * key or the body.
 */
const create = (s: Service, key: string, body: unknown = TICKET, who = member.id) =>
  callAs(s, who, 'POST', '/support-requests', body, { 'Idempotency-Key': key })

describe('support requests', () => {
  it('lists by kind: the demo member holds feedback and an earlier account-deletion enquiry', async () => {
    const s = await start()
    const all = (await callAs(s, member.id, 'GET', '/support-requests')).body as { kind: string; request_no: string }[]
    // Comparing sets checks which kinds occur without depending on how many demo tickets there
    // are.
    expect(new Set(all.map((t) => t.kind))).toEqual(new Set(['feedback', 'account_deletion']))
    const feedback = (await callAs(s, member.id, 'GET', '/support-requests?kind=feedback')).body as { kind: string }[]
    expect(feedback.length).toBeGreaterThan(0)
    expect(feedback.every((t) => t.kind === 'feedback')).toBe(true)
    // The earlier enquiry has no ticket number of its own; the app shows "#id".
    expect(all.find((t) => t.kind === 'account_deletion')!.request_no).toBe('')
  })

  it('creates once per key: a resend gives the same ticket, another body under the key is a conflict', async () => {
    const s = await start()
    const first = await create(s, 'feedback-1-abc')
    expect(first.status).toBe(201)
    expect(first.body).toMatchObject({ kind: 'feedback', category: 'bug', status: 'submitted', subject: '订单页打不开' })
    const again = await create(s, 'feedback-1-abc')
    expect(again.status).toBe(200)
    expect(again.body.id).toBe(first.body.id)
    // Only the subject differs, which is enough to change the fingerprint stored under the key.
    const changed = await create(s, 'feedback-1-abc', { ...TICKET, subject: '另一个问题' })
    expect(changed.status).toBe(409)
    expect(changed.body.detail.code).toBe('idempotency_conflict')
    // Keys are per member: the same key from someone else is a ticket of theirs.
    expect((await create(s, 'feedback-1-abc', TICKET, advisor.id)).status).toBe(201)
    // Sent without `create`, so no key header goes along and the route refuses before reading the
    // body.
    expect((await callAs(s, member.id, 'POST', '/support-requests', TICKET)).status).toBe(422)
  })

  it.each([
    [{ subject: 'a' }, 'subject'],
    [{ subject: 'x'.repeat(161) }, 'subject'],
    [{ subject: '   ' }, 'subject'],
    [{ content: '九个字的详细说明啊' }, 'content'],
    [{ content: 'x'.repeat(4001) }, 'content'],
    [{ category: 'urgent' }, 'category'],
    [{ kind: 'account_deletion' }, 'kind'],
  ])('refuses %j', async (change, field) => {
    const s = await start()
    // The valid ticket is spread first, so the one changed field is the sole reason for the
    // refusal.
    const answer = await create(s, `k-${field}`, { ...TICKET, ...change })
    expect(answer.status).toBe(422)
    expect(answer.body.detail.field).toBe(field)
  })

  it('takes the limits themselves (2 and 160, 10 and 4000 after trimming)', async () => {
    const s = await start({ [SupportSettings.dailyCap]: 10 })
    // The index gives each case its own key; a shared key would turn the second case into a
    // conflict.
    for (const [i, change] of [{ subject: ' ab ' }, { subject: 'x'.repeat(160) }, { content: '十个字的详细说明啊。' }, { content: 'y'.repeat(4000) }].entries()) {
      expect((await create(s, `edge-${i}`, { ...TICKET, ...change })).status).toBe(201)
    }
  })

  it('caps open tickets within 24 hours; answered ones and older ones do not count', async () => {
    const s = await start({ [SupportSettings.dailyCap]: 2 })
    const a = await create(s, 'cap-a')
    await create(s, 'cap-b')
    // Two open tickets meet the cap of 2. The demo member's older tickets lie outside the window
    // and do not count.
    const refused = await create(s, 'cap-c')
    expect(refused.status).toBe(429)
    expect(refused.body.detail.code).toBe('too_many_support_requests')
    await callAs(s, advisor.id, 'POST', `/support-requests/${a.body.id}/reply`, { status: 'completed', response_note: '已修复' })
    // The answer completed the first ticket, leaving one open, so the same key now succeeds: the
    // refused attempt stored nothing.
    expect((await create(s, 'cap-c')).status).toBe(201)
    const base = Date.now()
    // Moves the service's clock 25 hours on. The window then starts one hour after `base`, behind
    // both tickets still open, so the count falls to zero.
    s.ctx.now = () => base + 25 * 3_600_000
    expect((await create(s, 'cap-d')).status).toBe(201)
  })

  it("shows a ticket to its owner only, with the staff's reply", async () => {
    const s = await start()
    const { body } = await create(s, 'reply-1')
    // Owning the ticket does not help here: answering depends on the role alone.
    expect((await callAs(s, member.id, 'POST', `/support-requests/${body.id}/reply`, { status: 'completed' })).status).toBe(403)
    const answered = await callAs(s, admin.id, 'POST', `/support-requests/${body.id}/reply`, { status: 'in_review', response_note: '  技术同事正在排查  ' })
    expect(answered.status).toBe(200)
    const detail = await callAs(s, member.id, 'GET', `/support-requests/${body.id}`)
    expect(detail.body).toMatchObject({ status: 'in_review', response_note: '技术同事正在排查' })
    expect(typeof detail.body.updated_at).toBe('string')
    // Three ways to miss: someone else's ticket, an id with no row, and text that is not an id.
    // Staff are refused too, as this route goes by ownership, and the answers are identical.
    for (const [who, id] of [[advisor.id, String(body.id)], [member.id, '424242'], [member.id, 'abc']]) {
      const answer = await callAs(s, who, 'GET', `/support-requests/${id}`)
      expect(answer.status).toBe(404)
      expect(answer.body.detail.code).toBe('support_request_not_found')
    }
  })
})
