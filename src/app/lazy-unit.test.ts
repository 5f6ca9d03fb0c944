// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { lazyUnit } from './lazy-unit'

const Shown = defineComponent({
  props: { label: { type: String, default: '' } },
  emits: ['pick'],
  setup: (props, { emit, slots }) => () => h('button', { class: 'shown', onClick: () => emit('pick', props.label) }, [props.label, slots.default?.()]),
})

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)))
  return { promise, resolve, reject }
}

const views = {
  loading: () => h('p', { class: 'loading' }),
  failed: (retry: () => void) => h('button', { class: 'failed', onClick: retry }),
}

afterEach(() => vi.useRealTimers())

describe('lazy unit', () => {
  it('draws nothing within the delay, then the loading view, then the unit with its attributes, events and slots', async () => {
    vi.useFakeTimers()
    const unit = deferred<typeof Shown>()
    const fetch = vi.fn(() => unit.promise)
    const Lazy = lazyUnit(fetch, { ...views, delay: 16 })
    const picked: string[] = []
    const wrapper = mount(() => h(Lazy, { label: '首页', onPick: (label: string) => picked.push(label) }, { default: () => '·' }))
    expect(wrapper.find('.loading').exists()).toBe(false)
    vi.advanceTimersByTime(16)
    await nextTick()
    expect(wrapper.find('.loading').exists()).toBe(true)
    unit.resolve(Shown)
    await flushPromises()
    expect(wrapper.find('.shown').text()).toBe('首页·')
    await wrapper.find('.shown').trigger('click')
    expect(picked).toEqual(['首页'])
    // A second instance draws the unit at once, from the one fetch.
    const again = mount(() => h(Lazy, { label: '再次' }))
    expect(again.find('.shown').text()).toBe('再次')
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it('shows the loading view at once without a delay, and a unit that arrives within the delay never shows it', async () => {
    vi.useFakeTimers()
    const atOnce = mount(lazyUnit(() => new Promise(() => {}), views))
    expect(atOnce.find('.loading').exists()).toBe(true)
    const quick = mount(lazyUnit(() => Promise.resolve(Shown), { ...views, delay: 16 }))
    await flushPromises()
    vi.advanceTimersByTime(16)
    await nextTick()
    expect(quick.find('.loading').exists()).toBe(false)
    expect(quick.find('.shown').exists()).toBe(true)
  })

  it('offers to try a failed fetch again, and fetches anew for the next instance when it has no failed view', async () => {
    let attempts = 0
    const Lazy = lazyUnit(() => (++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Shown)), views)
    const wrapper = mount(Lazy)
    await flushPromises()
    await wrapper.find('.failed').trigger('click')
    await flushPromises()
    expect(wrapper.find('.shown').exists()).toBe(true)
    expect(attempts).toBe(2)

    let tries = 0
    const Bare = lazyUnit(() => (++tries === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Shown)))
    const first = mount(Bare)
    await flushPromises()
    expect(first.find('.shown').exists()).toBe(false)
    const second = mount(Bare)
    await flushPromises()
    expect(second.find('.shown').exists()).toBe(true)
  })

  it('leaves no timer behind and changes nothing when unmounted while the unit is on its way', async () => {
    vi.useFakeTimers()
    const unit = deferred<typeof Shown>()
    const wrapper = mount(lazyUnit(() => unit.promise, { ...views, delay: 16 }))
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
    unit.resolve(Shown)
    await flushPromises()
  })
})
