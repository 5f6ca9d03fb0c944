// Amounts as zh-CN shows them ("1,234.5"), without Intl.NumberFormat: building the first one loads the locale's data,
// tens of milliseconds in the task that draws the first figures. The figures are the same: a number is taken at its
// shortest decimal (as String gives it), decimal text as written, and rounded half away from zero.

const PLAIN = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i

/**
 * A finite number, or decimal text of one, grouped by thousands and rounded to at most `max` decimals, with at least
 * `min` (trailing zeros dropped down to that). A negative amount keeps its sign even when it rounds to zero.
 */
export function groupedNumber(value: number | string, max: number, min = 0): string {
  const text = typeof value === 'number' ? String(value) : value
  let parts = PLAIN.exec(text)
  // Text that is a number but not plain decimal (0x1f, say) is taken as that number.
  if (!parts || (parts[2] === '' && !parts[3])) parts = PLAIN.exec(String(Number(text)))!
  const negative = parts[1] === '-' || (typeof value === 'number' && (value < 0 || Object.is(value, -0)))
  const digits = parts[2] + (parts[3] ?? '')
  const point = parts[2].length + Number(parts[4] ?? 0)
  // The digits before and after the decimal point, padded with zeros where the exponent moves it past them.
  let whole = point <= 0 ? '0' : digits.slice(0, point).padEnd(point, '0')
  let fraction = point < 0 ? '0'.repeat(-point) + digits : digits.slice(Math.max(point, 0))
  if (fraction.length > max) {
    const up = fraction.charCodeAt(max) >= 53 // '5'
    fraction = fraction.slice(0, max)
    if (up) {
      // One more in the last kept place, carried to the left.
      const kept = (BigInt(whole + fraction) + 1n).toString().padStart(whole.length + max, '0')
      whole = kept.slice(0, kept.length - max)
      fraction = kept.slice(kept.length - max)
    }
  }
  fraction = fraction.replace(/0+$/, '').padEnd(min, '0')
  whole = whole.replace(/^0+(?=\d)/, '').replace(/\B(?=(\d{3})+$)/g, ',')
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`
}

/** Integer cents as "¥1,234.56"; "--" when there is no amount to show. */
export function formatCents(amount: unknown): string {
  // A price sent as numeric text ("19900") is still a price; blank or other text is not.
  const cents = typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : amount
  if (typeof cents !== 'number' || !Number.isFinite(cents)) return '--'
  return `¥${groupedNumber(cents / 100, 2, 2)}`
}
