/*
 * Pins the display and key helpers imported from the domain module: status and label lookup,
 * money, date and ledger number texts, the withdrawal switch, operation keys and phone masking.
 * Most blocks are tables of input and exact expected text, and many rows cover input of the wrong
 * type, which must give a fallback text, not an exception. Two inputs from outside are controlled:
 * the time zone through process.env.TZ, and the clock and random bytes through the options of
 * makeOperationKey.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  lookupLabel,
  formatLedgerNumber,
  LedgerStatusLabels,
  ServiceOrderStateLabels,
  lookupStatus,
  formatAmount,
  formatDateTime,
  makeOperationKey,
  maskPhone,
  OrderStatusLabels,
  ReportStatusLabels,
  SupportCategoryLabels,
  SupportStatusLabels,
  withdrawalAvailability,
} from './domain'

describe('lookupStatus', () => {
  // Plain indexing would find Object's own constructor function for "constructor", so a lookup has
  // to accept only the table's own keys. An unlisted code is shown as it is in the muted tone; an
  // empty, absent or non-text code reads "未知状态".
  it.each([
    ['listed code', ReportStatusLabels, 'rejected', { label: '已驳回', tone: 'danger' }],
    ['other table', SupportStatusLabels, 'in_review', { label: '处理中', tone: 'pending' }],
    ['unlisted code shows itself', ReportStatusLabels, 'escalated', { label: 'escalated', tone: 'muted' }],
    ['codes are case-sensitive', ReportStatusLabels, 'Approved', { label: 'Approved', tone: 'muted' }],
    ['empty code', ReportStatusLabels, '', { label: '未知状态', tone: 'muted' }],
    ['absent code', ReportStatusLabels, undefined, { label: '未知状态', tone: 'muted' }],
    ['a number is no code', ReportStatusLabels, 3, { label: '未知状态', tone: 'muted' }],
    ['inherited names are not entries', ReportStatusLabels, 'constructor', { label: 'constructor', tone: 'muted' }],
    ['__proto__ is not an entry', ReportStatusLabels, '__proto__', { label: '__proto__', tone: 'muted' }],
  ])('%s', (_name, table, code, expected) => {
    expect(lookupStatus(table, code)).toEqual(expected)
  })

  it('label-only tables fall back to the code, then to the caller text', () => {
    expect(lookupLabel(OrderStatusLabels, 'refunded')).toBe('已退款')
    expect(lookupLabel(OrderStatusLabels, 'on_hold')).toBe('on_hold')
    expect(lookupLabel(OrderStatusLabels, 'toString')).toBe('toString')
    // The caller's text stands in when the code is empty or null.
    expect(lookupLabel(SupportCategoryLabels, '', '未分类')).toBe('未分类')
    expect(lookupLabel(SupportCategoryLabels, null, '未分类')).toBe('未分类')
  })

  it('keeps the category picker order', () => {
    // Object.keys follows insertion order for such keys, so reordering the table's entries fails
    // here.
    expect(Object.keys(SupportCategoryLabels)).toEqual(['bug', 'feature', 'account', 'other'])
  })
})

describe('formatAmount', () => {
  // Cents must be rounded before the division: 100.5 becomes 101 and then 1.01, whereas
  // (1.005).toFixed(2) gives "1.00". Number() would turn null into 0 and true into 1, yet both
  // must read "价格待确认"; the empty text does count as 0.
  it.each([
    [undefined, '价格待确认'],
    [null, '价格待确认'],
    [0, '¥0.00'],
    [5, '¥0.05'],
    [-1, '¥-0.01'],
    [-500, '¥-5.00'],
    [123456, '¥1234.56'],
    [100000000, '¥1000000.00'],
    [1e21, '¥10000000000000000000.00'],
    ['2500', '¥25.00'],
    ['-75', '¥-0.75'],
    ['', '¥0.00'],
    // Not a number at all: no "¥NaN" on screen.
    ['abc', '价格待确认'],
    [Number.NaN, '价格待确认'],
    [Number.POSITIVE_INFINITY, '价格待确认'],
    [true, '价格待确认'],
    [{}, '价格待确认'],
    // Fractional cents round to whole cents, and a negative that rounds to zero has no sign.
    [100.5, '¥1.01'],
    [-0.4, '¥0.00'],
  ])('%j gives %s', (cents, expected) => {
    expect(formatAmount(cents)).toBe(expected)
  })
})

describe('formatDateTime', () => {
  const savedZone = process.env.TZ
  afterEach(() => {
    process.env.TZ = savedZone
  })

  // Worked example for the offset without a colon: 00:00 at -0130 is 01:30 UTC, which is 09:30 in
  // Shanghai. The bare date is 00:00 UTC, five hours ahead of New York in early March, hence 19:00
  // the day before.
  it.each([
    ['Asia/Shanghai', '2025-03-07T06:05:09Z', '2025/3/7 14:05:09'],
    ['Asia/Shanghai', '2025-03-07T06:05:09.123456+00:00', '2025/3/7 14:05:09'],
    ['Asia/Shanghai', '2025-03-07T14:05:09+08:00', '2025/3/7 14:05:09'],
    ['Asia/Shanghai', '2025-03-07T00:00:00-0130', '2025/3/7 09:30:00'],
    ['America/New_York', '2025-03-07T06:05:09Z', '2025/3/7 01:05:09'],
    // No zone designator: the device's wall clock, whatever its zone.
    ['America/New_York', '2025-03-07T14:05:09', '2025/3/7 14:05:09'],
    ['Asia/Shanghai', '2025-03-07 14:05', '2025/3/7 14:05:00'],
    // A bare date is midnight UTC.
    ['America/New_York', '2025-03-07', '2025/3/6 19:00:00'],
    ['Asia/Shanghai', '2025-12-31T23:59:59Z', '2026/1/1 07:59:59'],
    ['UTC', '2024-02-29T00:00:00Z', '2024/2/29 00:00:00'],
  ])('in %s, %s gives %s', (zone, value, expected) => {
    // The zone has to be set before the call, because the local date parts are worked out during
    // formatting.
    process.env.TZ = zone
    expect(formatDateTime(value)).toBe(expected)
  })

  // Date parsing alone is too lenient for these rows: V8 reads "March 7, 2025", and ISO text may
  // say 24:00:00. A number is refused even when it would be a valid time in milliseconds.
  it.each([
    [''],
    ['   '],
    [undefined],
    [null],
    [1741327509000],
    ['not a date'],
    ['March 7, 2025'],
    ['2025/03/07 14:05:09'],
    ['2025-02-29T00:00:00Z'],
    ['2025-13-01'],
    ['2025-03-07T24:00:00Z'],
    ['2025-03-07T14:05:09+25:00'],
    ['2025-03-07T14:05:09Zjunk'],
  ])('%j gives --', (value) => {
    expect(formatDateTime(value)).toBe('--')
  })
})

describe('withdrawalAvailability', () => {
  // Only the boolean true enables, and the reason is then emptied even if the service sent one.
  // When disabled, a blank or non-text reason gives way to the default text.
  it.each([
    ['no summary', undefined, { enabled: false, reason: '提现服务暂未开放' }],
    ['empty summary', {}, { enabled: false, reason: '提现服务暂未开放' }],
    ['enabled with a reason', { withdrawal_enabled: true, withdrawal_unavailable_reason: '维护' }, { enabled: true, reason: '' }],
    ['the text "true" does not count', { withdrawal_enabled: 'true' }, { enabled: false, reason: '提现服务暂未开放' }],
    ['1 does not count', { withdrawal_enabled: 1, withdrawal_unavailable_reason: '资料审核中' }, { enabled: false, reason: '资料审核中' }],
    ['blank reason', { withdrawal_enabled: false, withdrawal_unavailable_reason: '  ' }, { enabled: false, reason: '提现服务暂未开放' }],
    ['reason of the wrong type', { withdrawal_enabled: false, withdrawal_unavailable_reason: 7 }, { enabled: false, reason: '提现服务暂未开放' }],
  ])('%s', (_name, summary, expected) => {
    expect(withdrawalAvailability(summary)).toEqual(expected)
  })
})

describe('makeOperationKey', () => {
  // Only the clock is fixed; the random part still varies between calls.
  const fixedClock = { now: () => 1741327509123 }

  it('is prefix, time and ten random characters', () => {
    expect(makeOperationKey('feedback', fixedClock)).toMatch(/^feedback-1741327509123-[0-9a-z]{10}$/)
    expect(makeOperationKey(undefined, fixedClock)).toMatch(/^op-1741327509123-[0-9a-z]{10}$/)
    expect(makeOperationKey()).toMatch(/^op-\d{13,}-[0-9a-z]{10}$/)
  })

  it('differs within the same millisecond', () => {
    // All 50 keys share one timestamp, so only their ten random characters can tell them apart.
    const keys = new Set(Array.from({ length: 50 }, () => makeOperationKey('ai-task', fixedClock)))
    expect(keys.size).toBe(50)
  })

  it('skips the byte values that would bias the alphabet', () => {
    // 252..255 are dropped; 0, 35 and 251 map to "0", "z" and "z".
    const bytes = [255, 252, 0, 35, 251, 36, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]
    // 255 and 252 are skipped, then 0, 35, 251 and 36 give "0zz0" (251 % 36 is 35), and 1 to 6
    // complete the ten characters; 7 to 10 go unused. The buffer passed in must hold at least
    // these 16 bytes, or set throws a RangeError.
    const key = makeOperationKey('t', { now: () => 1, randomBytes: (out) => out.set(bytes) })
    expect(key).toBe('t-1-0zz0123456')
  })
})

describe('maskPhone', () => {
  // Seven digits is the shortest phone that gets the asterisks; six come back unchanged. A numeric
  // phone is treated like its text.
  it.each([
    ['13812345678', '138****5678'],
    [13812345678, '138****5678'],
    ['1234567', '123****4567'],
    ['123456', '123456'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j gives %j', (phone, expected) => {
    expect(maskPhone(phone)).toBe(expected)
  })
})

describe('earlier ledger and service order labels', () => {
  // At most four decimals, without trailing zeros, and thousands grouped. A half in the fifth
  // decimal rounds away from zero for both signs. Unlike formatAmount, empty text gives "--" and
  // not zero.
  it.each([
    [1200.891, '1,200.891'], [2, '2'], [0.00005, '0.0001'], [1200.5, '1,200.5'], [0.123456, '0.1235'],
    [1.00005, '1.0001'], [-0.00005, '-0.0001'], ['36.2875', '36.2875'], [1234567.5, '1,234,567.5'],
    [0, '0'], ['', '--'], [null, '--'], ['abc', '--'], [Number.NaN, '--'],
  ])('formatLedgerNumber(%j) is %s', (value, shown) => {
    expect(formatLedgerNumber(value)).toBe(shown)
  })

  // Both spellings of cancelled need their own entry. "refund_review" has none and so shows its
  // code.
  it.each([
    ['canceled', '已取消'], ['cancelled', '已取消'], ['paid_pending_manual', '付款成功，待处理'], ['channel_failed', '通道未接受'],
    ['refund_review', 'refund_review'], ['constructor', 'constructor'],
  ])('ledger status %s reads %s', (status, label) => {
    expect(lookupLabel(LedgerStatusLabels, status)).toBe(label)
  })

  // An unlisted state would echo its code, so each Chinese label proves that the table has an
  // entry.
  it.each([['pending', '待支付'], ['paid', '已开通'], ['cancelled', '已取消'], ['refunded', '已退款']])('order state %s reads %s', (state, label) => {
    expect(lookupLabel(ServiceOrderStateLabels, state)).toBe(label)
  })
})
