// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { typedNumber, typing } from './typing'

describe('typing', () => {
  it('reports each typed value, and a composed one only when its composition ends', async () => {
    const state = reactive({ text: '' })
    const Field = defineComponent(() => () => h('input', { value: state.text, onInput: typing((t) => (state.text = t)).input, onCompositionend: typing((t) => (state.text = t)).compositionend }))
    const input = mount(Field).find('input')
    ;(input.element as HTMLInputElement).value = 'ab'
    await input.trigger('input')
    expect(state.text).toBe('ab')
    ;(input.element as HTMLInputElement).value = 'abni'
    input.element.dispatchEvent(new InputEvent('input', { isComposing: true }))
    expect(state.text).toBe('ab')
    ;(input.element as HTMLInputElement).value = 'ab你'
    await input.trigger('compositionend')
    expect(state.text).toBe('ab你')
  })

  it.each([
    ['12', 12],
    ['7.5', 7.5],
    ['', ''],
    ['e', 'e'],
  ])('reads %j as %j', (text, value) => {
    expect(typedNumber(text)).toBe(value)
  })
})
