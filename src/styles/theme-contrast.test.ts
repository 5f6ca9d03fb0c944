/*
 * Holds the style sheet's colour tokens to their minimum contrast. The sheet is read once as text,
 * measured into rows, and the failing rows are turned into readable lines, so a failed run prints
 * the pair and both numbers.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
// @ts-expect-error plain script module without types
import { contrastReport, parseColour, ratio } from '../../scripts/contrast.mjs'

interface Row {
  style: string
  fg: string
  bg: string
  min: number
  ratio: number
  ok: boolean
}

const theme = fs.readFileSync(new URL('./theme.css', import.meta.url), 'utf8')
const below = (rows: Row[]) => rows.filter((r) => !r.ok).map((r) => `${r.style}: ${r.fg} on ${r.bg} is ${r.ratio}, needs ${r.min}`)

describe('colour tokens', () => {
  it('give every text and surface pair, control boundary and focus ring its contrast in both styles', () => {
    const rows: Row[] = contrastReport(theme)
    // Checked first because a report with no rows would also give an empty list of failures below.
    expect(new Set(rows.map((r) => r.style))).toEqual(new Set(['dark', 'light']))
    expect(below(rows)).toEqual([])
  })

  it('measures known ratios and catches a faint text that misses 4.5:1', () => {
    expect(ratio(parseColour('#000000'), parseColour('#ffffff'))).toBeCloseTo(21, 5)
    expect(ratio(parseColour('#777777'), parseColour('#ffffff'))).toBeCloseTo(4.48, 2)
    // Without a global flag only the first declaration is replaced; the expected line names the
    // dark style, so that one must come first in the sheet.
    const faded = theme.replace(/--velto-text-faint: #[0-9a-f]{6};/, '--velto-text-faint: #66727f;')
    expect(below(contrastReport(faded))).toContain('dark: text-faint on surface-raised is 3.3, needs 4.5')
    // A soft tint is laid over its card before it is measured.
    const tinted = theme.replace(/--velto-accent-soft: rgba\([^)]*\);/, '--velto-accent-soft: rgba(112, 203, 255, 0.9);')
    expect(below(contrastReport(tinted)).some((line) => line.startsWith('dark: accent on accent-soft/surface'))).toBe(true)
  })
})
