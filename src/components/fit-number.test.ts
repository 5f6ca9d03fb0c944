import { describe, expect, it } from 'vitest'
import { createNumberFit, type FitMeasure } from './fit-number'

/** A box of `box` px whose content measures `widthAt(font)` px; logs every font size set. */
function fakeMeasure(box: number, widthAt: (font: number) => number): FitMeasure & { sizes: number[]; box: number } {
  let font = 0
  const m = {
    box,
    sizes: [] as number[],
    boxWidth: () => m.box,
    contentWidth: () => widthAt(font),
    setFontSize: (px: number) => {
      font = px
      m.sizes.push(px)
    },
  }
  return m
}

describe('number fit', () => {
  it('does nothing while the box has no width', () => {
    const m = fakeMeasure(0, () => 500)
    expect(createNumberFit(m).fit(20)).toBeNull()
    expect(m.sizes).toEqual([])
  })

  it('keeps the full size when the content fits', () => {
    const m = fakeMeasure(100, (font) => font * 4)
    expect(createNumberFit(m).fit(20)).toBe(20)
    expect(m.sizes).toEqual([20])
  })

  it.each([
    // Content twice the box at 20 px: 10 px, then small steps while it is still too wide.
    // (Text does not scale quite linearly: `extra` px more below the full size.)
    ['fits at the proportional size', 0, [20, 10]],
    ['needs one small step', 1, [20, 10, 9.8]],
    ['needs two small steps', 3, [20, 10, 9.8, 9.6]],
    ['never fits: three steps at most', 100, [20, 10, 9.8, 9.6, 9.4]],
  ])('200 px of content in a 100 px box %s', (_name, extra, sizes) => {
    const m = fakeMeasure(100, (font) => (font === 20 ? 200 : font * 10 + extra))
    createNumberFit(m).fit(20)
    expect(m.sizes).toEqual(sizes)
  })

  it('rounds the proportional size down to a tenth', () => {
    const m = fakeMeasure(100, (font) => font * 15)
    // 20 × 100 ÷ 300 = 6.666… → 6.6
    createNumberFit(m).fit(20)
    expect(m.sizes).toEqual([20, 6.6])
  })

  it('ignores width notifications that repeat the fitted width and refits on a new one', () => {
    const m = fakeMeasure(100, (font) => font * 10)
    const fit = createNumberFit(m)
    fit.fit(20)
    m.sizes.length = 0
    expect(fit.resized(100, 20)).toBeNull()
    expect(m.sizes).toEqual([])
    m.box = 150
    expect(fit.resized(150, 20)).toBe(15)
    expect(m.sizes).toEqual([20, 15])
  })
})
