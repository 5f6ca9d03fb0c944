// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import AppIcon from './AppIcon.vue'
import { FIRST_SCREEN_GLYPHS, glyphName, glyphSize, loadGlyphs } from './glyphs'
import { GLYPHS, PAGE_GLYPHS } from './glyph-drawings'

// Runs first, while only the first screen's drawings are in.
describe('AppIcon before the other drawings have arrived', () => {
  it('draws a first-screen glyph at once and another one when its chunk is in, at its size meanwhile', async () => {
    const home = mount(AppIcon, { props: { type: 'home', size: 24 } })
    expect(home.findAll('path').length).toBeGreaterThan(0)
    const later = mount(AppIcon, { props: { type: 'wallet', size: 24 } })
    expect(later.get('svg').attributes('data-glyph')).toBe('wallet')
    expect(later.get('svg').element.style.width).toBe('24px')
    expect(later.findAll('path')).toHaveLength(0)
    // A name no drawing has is known as such only then: it stands until the drawings come, then falls back.
    const unknown = mount(AppIcon, { props: { type: 'no-such-glyph' } })
    expect(unknown.get('svg').attributes('data-glyph')).toBe('no-such-glyph')
    expect(glyphName('toString')).toBe('info')
    await loadGlyphs()
    await nextTick()
    expect(later.findAll('path').length).toBeGreaterThan(0)
    expect(unknown.get('svg').attributes('data-glyph')).toBe('info')
    expect(unknown.findAll('path').length).toBeGreaterThan(0)
  })
})

describe('AppIcon', () => {
  beforeAll(() => loadGlyphs())

  it.each([
    ['home', 'home'],
    ['book', 'read'],
    ['no-such-glyph', 'info'],
    ['', 'info'],
    ['toString', 'info'],
    ['constructor', 'info'],
    ['__proto__', 'info'],
  ])('draws %j as the %s glyph', (type, drawn) => {
    expect(glyphName(type)).toBe(drawn)
    const svg = mount(AppIcon, { props: { type } }).get('svg')
    expect(svg.attributes('data-glyph')).toBe(drawn)
    expect(svg.findAll('path').length).toBeGreaterThan(0)
  })

  it.each([
    [24, '24px'],
    ['24', '24px'],
    ['1.5', '1.5px'],
    [' 30 ', '30px'],
    ['2em', '2em'],
    ['calc(40 * var(--rpx))', 'calc(40 * var(--rpx))'],
    [undefined, '16px'],
  ])('size %j is %s', (size, css) => {
    expect(glyphSize(size)).toBe(css)
    const svg = mount(AppIcon, { props: { type: 'info', ...(size === undefined ? {} : { size }) } }).get('svg')
    expect(svg.element.style.width).toBe(css)
    expect(svg.element.style.height).toBe(css)
  })

  it('is hidden from accessibility tools and drawn in the given colour', () => {
    const svg = mount(AppIcon, { props: { type: 'gear', color: '#ff765f' } }).get('svg')
    expect(svg.attributes('aria-hidden')).toBe('true')
    expect(svg.attributes('focusable')).toBe('false')
    expect(svg.element.style.color).toBe('#ff765f')
    expect(svg.attributes('stroke')).toBe('currentColor')
  })

  it('has a drawing for every glyph name the pages use', () => {
    const missing = PAGE_GLYPHS.filter((name) => name !== 'book' && !Object.hasOwn(GLYPHS, name))
    expect(missing).toEqual([])
    for (const name of Object.keys(FIRST_SCREEN_GLYPHS)) expect(GLYPHS[name]).toBe(FIRST_SCREEN_GLYPHS[name])
    for (const name of Object.keys(GLYPHS)) {
      const glyph = GLYPHS[name]
      expect([...glyph.d, ...(glyph.fill ?? [])].length, name).toBeGreaterThan(0)
      for (const d of [...glyph.d, ...(glyph.fill ?? []), ...(glyph.cut ?? [])]) expect(d, name).toMatch(/^[Mm][-\d.\s,A-Za-z]*$/)
    }
  })

  it('spins the progress glyph only, and gives each filled badge its own cut-out mask', () => {
    const wrapper = mount({
      components: { AppIcon },
      template: '<div><AppIcon type="spinner-cycle" /><AppIcon type="info-filled" /><AppIcon type="auth-filled" /></div>',
    })
    const [spinner, info, auth] = wrapper.findAll('svg')
    expect(spinner.classes()).toContain('app-icon--spin')
    expect(info.classes()).not.toContain('app-icon--spin')
    const ids = [info, auth].map((svg) => svg.get('mask').attributes('id'))
    expect(new Set(ids).size).toBe(2)
    expect(info.get('g').attributes('mask')).toBe(`url(#${ids[0]})`)
  })
})
