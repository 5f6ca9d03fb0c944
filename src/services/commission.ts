// Commission and withdrawal: the records the service answers, the withdrawal form's rules, and the two pages'
// loading and submission. Nothing here creates payout state: every amount and status shown is the service's.
import { reactive } from 'vue'
import { AppApi } from '@/app/app-api'
import { withdrawalAvailability } from './domain'
import { describeError, ServiceClient } from './service-client'
import { requireLogin } from './session'
import { FeatureGates, type FeatureGateSet } from './settings'

export interface CommissionEntry {
  id: number | string
  description?: string
  entry_type?: string
  created_at?: string
  status?: string
  amount_cents?: number
}

export interface CommissionSummary {
  available_cents?: number
  entries?: CommissionEntry[]
  withdrawal_enabled?: unknown
  withdrawal_unavailable_reason?: unknown
}

export interface WithdrawalRecord {
  id: number | string
  withdrawal_no?: string
  created_at?: string
  account_type?: string
  account_masked?: string
  amount_cents?: number
  status?: string
}

export const emptySummary = (): CommissionSummary => ({ available_cents: 0, entries: [], withdrawal_enabled: false })

function asSummary(answer: unknown): CommissionSummary {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return emptySummary()
  const summary = answer as CommissionSummary
  return { ...summary, entries: Array.isArray(summary.entries) ? summary.entries : [] }
}

const asRecords = (answer: unknown): WithdrawalRecord[] => (Array.isArray(answer) ? (answer as WithdrawalRecord[]) : [])

/** Whether the summary has anything to show: entries, or a balance above 0. */
export function hasCommission(summary: CommissionSummary): boolean {
  return (summary.entries?.length ?? 0) > 0 || (typeof summary.available_cents === 'number' && summary.available_cents > 0)
}

/** The way to the withdrawal page: both the release gate and the member's own switch. */
export function withdrawalOffered(summary: CommissionSummary, gates: FeatureGateSet = FeatureGates): boolean {
  return gates.withdrawal_creation && withdrawalAvailability(summary).enabled
}

// ---- the withdrawal form --------------------------------------------------------------------------------------

export const ACCOUNT_TYPES = ['银行卡', '支付宝'] as const

export const AMOUNT_INVALID = '请输入有效提现金额'
export const AMOUNT_OVER_BALANCE = '提现金额不能超过当前可提现余额'
export const NAME_MISSING = '请填写收款账户姓名'
export const MASKED_TOO_SHORT = '请填写至少 4 个字的脱敏账户信息'

// Plain decimal yuan with at most two decimals: no exponent ("1e3"), sign, grouping or fractions of a cent.
const YUAN_TEXT = /^(\d+)(?:\.(\d{0,2}))?$|^\.(\d{1,2})$/

/** Cents of a yuan text, or null when it is no plain amount; computed on the digits, so no float rounding. */
export function amountCents(text: string): number | null {
  const match = YUAN_TEXT.exec(text.trim())
  if (!match) return null
  const whole = match[1] ?? '0'
  const fraction = (match[2] ?? match[3] ?? '').padEnd(2, '0')
  const cents = Number(whole) * 100 + Number(fraction)
  return Number.isSafeInteger(cents) ? cents : null
}

export interface WithdrawalForm {
  amount: string
  accountType: number
  accountName: string
  accountMasked: string
}

export interface WithdrawalErrors {
  amount: string
  accountName: string
  accountMasked: string
}

export const noErrors = (): WithdrawalErrors => ({ amount: '', accountName: '', accountMasked: '' })

/** Every field's error at once; the first of them (in form order) is what the toast shows. */
export function validateWithdrawal(form: WithdrawalForm, summary: CommissionSummary): { errors: WithdrawalErrors; first: string; cents: number } {
  const errors = noErrors()
  const cents = amountCents(form.amount)
  const available = typeof summary.available_cents === 'number' ? summary.available_cents : 0
  if (cents === null || cents <= 0) errors.amount = AMOUNT_INVALID
  else if (cents > available) errors.amount = AMOUNT_OVER_BALANCE
  if (form.accountName.trim() === '') errors.accountName = NAME_MISSING
  if (form.accountMasked.trim().length < 4) errors.accountMasked = MASKED_TOO_SHORT
  const first = errors.amount || errors.accountName || errors.accountMasked
  return { errors, first, cents: cents ?? 0 }
}

const KEY_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'

/** "wd-", the time in ms, "-", 8 random [0-9a-z]: a fresh key for each press. */
export function makeWithdrawalKey(now: () => number = Date.now, fill: (bytes: Uint8Array) => void = (b) => globalThis.crypto.getRandomValues(b)): string {
  let random = ''
  const bytes = new Uint8Array(16)
  while (random.length < 8) {
    fill(bytes)
    for (const byte of bytes) {
      // 252 = 7 × 36: the top four byte values are dropped so every character is equally likely.
      if (byte < 252 && random.length < 8) random += KEY_ALPHABET[byte % 36]
    }
  }
  return `wd-${Math.trunc(now())}-${random}`
}

// ---- the pages ------------------------------------------------------------------------------------------------

export const COMMISSION_PAGE = '/pages/commission/index'
export const WITHDRAWAL_PAGE = '/pages/withdrawal/index'

function endRefresh(): void {
  AppApi.stopPullDownRefresh().catch(() => {})
}

/** The commission page: the balance and the ledger. */
export function createCommissionPage() {
  const state = reactive({ summary: emptySummary(), loading: true, error: '' })
  return {
    state,
    async load(): Promise<void> {
      if (!requireLogin(COMMISSION_PAGE)) return
      state.loading = true
      state.error = ''
      try {
        state.summary = asSummary(await ServiceClient.get('/commissions'))
      } catch (failure) {
        state.error = describeError(failure)
      } finally {
        state.loading = false
        endRefresh()
      }
    },
  }
}

/** The withdrawal page: balance, request form (behind the release gate) and the request history. */
export function createWithdrawalPage(gates: FeatureGateSet = FeatureGates) {
  const state = reactive({
    summary: emptySummary(),
    records: [] as WithdrawalRecord[],
    loading: true,
    error: '',
    submitting: false,
    form: { amount: '', accountType: 0, accountName: '', accountMasked: '' } as WithdrawalForm,
    errors: noErrors(),
  })

  async function load(): Promise<void> {
    if (!requireLogin(WITHDRAWAL_PAGE)) return
    state.loading = true
    state.error = ''
    try {
      const [summary, records] = await Promise.all([ServiceClient.get('/commissions'), ServiceClient.get('/withdrawals')])
      state.summary = asSummary(summary)
      state.records = asRecords(records)
    } catch (failure) {
      state.error = describeError(failure)
    } finally {
      state.loading = false
      endRefresh()
    }
  }

  async function submit(): Promise<void> {
    if (!gates.withdrawal_creation || state.submitting || !withdrawalAvailability(state.summary).enabled) return
    const { errors, first, cents } = validateWithdrawal(state.form, state.summary)
    state.errors = errors
    if (first) {
      AppApi.showToast({ title: first, icon: 'none' }).catch(() => {})
      return
    }
    state.submitting = true
    try {
      const body = {
        amount_cents: cents,
        account_type: ACCOUNT_TYPES[state.form.accountType] ?? ACCOUNT_TYPES[0],
        account_name: state.form.accountName.trim(),
        account_masked: state.form.accountMasked.trim(),
      }
      await ServiceClient.post('/withdrawals', body, { 'Idempotency-Key': makeWithdrawalKey() })
      AppApi.showToast({ title: '申请已提交', icon: 'success' }).catch(() => {})
      state.form.amount = ''
      state.form.accountName = ''
      state.form.accountMasked = ''
      await load()
    } catch (failure) {
      // The typed values stay; the member reads why and may press again (with a fresh key).
      AppApi.showModal({ title: '提现申请失败', content: describeError(failure), showCancel: false }).catch(() => {})
    } finally {
      state.submitting = false
    }
  }

  /** Typing into a field clears that field's error. */
  function edited(field: keyof WithdrawalErrors): void {
    state.errors[field] = ''
  }

  return { state, load, submit, edited }
}
