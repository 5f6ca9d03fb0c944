// Shrinks a one-line number until it fits its box: one proportional step, then at most three small ones.

export interface FitMeasure {
  /** The box's width in px; 0 while it is not laid out. */
  boxWidth(): number
  /** The content's width in px at the font size set last. */
  contentWidth(): number
  setFontSize(px: number): void
}

export const FIT_STEP_PX = 0.2
export const FIT_STEPS = 3

export interface NumberFit {
  /** Fits the content at `size` px or smaller; gives the font size set, or null when the box has no width. */
  fit(size: number): number | null
  /** A width notification: refits unless it reports the width already fitted to. */
  resized(width: number, size: number): number | null
}

export function createNumberFit(measure: FitMeasure): NumberFit {
  let fittedWidth: number | null = null

  function fit(size: number): number | null {
    const box = measure.boxWidth()
    if (!(box > 0)) return null
    fittedWidth = box
    let font = size
    measure.setFontSize(font)
    const content = measure.contentWidth()
    if (content > box) {
      font = Math.floor((10 * size * box) / content) / 10
      measure.setFontSize(font)
    }
    for (let step = 0; step < FIT_STEPS && measure.contentWidth() > box && font > FIT_STEP_PX; step++) {
      // Tenths stay exact: 9.8, not 9.799999.
      font = Math.round((font - FIT_STEP_PX) * 10) / 10
      measure.setFontSize(font)
    }
    return font
  }

  return {
    fit,
    resized(width, size) {
      if (width === fittedWidth) return null
      return fit(size)
    },
  }
}
