// The brand mark as vector shapes: drawn in place by the pages that show it (no image to download before the first
// screen is complete) and written as the page icon's file by scripts/make-brand-mark.mjs. `id` keeps the gradients
// of several marks in one document apart.
export const BRAND_MARK_VIEW_BOX = '0 0 96 96'

export function brandMarkShapes(id: string): string {
  const bg = `brand-mark-bg-${id}`
  const v = `brand-mark-v-${id}`
  return (
    `<defs><linearGradient id="${bg}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1a2634"/><stop offset="1" stop-color="#0b1118"/></linearGradient>` +
    `<linearGradient id="${v}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9be0ff"/><stop offset="1" stop-color="#3fb4f5"/></linearGradient></defs>` +
    `<rect width="96" height="96" rx="24" fill="url(#${bg})"/>` +
    `<rect x="1" y="1" width="94" height="94" rx="23" fill="none" stroke="#70cbff" stroke-opacity="0.28" stroke-width="2"/>` +
    `<path d="M26 28 L48 70 L70 28" fill="none" stroke="url(#${v})" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="70" cy="28" r="5" fill="#e9f7ff"/>`
  )
}

/** The mark as a file of its own (the page icon). */
export function brandMarkFile(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${BRAND_MARK_VIEW_BOX}" width="${size}" height="${size}">${brandMarkShapes('file')}</svg>\n`
}
