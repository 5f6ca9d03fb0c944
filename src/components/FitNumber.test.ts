// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import FitNumber from './FitNumber.vue'

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('FitNumber', () => {
  it.each([
    [undefined, '—'],
    [null, '—'],
    ['', '—'],
    [0, '0'],
    ['12,345.67', '12,345.67'],
  ])('shows %j as %j, also as its tooltip', (value, shown) => {
    const wrapper = mount(FitNumber, { props: { value } })
    expect(wrapper.text()).toBe(shown)
    expect(wrapper.attributes('title')).toBe(shown)
  })

  it('does not fit again once removed, even when the fonts arrive late', async () => {
    let fontsLoaded!: () => void
    vi.stubGlobal('document', Object.assign(document, { fonts: { ready: new Promise<void>((r) => (fontsLoaded = r)) } }))
    const observers: Array<{ callback: ResizeObserverCallback; disconnected: boolean }> = []
    vi.stubGlobal(
      'ResizeObserver',
      class {
        entry = { callback: (() => undefined) as ResizeObserverCallback, disconnected: false }
        constructor(callback: ResizeObserverCallback) {
          this.entry.callback = callback
          observers.push(this.entry)
        }
        observe() {}
        disconnect() {
          this.entry.disconnected = true
        }
      },
    )
    const wrapper = mount(FitNumber, { props: { value: 12345, size: 24 }, attachTo: document.body })
    const box = wrapper.element as HTMLElement
    Object.defineProperty(box, 'clientWidth', { configurable: true, get: () => 100 })
    wrapper.unmount()
    expect(observers[0].disconnected).toBe(true)
    box.style.fontSize = '7px'
    fontsLoaded()
    await new Promise((r) => setTimeout(r, 0))
    observers[0].callback([], {} as ResizeObserver)
    expect(box.style.fontSize).toBe('7px')
  })
})
