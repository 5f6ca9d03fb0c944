// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import BrandMark from './BrandMark.vue'

describe('the brand mark drawn in place', () => {
  it('is an image of its label or hidden decoration, and two marks in one document keep their gradients apart', () => {
    const wrapper = mount(
      defineComponent({ render: () => [h(BrandMark, { class: 'a', size: 40, label: 'Velto' }), h(BrandMark, { class: 'b', size: 72 })] }),
      { attachTo: document.body },
    )
    const [named, plain] = wrapper.findAll('svg.brand-mark')
    expect([named.classes('a'), named.attributes('role'), named.attributes('aria-label'), named.attributes('width')]).toEqual([true, 'img', 'Velto', '40'])
    expect([plain.classes('b'), plain.attributes('role'), plain.attributes('aria-hidden')]).toEqual([true, undefined, 'true'])
    const ids = wrapper.findAll('linearGradient').map((g) => g.attributes('id'))
    expect(ids).toHaveLength(4)
    expect(new Set(ids).size).toBe(4)
    // Each mark fills with its own gradients.
    for (const mark of [named, plain]) {
      const own = mark.findAll('linearGradient').map((g) => `url(#${g.attributes('id')})`)
      const used = mark.findAll('[fill^="url("], [stroke^="url("]').flatMap((s) => [s.attributes('fill'), s.attributes('stroke')])
      expect(used.filter((paint) => paint?.startsWith('url('))).toEqual(own)
    }
    wrapper.unmount()
  })
})
