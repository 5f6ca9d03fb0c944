// Vocabularies of the member-service records and the display rules that many pages share.
// Everything here is pure; only makeOperationKey reads the clock and the random source.
import { groupedNumber } from './grouped-number'

/** Colour and meaning of a status chip. */
export type StatusTone = 'pending' | 'success' | 'danger' | 'muted'

export interface StatusLabel {
  readonly label: string
  readonly tone: StatusTone
}

/** A label table keyed by the codes the service sends (compared exactly). */
export type StatusTable = Readonly<Record<string, StatusLabel>>
export type LabelTable = Readonly<Record<string, string>>

// Tables have no prototype, so a code such as "constructor" or "__proto__" finds nothing even
// when a page indexes the table directly.
export function freezeTable<T extends object>(entries: T): Readonly<T> {
  return Object.freeze(Object.assign(Object.create(null) as T, entries))
}

/** The table's own entry for a code; never an inherited property. */
export function tableEntry<V>(source: Readonly<Record<string, V>>, code: unknown): V | undefined {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(source, code) ? source[code] : undefined
}

export type ReportStatus = 'submitted' | 'reviewing' | 'approved' | 'rejected' | 'closed'
export const ReportStatusLabels: Readonly<Record<ReportStatus, StatusLabel>> = freezeTable({
  submitted: { label: '已提交', tone: 'pending' },
  reviewing: { label: '审核中', tone: 'pending' },
  approved: { label: '已通过', tone: 'success' },
  rejected: { label: '已驳回', tone: 'danger' },
  closed: { label: '已关闭', tone: 'muted' },
})

export type OrderStatus = 'pending_payment' | 'paid' | 'processing' | 'completed' | 'cancelled' | 'refunded'
export const OrderStatusLabels: Readonly<Record<OrderStatus, string>> = freezeTable({
  pending_payment: '待支付',
  paid: '已支付',
  processing: '处理中',
  completed: '已完成',
  cancelled: '已取消',
  refunded: '已退款',
})

export type WithdrawalStatus = 'submitted' | 'approved' | 'rejected' | 'paid'
export const WithdrawalStatusLabels: Readonly<Record<WithdrawalStatus, string>> = freezeTable({
  submitted: '已提交',
  approved: '已通过',
  rejected: '已驳回',
  paid: '已打款',
})

export type SupportStatus = 'submitted' | 'in_review' | 'completed' | 'rejected'
export const SupportStatusLabels: Readonly<Record<SupportStatus, StatusLabel>> = freezeTable({
  submitted: { label: '已提交', tone: 'pending' },
  in_review: { label: '处理中', tone: 'pending' },
  completed: { label: '已完成', tone: 'success' },
  rejected: { label: '已驳回', tone: 'danger' },
})

/** In the order of the category picker. */
export type SupportCategory = 'bug' | 'feature' | 'account' | 'other'
export const SupportCategoryLabels: Readonly<Record<SupportCategory, string>> = freezeTable({
  bug: '问题反馈',
  feature: '功能建议',
  account: '账号问题',
  other: '其他',
})

export type SupportKind = 'feedback' | 'account_deletion'
export const SupportKindLabels: Readonly<Record<SupportKind, string>> = freezeTable({
  feedback: '帮助与反馈',
  account_deletion: '账号注销申请',
})

/** Label and tone of a code; an unlisted code shows itself, muted. */
export function lookupStatus(labels: StatusTable, code: unknown): StatusLabel {
  return statusOrFallback(labels, code, '未知状态')
}

/** Shared with the content tables, which have their own text for a missing code. */
export function statusOrFallback(labels: StatusTable, code: unknown, emptyLabel: string): StatusLabel {
  const found = tableEntry(labels, code)
  if (found) return found
  return { label: typeof code === 'string' && code !== '' ? code : emptyLabel, tone: 'muted' }
}

/**
 * Text of a code in a label-only table (orders, withdrawals, support categories and kinds):
 * the code itself when the table lacks it, `emptyLabel` when there is no code at all.
 */
export function lookupLabel(labels: LabelTable, code: unknown, emptyLabel = ''): string {
  const found = tableEntry(labels, code)
  if (found !== undefined) return found
  return typeof code === 'string' && code !== '' ? code : emptyLabel
}

/** The amount as a number of cents, or null when there is no readable amount. */
function centsOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string') {
    // Number('') and Number('  ') are 0: an empty text counts as zero.
    const parsed = Number(value)
    return Number.isFinite(parsed) ? parsed : null
  }
  return null
}

/**
 * An amount in integer cents as "¥1234.56": two decimals, no grouping, the minus sign after "¥".
 * No amount (or one that is not a number) reads "价格待确认" rather than "¥NaN".
 */
export function formatAmount(cents: unknown): string {
  const value = centsOf(cents)
  if (value === null) return '价格待确认'
  // Whole cents in BigInt: no float rounding at x.xx5 and no exponent form for huge amounts.
  const whole = BigInt(Math.round(value))
  const sign = whole < 0n ? '-' : ''
  const size = whole < 0n ? -whole : whole
  return `¥${sign}${size / 100n}.${String(size % 100n).padStart(2, '0')}`
}

// ISO-8601 date or date-time; a space in place of "T" is accepted because some service
// serialisers write it that way.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1]
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
}

/** Milliseconds since the epoch of an ISO-8601 text, or null when it is not one. */
export function parseServiceTime(text: string): number | null {
  const match = ISO_DATE_TIME.exec(text.trim())
  if (!match) return null
  const [, y, mo, d, h, mi, s, frac, zulu, offSign, offH, offM] = match
  const year = Number(y)
  const month = Number(mo)
  const day = Number(d)
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null
  const date = new Date(0)
  if (h === undefined) {
    // A bare date is midnight UTC.
    date.setUTCFullYear(year, month - 1, day)
    date.setUTCHours(0, 0, 0, 0)
    return date.getTime()
  }
  const hours = Number(h)
  const minutes = Number(mi)
  const seconds = s === undefined ? 0 : Number(s)
  const millis = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000)
  if (hours > 23 || minutes > 59 || seconds > 59) return null
  if (zulu === undefined && offSign === undefined) {
    // No zone designator: local wall-clock time. setFullYear keeps years below 100 as written.
    date.setFullYear(year, month - 1, day)
    date.setHours(hours, minutes, seconds, millis)
    return date.getTime()
  }
  let offset = 0
  if (offSign !== undefined) {
    const oh = Number(offH)
    const om = offM === undefined ? 0 : Number(offM)
    if (oh > 23 || om > 59) return null
    offset = (offSign === '-' ? -1 : 1) * (oh * 60 + om)
  }
  date.setUTCFullYear(year, month - 1, day)
  date.setUTCHours(hours, minutes - offset, seconds, millis)
  return date.getTime()
}

const two = (n: number): string => String(n).padStart(2, '0')

/** A service time in local time as "2025/3/7 14:05:09"; "--" when missing or unreadable. */
export function formatDateTime(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '--'
  const time = parseServiceTime(value)
  if (time === null) return '--'
  const at = new Date(time)
  if (Number.isNaN(at.getTime())) return '--'
  return (
    `${at.getFullYear()}/${at.getMonth() + 1}/${at.getDate()} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  )
}

/** The fields of the commission summary that decide whether withdrawal is open. */
export interface WithdrawalSummary {
  readonly withdrawal_enabled?: unknown
  readonly withdrawal_unavailable_reason?: unknown
}

export interface WithdrawalAvailability {
  readonly enabled: boolean
  readonly reason: string
}

export function withdrawalAvailability(summary?: WithdrawalSummary | null): WithdrawalAvailability {
  // Only the boolean true opens it: "true" or 1 from a sloppy answer do not.
  if (summary?.withdrawal_enabled === true) return { enabled: true, reason: '' }
  const reason = summary?.withdrawal_unavailable_reason
  return { enabled: false, reason: typeof reason === 'string' && reason.trim() !== '' ? reason.trim() : '提现服务暂未开放' }
}

const KEY_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'

export interface KeySources {
  /** Milliseconds since the Unix epoch. */
  readonly now?: () => number
  /** Fills the array with random bytes. */
  readonly randomBytes?: (bytes: Uint8Array) => void
}

function cryptoBytes(bytes: Uint8Array): void {
  globalThis.crypto.getRandomValues(bytes)
}

/** A fresh idempotency key: prefix, "-", the time in ms, "-", 10 random [0-9a-z] characters. */
export function makeOperationKey(prefix = 'op', sources: KeySources = {}): string {
  const now = sources.now ?? Date.now
  const fill = sources.randomBytes ?? cryptoBytes
  let random = ''
  const bytes = new Uint8Array(16)
  while (random.length < 10) {
    fill(bytes)
    for (const byte of bytes) {
      // 252 = 7 × 36: dropping the top four byte values keeps every character equally likely.
      if (byte < 252 && random.length < 10) random += KEY_ALPHABET[byte % 36]
    }
  }
  return `${prefix}-${Math.trunc(now())}-${random}`
}

/** A phone number with its middle hidden: "138****5678"; shorter than 7 characters it is shown as is. */
export function maskPhone(phone: unknown): string {
  const text = phone === undefined || phone === null ? '' : String(phone)
  return text.length >= 7 ? `${text.slice(0, 3)}****${text.slice(-4)}` : text
}

/** State of a service order (checkout, receipts). */
export const ServiceOrderStateLabels: LabelTable = freezeTable({
  pending: '待支付',
  paid: '已开通',
  cancelled: '已取消',
  refunded: '已退款',
})

/** State of a shot of the workstation's drama studio. */
export const ShotStateLabels: LabelTable = freezeTable({
  planned: '待制作',
  ready: '待制作',
  queued: '排队中',
  generating: '制作中',
  review: '已生成',
  approved: '已生成',
  failed: '未完成',
})

/** Status of a record of the earlier Orvan ledger. */
export const LedgerStatusLabels: LabelTable = freezeTable({
  completed: '已完成',
  paid: '已付款',
  paying: '待付款',
  created: '已创建',
  pending: '待处理',
  cancelled: '已取消',
  canceled: '已取消',
  expired: '已过期',
  channel_failed: '通道未接受',
  paid_pending_manual: '付款成功，待处理',
})

/**
 * An amount of the earlier ledger (decimal yuan or UA): grouped by thousands, at most four decimals rounded half
 * away from zero, no trailing zeros. "--" when there is no number.
 */
export function formatLedgerNumber(value: unknown): string {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (text === '' || !Number.isFinite(Number(text))) return '--'
  // Formatted from the decimal text, not the binary double, so 1.00005 rounds up as written.
  return groupedNumber(text, 4)
}
