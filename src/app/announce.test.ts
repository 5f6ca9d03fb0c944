// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import LiveRegion from './LiveRegion.vue'
import AppToast from './AppToast.vue'
import { showToast } from './overlays'
import { uiOverlay } from './overlay-state'

const Frame = defineComponent(() => () => h('div', [h(AppToast), h(LiveRegion)]))

afterEach(() => {
  uiOverlay.toast = ''
})

describe('the live region', () => {
  it('exists empty from start-up and a toast is written into that same region, again when repeated', async () => {
    const wrapper = mount(Frame, { attachTo: document.body })
    const region = wrapper.get('[aria-live="polite"]').element
    expect(region.textContent).toBe('')

    await showToast({ title: '请输入Orvan账号密码' })
    await nextTick()
    expect(wrapper.get('[aria-live="polite"]').element).toBe(region)
    expect(region.textContent).toBe('请输入Orvan账号密码')
    // The visible box is not read a second time.
    expect(wrapper.get('.app-toast').attributes('aria-hidden')).toBe('true')

    const first = region.firstElementChild
    await showToast({ title: '请输入Orvan账号密码' })
    await nextTick()
    expect(region.textContent).toBe('请输入Orvan账号密码')
    expect(region.firstElementChild).not.toBe(first)
    wrapper.unmount()
  })

  it('says nothing for an empty toast', async () => {
    const wrapper = mount(Frame, { attachTo: document.body })
    const region = wrapper.get('[aria-live="polite"]').element
    const before = region.innerHTML
    await showToast({ title: '   ' })
    await nextTick()
    expect(region.innerHTML).toBe(before)
    wrapper.unmount()
  })
})
