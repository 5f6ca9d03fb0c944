// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small page fixtures beside the component under test */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createApp, defineComponent, h } from 'vue'
import AppView from './AppView.vue'
import AppText from './AppText.vue'
import AppSwiperItem from './AppSwiperItem.vue'
import AppImage from './AppImage.vue'
import AppScroll from './AppScroll.vue'
import AppSwitch from './AppSwitch.vue'
import AppPicker from './AppPicker.vue'
import { kitRegistered, registerKit } from './register'
import { KIT_COMPONENTS } from './kit-components'

describe('containers', () => {
  it.each([
    ['AppView', AppView, 'DIV'],
    ['AppText', AppText, 'SPAN'],
    ['AppSwiperItem', AppSwiperItem, 'DIV'],
  ])('%s shows its children and raises tap with the click', async (_name, component, tag) => {
    const wrapper = mount(component, { slots: { default: '<b>内容</b>' } })
    expect(wrapper.element.tagName).toBe(tag)
    expect(wrapper.html()).toContain('<b>内容</b>')
    await wrapper.trigger('click')
    expect(wrapper.emitted('tap')![0][0]).toBeInstanceOf(MouseEvent)
  })

  it('answers Enter and Space with a tap when the page marks it as a button, and only then', async () => {
    const button = mount(AppView, { attrs: { role: 'button', tabindex: '0' } })
    await button.trigger('keydown', { key: 'Enter' })
    await button.trigger('keydown', { key: ' ' })
    expect(button.emitted('tap')).toHaveLength(2)
    const plain = mount(AppView)
    await plain.trigger('keydown', { key: 'Enter' })
    expect(plain.emitted('tap')).toBeUndefined()
  })
})

describe('AppImage and AppScroll', () => {
  it.each([
    ['aspectFill', 'app-image--fill'],
    ['aspectFit', 'app-image--fit'],
    [undefined, 'app-image--fit'],
  ])('mode %s draws %s, not draggable', (mode, cls) => {
    const img = mount(AppImage, { props: { src: '/a.png', mode }, attrs: { alt: '封面' } })
    expect(img.classes()).toContain(cls)
    expect(img.attributes()).toMatchObject({ src: '/a.png', alt: '封面', draggable: 'false' })
  })

  it('draws an empty box, not a broken image, until it has a source', async () => {
    const wrapper = mount(AppImage, { attrs: { class: 'cover' } })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.classes()).toEqual(expect.arrayContaining(['app-image', 'cover']))
    await wrapper.setProps({ src: '/b.png' })
    expect(wrapper.get('img').attributes('src')).toBe('/b.png')
  })

  it.each([
    [{}, []],
    [{ scrollX: true }, ['app-scroll--x']],
    [{ scrollY: true, showScrollbar: false }, ['app-scroll--y', 'app-scroll--bare']],
  ])('AppScroll %j scrolls as %j', (props, classes) => {
    const scroll = mount(AppScroll, { props })
    expect(scroll.classes().filter((c) => c !== 'app-scroll').sort()).toEqual([...classes].sort())
  })
})

describe('AppSwitch', () => {
  it('is a switch that flips and reports its new state', async () => {
    const wrapper = mount(AppSwitch, { props: { checked: true }, attrs: { 'aria-label': '通知' } })
    const button = wrapper.get('button')
    expect(button.attributes()).toMatchObject({ role: 'switch', 'aria-checked': 'true', 'aria-label': '通知' })
    await button.trigger('click')
    expect(wrapper.emitted('change')).toEqual([[{ detail: { value: false } }]])
    expect(button.attributes('aria-checked')).toBe('false')
    // The page's own field catches up, then changes it back: the switch follows.
    await wrapper.setProps({ checked: false })
    await wrapper.setProps({ checked: true })
    expect(button.attributes('aria-checked')).toBe('true')
  })

  it('draws in its colour or the accent, and does nothing when disabled', async () => {
    expect(mount(AppSwitch).get('button').attributes('style')).toContain('#70cbff')
    const wrapper = mount(AppSwitch, { props: { color: '#5fd39a', disabled: true } })
    expect(wrapper.get('button').attributes('style')).toContain('#5fd39a')
    await wrapper.get('button').trigger('click')
    expect(wrapper.emitted('change')).toBeUndefined()
  })
})

describe('AppPicker', () => {
  const selected = (wrapper: ReturnType<typeof mount>) => (wrapper.get('select').element as HTMLSelectElement).value

  it('shows the first item chosen without a value, and choosing "B" raises change with 1', async () => {
    const wrapper = mount(AppPicker, { props: { range: ['A', 'B'] }, slots: { default: '<span class="shown">选择</span>' } })
    expect(wrapper.find('.shown').exists()).toBe(true)
    expect(wrapper.findAll('option').map((o) => [o.attributes('value'), o.text()])).toEqual([
      ['0', 'A'],
      ['1', 'B'],
    ])
    expect(selected(wrapper)).toBe('0')
    await wrapper.get('select').setValue('1')
    expect(wrapper.emitted('change')).toEqual([[{ detail: { value: 1 } }]])
    expect(selected(wrapper)).toBe('1')
  })

  it('follows the given value, shows items as text, and disables the list', async () => {
    const wrapper = mount(AppPicker, { props: { range: [10, 20, 30], value: 2, disabled: true }, attrs: { 'aria-label': '类型', class: 'row' } })
    expect(selected(wrapper)).toBe('2')
    expect(wrapper.get('option').text()).toBe('10')
    expect(wrapper.get('select').attributes()).toMatchObject({ 'aria-label': '类型', disabled: '' })
    expect(wrapper.classes()).toContain('row')
    await wrapper.setProps({ value: '1' })
    expect(selected(wrapper)).toBe('1')
  })
})

describe('registerKit', () => {
  it('registers the 11 components by name so pages use them without imports', async () => {
    expect(Object.keys(KIT_COMPONENTS).sort()).toEqual(
      ['AppIcon', 'AppImage', 'AppInput', 'AppPicker', 'AppScroll', 'AppSwiper', 'AppSwiperItem', 'AppSwitch', 'AppText', 'AppTextarea', 'AppView'].sort(),
    )
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const Page = defineComponent({
      template: '<AppView class="page"><AppText>文字</AppText><AppIcon type="home" /><AppSwitch /></AppView>',
    })
    const app = createApp({ render: () => h(Page) })
    await registerKit(app)
    const root = document.createElement('div')
    app.mount(root)
    expect(root.querySelector('.page .app-text')?.textContent).toBe('文字')
    expect(root.querySelector('svg[data-glyph="home"]')).not.toBeNull()
    await vi.waitFor(() => expect(root.querySelector('[role="switch"]')).not.toBeNull())
    expect(warn).not.toHaveBeenCalled()
    app.unmount()
  })

  it('registers AppIcon at once and the rest when started, or as soon as a page asks for it', async () => {
    const app = createApp({ render: () => null })
    let begin: (() => void) | undefined
    const done = registerKit(app, (start) => (begin = start))
    expect(app.component('AppIcon')).toBeDefined()
    expect(app.component('AppView')).toBeUndefined()
    // A page that needs the kit does not wait for the scheduled start.
    await kitRegistered()
    expect(app.component('AppView')).toBeDefined()
    // The scheduled start later finds the work done and fetches nothing twice.
    begin?.()
    await expect(done).resolves.toBeUndefined()
  })
})
