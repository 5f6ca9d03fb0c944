// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, nextTick, ref } from 'vue'
import AppSwiper from './AppSwiper.vue'
import AppSwiperItem from './AppSwiperItem.vue'
import { pageAfterKey, swipeWrapTarget } from './swiper'

describe('swiper rules', () => {
  it.each([
    // start page, pages, dx, dy, target
    [0, 3, 60, 0, 2],
    [0, 3, 40, 0, null],
    [0, 3, 51, 0, 2],
    [0, 3, 50, 0, null],
    [0, 3, 60, 70, null],
    [2, 3, -60, 10, 0],
    [1, 3, 60, 0, null],
    [1, 3, -60, 0, null],
    [0, 3, -60, 0, null],
    [0, 1, 60, 0, null],
    [0, 2, 80, 0, 1],
  ])('from page %i of %i, a swipe of (%i, %i) wraps to %s', (start, pages, dx, dy, target) => {
    expect(swipeWrapTarget(start, pages, dx, dy)).toBe(target)
  })

  it.each([
    [0, 3, 1, false, 1],
    [2, 3, 1, false, 2],
    [2, 3, 1, true, 0],
    [0, 3, -1, false, 0],
    [0, 3, -1, true, 2],
    [1, 3, -1, true, 0],
    [0, 0, 1, true, 0],
  ] as const)('from page %i of %i, key step %i (circular %s) goes to %i', (current, pages, step, circular, target) => {
    expect(pageAfterKey(current, pages, step, circular)).toBe(target)
  })
})

const WIDTH = 300

function mountSwiper(props: Record<string, unknown> = {}, pages = 3) {
  const count = ref(pages)
  const Page = defineComponent({
    components: { AppSwiper, AppSwiperItem },
    setup: () => ({ count, props }),
    template: `<AppSwiper v-bind="props"><AppSwiperItem v-for="i in count" :key="i">第{{ i }}张</AppSwiperItem></AppSwiper>`,
  })
  const wrapper = mount(Page, { attachTo: document.body })
  const track = wrapper.get('.app-swiper__track').element as HTMLElement
  Object.defineProperty(track, 'clientWidth', { configurable: true, get: () => WIDTH })
  const scrollTo = vi.fn((options: ScrollToOptions) => {
    track.scrollLeft = options.left ?? 0
    track.dispatchEvent(new Event('scroll'))
  })
  track.scrollTo = scrollTo as unknown as typeof track.scrollTo
  const swiper = wrapper.getComponent(AppSwiper)
  const changes = () => (swiper.emitted<[{ detail: { current: number } }]>('change') ?? []).map(([e]) => e.detail.current)
  const touch = (type: 'touchstart' | 'touchend', x: number, y: number) => {
    const event = new Event(type)
    Object.defineProperty(event, type === 'touchstart' ? 'touches' : 'changedTouches', { value: [{ clientX: x, clientY: y }] })
    track.dispatchEvent(event)
  }
  const swipe = (dx: number, dy = 0) => {
    touch('touchstart', 150, 100)
    touch('touchend', 150 + dx, 100 + dy)
  }
  return { wrapper, track, scrollTo, changes, swipe, count }
}

describe('AppSwiper', () => {
  it('raises change with the rounded page of the scroll offset', async () => {
    const { track, changes, wrapper } = mountSwiper()
    for (const left of [100, 160, 290, 610]) {
      track.scrollLeft = left
      track.dispatchEvent(new Event('scroll'))
    }
    expect(changes()).toEqual([1, 2])
    expect(track.getAttribute('aria-label')).toBe('案例图片轮播')
    expect(track.tabIndex).toBe(0)
    wrapper.unmount()
  })

  it('wraps a circular swiper with a 60 px swipe to the right on page 0, not with 40 px', () => {
    const { scrollTo, swipe, wrapper } = mountSwiper({ circular: true })
    swipe(40)
    expect(scrollTo).not.toHaveBeenCalled()
    swipe(60)
    expect(scrollTo).toHaveBeenCalledWith({ left: 2 * WIDTH, behavior: 'smooth' })
    swipe(-60)
    expect(scrollTo).toHaveBeenLastCalledWith({ left: 0, behavior: 'smooth' })
    wrapper.unmount()
  })

  it('never wraps when not circular', () => {
    const { scrollTo, swipe, wrapper } = mountSwiper()
    swipe(60)
    swipe(200)
    expect(scrollTo).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it.each([
    [false, ['ArrowLeft', 'ArrowRight', 'ArrowRight', 'ArrowRight'], [0, 300, 600]],
    [true, ['ArrowLeft', 'ArrowRight', 'ArrowRight'], [600, 0, 300]],
  ])('arrow keys step pages (circular %s)', async (circular, keys, lefts) => {
    const { track, scrollTo, wrapper } = mountSwiper({ circular })
    for (const key of keys) track.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }))
    // A key that would step off the end of a non-circular track scrolls nowhere.
    expect(scrollTo.mock.calls.map(([o]) => o.left)).toEqual(circular ? lefts : lefts.slice(1))
    wrapper.unmount()
  })

  it('draws one labelled dot per page in its colours, marks the current one and goes to a tapped one', async () => {
    const { wrapper, track, count } = mountSwiper({ indicatorDots: true, indicatorColor: '#333333', indicatorActiveColor: '#ffffff' })
    await nextTick()
    const dots = () => wrapper.findAll('.app-swiper__dot')
    expect(dots().map((d) => d.attributes('aria-label'))).toEqual(['查看第 1 张图片', '查看第 2 张图片', '查看第 3 张图片'])
    expect(dots().map((d) => d.attributes('aria-current'))).toEqual(['true', undefined, undefined])
    expect(dots()[0].attributes('style')).toContain('#ffffff')
    expect(dots()[1].attributes('style')).toContain('#333333')
    await dots()[2].trigger('click')
    expect(track.scrollLeft).toBe(600)
    expect(dots().map((d) => d.attributes('aria-current'))).toEqual([undefined, undefined, 'true'])
    // Pages are counted again when the children change.
    count.value = 5
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
    expect(dots()).toHaveLength(5)
    wrapper.unmount()
  })
})
