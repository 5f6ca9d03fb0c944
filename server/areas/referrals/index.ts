import type { Hono } from 'hono'
import type { ServiceArea, ServiceContext } from '../../core/context.ts'
import { refusal } from '../../core/http.ts'
import { accountById, DEMO_MEMBERS, insertAccount } from '../accounts/index.ts'
import { referralTree } from './tree.ts'
import { DEMO_REFERRALS } from './demo.ts'

// The referrals area: the tree of members registered with a member's referral code (the accounts area keeps the
// relation in accounts.referred_by), as deep as asked, and the demo members that the demo member referred.

export { referralTree, type ReferralNode } from './tree.ts'

export const DEFAULT_DEPTH = 3
export const MAX_DEPTH = 10

function depthOf(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_DEPTH
  if (!/^\d{1,3}$/.test(text)) throw refusal(422, 'validation_error', '层级 depth 必须是 1 到 10 的整数', { field: 'depth' })
  const depth = Number(text)
  if (depth < 1 || depth > MAX_DEPTH) throw refusal(422, 'validation_error', '层级 depth 必须是 1 到 10 的整数', { field: 'depth' })
  return depth
}

export const referralsArea: ServiceArea = {
  name: 'referrals',

  seed(ctx: ServiceContext) {
    // Members synchronised from the earlier platform: they sign in there, so they carry no usable password here.
    if (!accountById(ctx, DEMO_MEMBERS.member.id)) return
    for (const demo of DEMO_REFERRALS) {
      if (accountById(ctx, demo.id)) continue
      insertAccount(ctx, {
        id: demo.id,
        username: demo.username,
        nickname: demo.nickname,
        passwordHash: 'synced-from-orvan',
        referredBy: demo.referredBy,
        orvanUid: demo.orvanUid,
      })
      ctx.db.prepare('UPDATE accounts SET created_at = ? WHERE id = ?').run(demo.joinedAt, demo.id)
    }
  },

  api(api: Hono, ctx: ServiceContext) {
    api.get('/referrals/tree', (c) => {
      const member = ctx.requireMember(c)
      const depth = depthOf(c.req.query('depth'))
      return c.json(referralTree(ctx, member.id, depth))
    })
  },
}
