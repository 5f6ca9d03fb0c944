// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import AppToast from './AppToast.vue'
import { ANNOUNCEMENT_MS, announce } from './announce'
import { showToast } from './overlays'
import { uiOverlay } from './overlay-state'

afterEach(() => {
  uiOverlay.toast = ''
  vi.useRealTimers()
})

describe('the live region', () => {
  it('exists empty from start-up and a toast is written into that same region, as a new box when repeated', async () => {
    const wrapper = mount(AppToast, { attachTo: document.body })
    const region = wrapper.get('[aria-live="polite"]').element
    expect(region.getAttribute('role')).toBe('status')
    expect(region.textContent).toBe('')

    await showToast({ title: '请输入Orvan账号密码' })
    await nextTick()
    expect(wrapper.get('[aria-live="polite"]').element).toBe(region)
    const box = region.querySelector('.app-toast')
    expect(box?.textContent).toBe('请输入Orvan账号密码')

    await showToast({ title: '请输入Orvan账号密码' })
    await nextTick()
    expect(region.textContent).toBe('请输入Orvan账号密码')
    expect(region.querySelector('.app-toast')).not.toBe(box)
    wrapper.unmount()
  })

  it('speaks other messages there for a while, and nothing for empty text', async () => {
    vi.useFakeTimers()
    const wrapper = mount(AppToast, { attachTo: document.body })
    const region = wrapper.get('[aria-live="polite"]').element
    announce('   ')
    await nextTick()
    expect(region.textContent).toBe('')
    announce('制作中')
    await nextTick()
    expect(region.textContent).toBe('制作中')
    expect(region.querySelector('.app-toast')).toBeNull()
    vi.advanceTimersByTime(ANNOUNCEMENT_MS)
    await nextTick()
    expect(region.textContent).toBe('')
    wrapper.unmount()
  })
})
