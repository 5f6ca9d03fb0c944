/*
 * Gives an empty finance store a fixed history, so that the balance has settled, pending,
 * reversed, paid and rejected rows to work on. The rows are constants, and seedFinance writes them
 * in one go. It does nothing when the demo member's account is missing, so accounts have to be
 * seeded before finance.
 */
import type { ServiceContext } from '../../core/context.ts'
import { accountById, DEMO_MEMBERS } from '../accounts/index.ts'
import type { EntryStatus } from './ledger.ts'

// Commission booked for the demo member from the purchases of the members it referred (two levels), a refund that
// reversed part of one, and two earlier withdrawal requests; the consultant's from the demo member's own purchases.

interface DemoEntry {
  /**
   * The one who earns the commission; source is the member whose purchase earned it, which is why
   * the advisor's rows carry the demo member there.
   */
  member: string
  source: string
  type: 'direct_referral' | 'indirect_referral' | 'refund_reversal'
  description: string
  status: EntryStatus
  /**
   * Signed: a reversal is negative and the credit it corrects stays untouched. For source 2002,
   * 128,000 and -25,600 leave 102,400.
   */
  cents: number
  at: string
}

const MEMBER = DEMO_MEMBERS.member.id
const ADVISOR = DEMO_MEMBERS.advisor.id

const ENTRIES: DemoEntry[] = [
  { member: MEMBER, source: '2001', type: 'direct_referral', description: '直推佣金 · 陈思远开通「短剧制作时长 300 秒」', status: 'settled', cents: 36_000, at: '2026-09-03T10:12:08+08:00' },
  { member: MEMBER, source: '2002', type: 'direct_referral', description: '直推佣金 · 王梓涵开通「APP开发服务包」', status: 'settled', cents: 128_000, at: '2026-09-20T15:40:51+08:00' },
  { member: MEMBER, source: '2004', type: 'indirect_referral', description: '间推佣金 · 黄嘉怡开通「自动直播工具」', status: 'settled', cents: 5_940, at: '2026-10-05T21:03:19+08:00' },
  { member: MEMBER, source: '2002', type: 'refund_reversal', description: '退款冲正 · 王梓涵「APP开发服务包」部分退款', status: 'reversed', cents: -25_600, at: '2026-10-12T09:26:44+08:00' },
  { member: MEMBER, source: '2006', type: 'indirect_referral', description: '间推佣金 · 孙悦宁开通「短剧制作时长 120 秒」', status: 'settled', cents: 2_880, at: '2026-11-18T18:15:02+08:00' },
  { member: MEMBER, source: '2003', type: 'direct_referral', description: '直推佣金 · 刘子墨开通「权益登记 1000 UA」', status: 'pending', cents: 12_000, at: '2026-12-02T11:48:36+08:00' },
  { member: ADVISOR, source: MEMBER, type: 'direct_referral', description: '顾问佣金 · 林小满开通「短剧制作 60 秒」', status: 'settled', cents: 18_800, at: '2026-08-28T14:22:10+08:00' },
  { member: ADVISOR, source: MEMBER, type: 'direct_referral', description: '顾问佣金 · 林小满开通「UA登记 500」', status: 'settled', cents: 9_500, at: '2026-10-30T16:05:47+08:00' },
]

/**
 * Of these only the paid 80,000 lowers the balance: 147,220 booked less 80,000 gives the 67,220
 * that the tests expect, so a changed amount here changes their figures too.
 */
const WITHDRAWALS = [
  { member: MEMBER, no: 'WD202610150001', cents: 80_000, type: '支付宝', name: '林小满', masked: '尾号 6621', status: 'paid', at: '2026-10-15T13:30:00+08:00' },
  { member: MEMBER, no: 'WD202611200001', cents: 30_000, type: '银行卡', name: '林小满', masked: '尾号 0387', status: 'rejected', at: '2026-11-20T10:02:31+08:00' },
]

export function seedFinance(ctx: ServiceContext): void {
  // A single entry of any member is enough to skip seeding, so a restart adds no duplicates.
  const has = ctx.db.prepare('SELECT 1 FROM commission_entries LIMIT 1').get()
  if (has || !accountById(ctx, MEMBER)) return
  const entry = ctx.db.prepare(
    'INSERT INTO commission_entries (member_id, entry_type, description, status, amount_cents, source_member_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  // Key and digest are left out and stay NULL. SQLite counts NULLs as distinct, so several such
  // rows fit the unique pair of member and key.
  const request = ctx.db.prepare(
    `INSERT INTO withdrawal_requests (member_id, withdrawal_no, amount_cents, account_type, account_name, account_masked, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // The guard above looks at entries alone. Without the transaction, a failure among the
  // withdrawals would leave entries behind and the next start would skip the rest.
  ctx.db.transaction(() => {
    for (const e of ENTRIES) entry.run(e.member, e.type, e.description, e.status, e.cents, e.source, e.at)
    for (const w of WITHDRAWALS) request.run(w.member, w.no, w.cents, w.type, w.name, w.masked, w.status, w.at)
  })()
}
