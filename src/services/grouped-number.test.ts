/*
 * Holds groupedNumber to the figures that Intl.NumberFormat gives for zh-CN, so the hand-written
 * rounding and grouping are judged by the platform's own formatter. A table pins chosen edge cases
 * to literal text, and a seeded sweep compares the two over generated values at three precision
 * settings. Both parts take the expected side from one helper, which keeps a formatter per max/min
 * pair because the sweep formats tens of thousands of values.
 */
import { describe, expect, it } from 'vitest'
import { groupedNumber } from './grouped-number'

// The figures must be Intl's, which they stand in for.
const formats = new Map<string, Intl.NumberFormat>()
const intl = (value: number | string, max: number, min: number) => {
  const key = `${max}/${min}`
  if (!formats.has(key)) formats.set(key, new Intl.NumberFormat('zh-CN', { maximumFractionDigits: max, minimumFractionDigits: min, roundingMode: 'halfExpand' }))
  return formats.get(key)!.format(value as number)
}

describe('grouped numbers', () => {
  it.each([
    [1234.56789, 4, 0, '1,234.5679'],
    ['1.00005', 4, 0, '1.0001'],
    [1.00005, 4, 0, '1.0001'],
    [19800, 2, 2, '19,800.00'],
    [0.125, 2, 2, '0.13'],
    [-0.00001, 4, 0, '-0'],
    [999.99995, 4, 0, '1,000'],
    ['0x1f', 4, 0, '31'],
    ['.5', 0, 0, '1'],
    [1e21, 2, 2, '1,000,000,000,000,000,000,000.00'],
    [5e-7, 4, 0, '0'],
  ])('%j to at most %i decimals (at least %i) is %s, as Intl has it', (value, max, min, shown) => {
    expect(groupedNumber(value, max, min)).toBe(shown)
    expect(intl(value, max, min)).toBe(shown)
  })

  it('agrees with Intl over numbers of every size, ties and signs', () => {
    let seed = 7
    // The fixed seed makes each run produce the same values, so a mismatch can be reproduced.
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
    const values: Array<number | string> = [0, -0, 0.5, -0.5, 1.5, 2.5, 0.05, 0.005, 123456789.12345, 2 ** 53, -(2 ** 60), 1e-10, 9.99999e21]
    for (let i = 0; i < 4000; i++) {
      const scale = 10 ** Math.floor(next() * 30 - 10)
      const value = (next() - 0.3) * scale
      // The text form ends in 5 to hit ties: a random 3456 gives ".34565", a tie at four decimals.
      values.push(value, Number(value.toFixed(Math.floor(next() * 8))), `${Math.floor(next() * 1e6)}.${Math.floor(next() * 1e6)}5`)
    }
    // Mismatches are gathered instead of asserted singly, so a failure lists each value beside
    // both figures.
    const differ = []
    for (const value of values) for (const [max, min] of [[4, 0], [2, 2], [0, 0]]) {
      if (groupedNumber(value, max, min) !== intl(value, max, min)) differ.push([value, max, min, groupedNumber(value, max, min), intl(value, max, min)])
    }
    expect(differ).toEqual([])
  })
})
