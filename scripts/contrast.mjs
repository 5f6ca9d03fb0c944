// Contrast of the app's colour tokens: every pair of text and surface the app draws, in the dark style and with
// the light overrides, against 4.5:1 (text) or 3:1 (large text, control boundaries, focus rings).
// `node scripts/contrast.mjs` prints the table; src/styles/theme-contrast.test.ts fails on any pair below its bar.
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'

const THEME = fileURLToPath(new URL('../src/styles/theme.css', import.meta.url))

const TEXT = 4.5
const NON_TEXT = 3

const SURFACES = ['bg', 'bar', 'surface', 'surface-raised']
// Tinted panels: the soft colour laid over a card.
const TINTS = ['accent-soft', 'error-soft', 'warning-soft', 'success-soft']

/** The pairs the app uses: [foreground, background, minimum]; a background "a/b" is token a laid over token b. */
export function pairs() {
  const list = []
  for (const fg of ['text', 'text-muted', 'text-faint', 'accent', 'error', 'success', 'warning']) {
    for (const bg of SURFACES) list.push([fg, bg, TEXT])
  }
  for (const base of ['bg', 'surface', 'surface-raised']) {
    for (const fg of ['text', 'text-muted']) for (const tint of TINTS) list.push([fg, `${tint}/${base}`, TEXT])
    list.push(['accent', `accent-soft/${base}`, TEXT], ['error', `error-soft/${base}`, TEXT])
    list.push(['warning', `warning-soft/${base}`, TEXT], ['success', `success-soft/${base}`, TEXT])
  }
  list.push(['text', 'toast/bg', TEXT], ['text', 'toast/surface', TEXT])
  list.push(['on-accent', 'accent', TEXT], ['on-accent', 'accent-strong', TEXT], ['on-error', 'error', TEXT])
  // Boundaries of fields, switches and outlined buttons, and the focus ring, against what surrounds them.
  for (const fg of ['control-border', 'accent']) for (const bg of SURFACES) list.push([fg, bg, NON_TEXT])
  list.push(['nav-glyph', 'bar', NON_TEXT])
  return list
}

function block(css, selector) {
  const start = css.indexOf(`${selector} {`)
  if (start < 0) throw new Error(`theme.css has no block ${selector}`)
  const body = css.slice(start, css.indexOf('}', start))
  return Object.fromEntries([...body.matchAll(/--velto-([a-z-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]))
}

/** The dark tokens, and the dark tokens with the light overrides applied. */
export function themes(css = fs.readFileSync(THEME, 'utf8')) {
  const dark = block(css, ':root')
  return { dark, light: { ...dark, ...block(css, ":root[data-orvan-theme='light']") } }
}

export function parseColour(text) {
  const hex = /^#([0-9a-f]{6})$/i.exec(text)
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16)).concat(1)
  const rgba = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(text)
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), rgba[4] === undefined ? 1 : Number(rgba[4])]
  throw new Error(`not a colour token value: ${text}`)
}

function over(top, bottom) {
  const a = top[3]
  return [0, 1, 2].map((i) => top[i] * a + bottom[i] * (1 - a)).concat(1)
}

function luminance([r, g, b]) {
  const channel = (c) => {
    const v = c / 255
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
}

export function ratio(a, b) {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p)
  return (x + 0.05) / (y + 0.05)
}

function resolve(tokens, name) {
  const layers = name.split('/')
  const colour = (token) => {
    if (!(token in tokens)) throw new Error(`theme.css has no token --velto-${token}`)
    return parseColour(tokens[token])
  }
  // The lowest layer is opaque by design (a surface); tints are laid over it from the bottom up.
  let result = colour(layers[layers.length - 1])
  for (let i = layers.length - 2; i >= 0; i--) result = over(colour(layers[i]), result)
  return result
}

/** Every pair in both styles with its ratio and whether it reaches its minimum. */
export function contrastReport(css) {
  const rows = []
  for (const [style, tokens] of Object.entries(themes(css))) {
    for (const [fg, bg, min] of pairs()) {
      const background = resolve(tokens, bg)
      const value = ratio(over(resolve(tokens, fg), background), background)
      rows.push({ style, fg, bg, min, ratio: Math.round(value * 100) / 100, ok: value >= min })
    }
  }
  return rows
}

if (process.argv[1] && fileURLToPath(import.meta.url) === fs.realpathSync(process.argv[1])) {
  const rows = contrastReport()
  for (const row of rows) console.log(`${row.ok ? '  ' : '✗ '}${row.style.padEnd(6)} ${row.fg.padEnd(15)} on ${row.bg.padEnd(28)} ${row.ratio.toFixed(2).padStart(5)} (≥ ${row.min})`)
  const failed = rows.filter((row) => !row.ok).length
  console.log(failed ? `${failed} of ${rows.length} pairs below their minimum` : `all ${rows.length} pairs reach their minimum`)
  process.exit(failed ? 1 : 0)
}
