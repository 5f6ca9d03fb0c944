/*
 * Exercises the referral tree over HTTP against an in-memory service that holds the accounts and
 * referrals areas. Tokens are issued directly for seeded members, so no login is needed, and `get`
 * sends them as bearer headers. The started service is kept in one shared variable, which the hook
 * after each test closes and clears.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createService, type Service } from '../../app.ts'
import { accountsArea, DEMO_MEMBERS, issueTokens } from '../accounts/index.ts'
import { referralsArea, type ReferralNode } from './index.ts'

let service: Service | undefined
afterEach(async () => {
  await service?.close()
  service = undefined
})

async function start(): Promise<Service> {
  service = await createService({ settings: { VELTO_DATA_FILE: ':memory:' }, areas: [accountsArea, referralsArea] })
  return service
}

async function get(s: Service, path: string, token: string) {
  const res = await s.app.request(`/api/v1${path}`, { headers: { Authorization: `Bearer ${token}` } })
  return { status: res.status, body: (await res.json()) as { children: ReferralNode[]; depth: number; root_orvan_uid: number | null } }
}

/**
 * A leaf becomes its nickname and a parent becomes [nickname, [children]], so one toEqual checks
 * both nesting and sibling order.
 */
const names = (nodes: ReferralNode[]): unknown[] => nodes.map((n) => (n.children.length ? [n.nickname, names(n.children)] : n.nickname))

describe('referral tree', () => {
  it('nests the demo member referrals to the depth asked, and a registration with a code joins the referrer tree', async () => {
    const s = await start()
    const member = issueTokens(s.ctx, Number(DEMO_MEMBERS.member.id)).access_token
    const tree = (await get(s, '/referrals/tree?depth=3', member)).body
    expect(tree.depth).toBe(3)
    expect(tree.root_orvan_uid).toBe(880001)
    // Siblings come oldest first, not by id: 郑雨桐 (2008) joined in August and so precedes 吴浩然
    // (2007), who joined in October.
    expect(names(tree.children)).toEqual([['陈思远', [['黄嘉怡', ['郑雨桐', '吴浩然']], '赵一鸣']], ['王梓涵', ['孙悦宁']], '刘子墨'])
    // The key is left out, not sent as null, for a member without a number.
    expect(tree.children[2]).not.toHaveProperty('orvan_uid')
    expect(names((await get(s, '/referrals/tree?depth=1', member)).body.children)).toEqual(['陈思远', '王梓涵', '刘子墨'])

    const reg = await s.app.request('/api/v1/auth/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'new-partner', password: 'partner-pass-1', referral_code: 'member88' }),
    })
    expect(reg.status).toBe(201)
    const after = (await get(s, '/referrals/tree', member)).body
    expect(after.children.at(-1)).toMatchObject({ nickname: 'new-partner', children: [] })

    // The consultant referred the demo member: the whole branch sits under it, one level lower.
    const advisor = issueTokens(s.ctx, Number(DEMO_MEMBERS.advisor.id)).access_token
    const branch = (await get(s, '/referrals/tree?depth=2', advisor)).body.children
    expect(branch.map((n) => n.nickname)).toEqual(['林小满'])
    // Depth 2 spends its second level on the three seeded referrals plus the new registration;
    // their own children are cut off, hence four zeros.
    expect(branch[0].children.map((n) => n.children.length)).toEqual([0, 0, 0, 0])
  })

  // '0' and '11' pass the digit pattern and fail the range check; the other three fail the
  // pattern.
  it.each(['0', '11', 'x', '-1', '2.5'])('refuses the depth %s', async (depth) => {
    const s = await start()
    const token = issueTokens(s.ctx, Number(DEMO_MEMBERS.member.id)).access_token
    expect((await get(s, `/referrals/tree?depth=${depth}`, token)).status).toBe(422)
  })
})
