import type { ServiceContext } from '../../core/context.ts'
import { accountById, insertAccount, type AccountRole } from './directory.ts'
import { hashPassword, verifyPassword } from './passwords.ts'
import { ACCOUNT_DEFAULTS, AccountSettings } from './settings.ts'
import { setBalances, type Balances } from './views.ts'

// Demo accounts: an ordinary member, a service consultant and an administrator. Their passwords are settings
// (with documented defaults), never fixed in code alone.

export type DemoWho = 'member' | 'advisor' | 'admin'

interface DemoAccount {
  id: number
  username: string
  phone: string
  nickname: string
  role: AccountRole
  referralCode: string
  referredBy: number | null
  orvanUid: number | null
  merchantName: string | null
  passwordSetting: string
  defaultPassword: string
  balances: Partial<Balances>
}

const DEMO: Record<DemoWho, DemoAccount> = {
  advisor: {
    id: 1002,
    username: 'demo-advisor',
    phone: '13800000002',
    nickname: '周顾问',
    role: 'advisor',
    referralCode: 'ADVISOR8',
    referredBy: null,
    orvanUid: 880002,
    merchantName: '星河企业服务工作室',
    passwordSetting: AccountSettings.advisorPassword,
    defaultPassword: ACCOUNT_DEFAULTS.advisorPassword,
    balances: { ua_available_milli: 5_620_000, ua_reserved_milli: 0, legacy_registered_milli: 8_000_000, legacy_waiting_milli: 0, ub_milli: 1_200_000, token_milli: 50_000_000, hong_milli: 300_000 },
  },
  member: {
    id: 1001,
    username: 'demo-member',
    phone: '13800000001',
    nickname: '林小满',
    role: 'member',
    referralCode: 'MEMBER88',
    referredBy: 1002,
    orvanUid: 880001,
    merchantName: null,
    passwordSetting: AccountSettings.memberPassword,
    defaultPassword: ACCOUNT_DEFAULTS.memberPassword,
    balances: { ua_available_milli: 1_288_500, ua_reserved_milli: 200_000, legacy_registered_milli: 3_200_000, legacy_waiting_milli: 560_250, ub_milli: 320_000, token_milli: 12_000_000, hong_milli: 88_000 },
  },
  admin: {
    id: 1003,
    username: 'demo-admin',
    phone: '13800000003',
    nickname: '平台管理员',
    role: 'admin',
    referralCode: 'ADMIN888',
    referredBy: null,
    orvanUid: null,
    merchantName: null,
    passwordSetting: AccountSettings.adminPassword,
    defaultPassword: ACCOUNT_DEFAULTS.adminPassword,
    balances: {},
  },
}

/** Ids and user names of the demo accounts, for other areas' demo data and tests. */
export const DEMO_MEMBERS: Record<DemoWho, { id: string; username: string; phone: string }> = {
  member: { id: String(DEMO.member.id), username: DEMO.member.username, phone: DEMO.member.phone },
  advisor: { id: String(DEMO.advisor.id), username: DEMO.advisor.username, phone: DEMO.advisor.phone },
  admin: { id: String(DEMO.admin.id), username: DEMO.admin.username, phone: DEMO.admin.phone },
}

export function demoPassword(ctx: ServiceContext, who: DemoWho): string {
  return ctx.settings.text(DEMO[who].passwordSetting, DEMO[who].defaultPassword)
}

// The advisor first: the member's referral relation points at it.
const SEED_ORDER: DemoWho[] = ['advisor', 'member', 'admin']

/** Creates the demo accounts once; on a kept store a changed password setting takes effect at the next start. */
export async function seedDemoAccounts(ctx: ServiceContext): Promise<void> {
  for (const who of SEED_ORDER) {
    const demo = DEMO[who]
    const password = demoPassword(ctx, who)
    const existing = accountById(ctx, demo.id)
    if (existing) {
      if (existing.closed_at === null && !(await verifyPassword(password, existing.password_hash))) {
        ctx.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(await hashPassword(password), demo.id)
      }
      continue
    }
    insertAccount(ctx, {
      id: demo.id,
      username: demo.username,
      phone: demo.phone,
      nickname: demo.nickname,
      passwordHash: await hashPassword(password),
      role: demo.role,
      referralCode: demo.referralCode,
      referredBy: demo.referredBy,
      orvanUid: demo.orvanUid,
      merchantName: demo.merchantName,
    })
    setBalances(ctx, String(demo.id), demo.balances)
  }
}

/**
 * Lines for the start-up banner. A password still at its documented default is shown; one set through its
 * setting is a secret of whoever set it and is only named.
 */
export function demoAccountLines(ctx: ServiceContext): string[] {
  const lines: string[] = []
  for (const who of ['member', 'advisor', 'admin'] as DemoWho[]) {
    const demo = DEMO[who]
    const row = accountById(ctx, demo.id)
    if (!row) continue
    if (row.closed_at !== null) {
      lines.push(`  ${who.padEnd(8)} ${demo.username} (closed)`)
      continue
    }
    const password = demoPassword(ctx, who)
    const shown = password === demo.defaultPassword ? password : `(from ${demo.passwordSetting})`
    lines.push(`  ${who.padEnd(8)} ${demo.username} / ${shown}`)
  }
  return lines.length ? ['Demo accounts (user name / password):', ...lines] : []
}
