/*
 * Connects the finance routes to the ledger: each route identifies the member first and passes
 * only that member's id on, so nobody reads or books for someone else. Input is checked and
 * trimmed here, while balance and replay rules are left to createWithdrawal. The switch is read on
 * each request and decides both what the commissions answer announces and whether a new request is
 * taken.
 */
import type { Context, Hono } from 'hono'
import type { ServiceArea, ServiceContext } from '../../core/context.ts'
import { readJsonObject, refusal, textField } from '../../core/http.ts'
import { onAccountClosed } from '../accounts/index.ts'
import { seedFinance } from './demo.ts'
import { availableCents, createWithdrawal, entriesOf, withdrawalsOf, withdrawalView, type WithdrawalInput } from './ledger.ts'
import { FINANCE_SCHEMA } from './schema.ts'
import { FINANCE_DEFAULTS, FinanceSettings, WITHDRAWAL_CLOSED_REASON } from './settings.ts'

// The finance area: the member's commission ledger and withdrawable balance, and withdrawal requests (for manual
// review; nothing here pays anything out), accepted only while the service's own withdrawal switch is on.

export { FinanceSettings, FINANCE_DEFAULTS } from './settings.ts'
export { availableCents } from './ledger.ts'

export const ACCOUNT_TYPES = ['银行卡', '支付宝'] as const
/**
 * Has to match the whole trimmed header: 8 to 100 characters with no spaces inside. A missing
 * header becomes an empty string and fails the same way.
 */
const KEY_PATTERN = /^[A-Za-z0-9_.:-]{8,100}$/

function creationOpen(ctx: ServiceContext): boolean {
  return ctx.settings.flag(FinanceSettings.withdrawalCreation, FINANCE_DEFAULTS.withdrawalCreation)
}

/**
 * Returns the trimmed texts, and the digest is made from these. A resend that differs only in
 * spaces around the name or the masked account therefore still counts as the same content.
 */
function readInput(body: Record<string, unknown>): WithdrawalInput {
  const amount = body.amount_cents
  // The type check refuses the text '100' and the integer check refuses 10.5; nothing is converted
  // or rounded.
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) {
    throw refusal(422, 'validation_error', '提现金额必须是大于 0 的整数分', { field: 'amount_cents' })
  }
  const accountType = textField(body, 'account_type', { required: true, max: 16 })
  if (!(ACCOUNT_TYPES as readonly string[]).includes(accountType)) {
    throw refusal(422, 'validation_error', '账户类型只能是银行卡或支付宝', { field: 'account_type' })
  }
  const accountName = textField(body, 'account_name', { required: true, max: 80 }).trim()
  // Tested after trimming, so a name made of spaces cannot get through.
  if (accountName === '') throw refusal(422, 'validation_error', '请填写收款账户姓名', { field: 'account_name' })
  const accountMasked = textField(body, 'account_masked', { required: true, max: 100 }).trim()
  if (accountMasked.length < 4) throw refusal(422, 'validation_error', '请填写至少 4 个字的脱敏账户信息', { field: 'account_masked' })
  return { amount_cents: amount, account_type: accountType, account_name: accountName, account_masked: accountMasked }
}

function idempotencyKey(c: Context): string {
  const key = (c.req.header('idempotency-key') ?? '').trim()
  if (!KEY_PATTERN.test(key)) throw refusal(422, 'validation_error', '缺少有效的 Idempotency-Key 请求头', { field: 'Idempotency-Key' })
  return key
}

export const financeArea: ServiceArea = {
  name: 'finance',
  schema: FINANCE_SCHEMA,

  seed: seedFinance,

  api(api: Hono, ctx: ServiceContext) {
    // The name is set to an empty string because the column is NOT NULL. Amount and status stay,
    // so the balance sums do not change.
    onAccountClosed(ctx, (memberId) => {
      // The ledger is the platform's record and stays; the payee's name is personal data and goes.
      ctx.db.prepare("UPDATE withdrawal_requests SET account_name = '' WHERE member_id = ?").run(memberId)
    })

    api.get('/commissions', (c) => {
      const member = ctx.requireMember(c)
      const open = creationOpen(ctx)
      return c.json({
        available_cents: availableCents(ctx, member.id),
        entries: entriesOf(ctx, member.id),
        withdrawal_enabled: open,
        withdrawal_unavailable_reason: open ? '' : WITHDRAWAL_CLOSED_REASON,
      })
    })

    api.get('/withdrawals', (c) => {
      const member = ctx.requireMember(c)
      return c.json(withdrawalsOf(ctx, member.id).map(withdrawalView))
    })

    api.post('/withdrawals', async (c) => {
      const member = ctx.requireMember(c)
      // Comes before key and body are read, so a closed service gives the same 403 whatever was
      // sent.
      if (!creationOpen(ctx)) throw refusal(403, 'withdrawal_unavailable', WITHDRAWAL_CLOSED_REASON)
      const key = idempotencyKey(c)
      const input = readInput(await readJsonObject(c))
      // A replay answers 200 with the first request's row, a new one 201; the client can tell them
      // apart by status alone.
      const { row, replay } = createWithdrawal(ctx, member.id, key, input)
      return c.json(withdrawalView(row), replay ? 200 : 201)
    })
  },
}
