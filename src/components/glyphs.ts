// The app's own line glyphs: a 24×24 box, drawn in the current colour with round 1.8 strokes.
// Filled badges (the "-filled" names) punch their inner mark out of the fill so they read on any surface.
// The first screen's glyphs (tab bar, back button, home header, loading state, the fallback) ship with the app's own unit; the
// other drawings come in their own chunk, fetched by the first icon that needs one of them.
import { shallowRef } from 'vue'
import { circle, roundRect, gearWheel, dot } from './glyph-shapes'

export interface Glyph {
  /** Stroked outlines. */
  readonly d: readonly string[]
  /** Shapes filled with the glyph colour. */
  readonly fill?: readonly string[]
  /** Strokes knocked out of the filled shapes. */
  readonly cut?: readonly string[]
  /** Turns continuously (progress glyphs). */
  readonly spin?: boolean
}

export const FIRST_SCREEN_GLYPHS: Readonly<Record<string, Glyph>> = {
  'spinner-cycle': { d: ['M12 3.5a8.5 8.5 0 1 0 8.5 8.5'], spin: true },
  left: { d: ['M14.5 5.5 8 12l6.5 6.5'] },
  info: { d: [circle(12, 12, 9), 'M12 11v5.5', dot(12, 7.8)] },
  notification: { d: ['M6.5 10.5a5.5 5.5 0 0 1 11 0v4.3l1.7 2.7H4.8l1.7-2.7Z', 'M10 20.3a2.2 2.2 0 0 0 4 0'] },
  home: { d: ['M4 11.5 12 5l8 6.5', 'M6.5 10v9h11v-9', 'M10 19v-5h4v5'] },
  shop: {
    d: ['M4 9.5 5.5 5h13L20 9.5', 'M4 9.5h16a2.5 2.5 0 0 1-5 0 2.5 2.5 0 0 1-5.5 0A2.5 2.5 0 0 1 4 9.5Z', 'M5.5 12v7.5h13V12', 'M10 19.5v-4h4v4'],
  },
  person: { d: [circle(12, 8.5, 3.5), 'M5 20a7 7 0 0 1 14 0'] },
  gear: { d: [gearWheel(12, 12, 8, 9, 6.8), circle(12, 12, 2.8)] },
  videocam: { d: [roundRect(3.5, 6, 12, 12, 2), 'm15.5 10 5-3v10l-5-3'] },
}

const drawn = shallowRef<Readonly<Record<string, Glyph>>>(FIRST_SCREEN_GLYPHS)
let loading: Promise<void> | undefined

/** Fetches the other drawings once; the icons waiting for one redraw when they arrive. */
export function loadGlyphs(): Promise<void> {
  loading ??= import('./glyph-drawings').then(
    (m) => {
      drawn.value = m.GLYPHS
    },
    (error: unknown) => {
      // A failed fetch is tried again by the next icon that needs a drawing.
      loading = undefined
      throw error
    },
  )
  return loading
}

/** The drawing for a name that glyphName gave; undefined while its chunk is on its way. */
export function glyphDrawing(name: string): Glyph | undefined {
  const glyph = drawn.value[name]
  if (!glyph) loadGlyphs().catch(() => {})
  return glyph
}

/**
 * The name actually drawn for `type`: "book" is the reading glyph, unknown names fall back to "info". Which names
 * exist beyond the first screen's is known once the other drawings are there: until then such a name stands as it
 * is (drawn as an empty box, like any drawing on its way).
 */
export function glyphName(type: string | null | undefined): string {
  const glyphs = drawn.value
  const all = glyphs !== FIRST_SCREEN_GLYPHS
  const known = (name: string) => Object.hasOwn(glyphs, name) || (!all && name !== '' && !Object.hasOwn(Object.prototype, name))
  const name = type ?? ''
  if (name === 'book') return known('read') ? 'read' : 'compose'
  return known(name) ? name : 'info'
}

const PLAIN_NUMBER = /^\s*(?:\d+\.?\d*|\.\d+)\s*$/

/** A plain decimal number (as number or text) is that many px; any other text is a CSS size as it stands. */
export function glyphSize(size: number | string | null | undefined, fallback = 16): string {
  if (typeof size === 'number') return Number.isFinite(size) ? `${size}px` : `${fallback}px`
  if (size == null || size.trim() === '') return `${fallback}px`
  return PLAIN_NUMBER.test(size) ? `${Number(size)}px` : size
}

