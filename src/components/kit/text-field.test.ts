// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small page fixtures beside the component under test */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, ref } from 'vue'
import AppInput from './AppInput.vue'
import AppTextarea from './AppTextarea.vue'

const mounted: VueWrapper[] = []
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
})
function attach<T extends VueWrapper>(wrapper: T): T {
  mounted.push(wrapper)
  return wrapper
}

describe('field kind', () => {
  it.each([
    [{}, 'text', undefined],
    [{ type: 'digit' }, 'text', 'decimal'],
    [{ type: 'number' }, 'text', 'numeric'],
    [{ type: 'tel' }, 'tel', undefined],
    [{ password: true }, 'password', undefined],
    [{ password: true, type: 'text' }, 'password', undefined],
    [{ password: true, type: 'number' }, 'password', 'numeric'],
  ])('%j is an input of type %s with keypad %s', (props, type, keypad) => {
    const input = mount(AppInput, { props }).get('input')
    expect(input.attributes('type')).toBe(type)
    expect(input.attributes('inputmode')).toBe(keypad)
  })

  it('labels the Enter key by confirmType, else "done", and passes other attributes to the field', () => {
    expect(mount(AppInput).get('input').attributes('enterkeyhint')).toBe('done')
    const input = mount(AppInput, {
      props: { confirmType: 'search', placeholderClass: 'ph' },
      attrs: { placeholder: '请输入', maxlength: '20', class: 'page-field', 'aria-label': '手机号' },
    }).get('input')
    expect(input.attributes()).toMatchObject({
      enterkeyhint: 'search',
      placeholder: '请输入',
      maxlength: '20',
      'aria-label': '手机号',
    })
    expect(input.classes()).toEqual(expect.arrayContaining(['app-field', 'page-field']))
    expect(input.attributes('placeholderclass')).toBeUndefined()
  })
})

describe('edits and confirm', () => {
  it('reports trimmed text with the trim option, but confirm gives the text as typed', async () => {
    const wrapper = mount(AppInput, { props: { trim: true } })
    const input = wrapper.get('input')
    for (const text of [' ', ' a', ' ab', ' ab ']) await input.setValue(text)
    expect(wrapper.emitted('update:modelValue')).toEqual([[''], ['a'], ['ab'], ['ab']])
    const inputs = wrapper.emitted<[{ detail: { value: string }; target: HTMLInputElement }]>('input')!
    expect(inputs.map(([e]) => e.detail.value)).toEqual(['', 'a', 'ab', 'ab'])
    expect(inputs[0][0].target).toBe(input.element)
    await input.trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('confirm')).toEqual([[{ detail: { value: ' ab ' } }]])
  })

  it('trims through v-model.trim too, and keeps the typed spaces on screen while the value matches', async () => {
    const Page = defineComponent({
      components: { AppInput },
      setup: () => ({ name: ref('') }),
      template: '<AppInput v-model.trim="name" />',
    })
    const wrapper = mount(Page)
    const input = wrapper.get('input')
    await input.setValue('ab ')
    expect((wrapper.vm as unknown as { name: string }).name).toBe('ab')
    expect((input.element as HTMLInputElement).value).toBe('ab ')
  })

  it('shows the page value and follows its changes', async () => {
    const wrapper = mount(AppInput, { props: { modelValue: 12 } })
    const input = wrapper.get('input').element as HTMLInputElement
    expect(input.value).toBe('12')
    await wrapper.setProps({ modelValue: '' })
    expect(input.value).toBe('')
    await wrapper.setProps({ modelValue: null, value: 'legacy' })
    expect(input.value).toBe('legacy')
  })

  it('reports nothing while an input method composes, and the text once it ends', async () => {
    const wrapper = mount(AppInput)
    const input = wrapper.get('input')
    await input.trigger('compositionstart')
    ;(input.element as HTMLInputElement).value = 'ni'
    await input.trigger('input')
    expect(wrapper.emitted('input')).toBeUndefined()
    ;(input.element as HTMLInputElement).value = '你'
    await input.trigger('compositionend')
    expect(wrapper.emitted('update:modelValue')).toEqual([['你']])
  })

  it('passes focus and blur on', async () => {
    const wrapper = mount(AppTextarea)
    await wrapper.get('textarea').trigger('focus')
    await wrapper.get('textarea').trigger('blur')
    expect(wrapper.emitted('focus')![0][0]).toBeInstanceOf(FocusEvent)
    expect(wrapper.emitted('blur')![0][0]).toBeInstanceOf(FocusEvent)
  })

  it('lets Enter break the line in a multi-line field and raises nothing', async () => {
    const wrapper = mount(AppTextarea, { props: { confirmType: 'next' } })
    const event = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true })
    wrapper.get('textarea').element.dispatchEvent(event)
    expect(wrapper.emitted('confirm')).toBeUndefined()
    expect(event.defaultPrevented).toBe(false)
  })
})

describe('confirmType "next"', () => {
  const Form = defineComponent({
    components: { AppInput, AppTextarea },
    template: `
      <div>
        <AppInput class="f1" confirm-type="next" />
        <AppInput class="f2" confirm-type="next" disabled />
        <AppTextarea class="f3" />
        <AppInput class="f4" confirm-type="next" />
      </div>`,
  })

  it('moves the focus to the next enabled field in page order, one-line or multi-line', async () => {
    const wrapper = attach(mount(Form, { attachTo: document.body }))
    const first = wrapper.get('.f1')
    ;(first.element as HTMLInputElement).focus()
    await first.trigger('keydown', { key: 'Enter' })
    expect(document.activeElement).toBe(wrapper.get('.f3').element)
  })

  it('raises confirm in the last field and moves the focus nowhere', async () => {
    const wrapper = attach(mount(Form, { attachTo: document.body }))
    const last = wrapper.get('.f4')
    ;(last.element as HTMLInputElement).focus()
    await last.trigger('keydown', { key: 'Enter' })
    expect(wrapper.findAllComponents(AppInput)[2].emitted('confirm')).toHaveLength(1)
    expect(document.activeElement).toBe(last.element)
  })

  it('leaves the focus alone for other confirm types', async () => {
    const wrapper = attach(
      mount(
        defineComponent({
          components: { AppInput },
          template: '<div><AppInput class="a" confirm-type="done" /><AppInput class="b" /></div>',
        }),
        { attachTo: document.body },
      ),
    )
    const a = wrapper.get('.a')
    ;(a.element as HTMLInputElement).focus()
    await a.trigger('keydown', { key: 'Enter' })
    expect(document.activeElement).toBe(a.element)
  })
})
