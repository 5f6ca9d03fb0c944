// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PullGesture, attachPullToRefresh } from './pull-refresh'
import { installBackHooks } from './back-hooks'
import { PageStack, type FragmentSink } from './page-stack'
import { rpxFor } from './layout-units'
import { REFRESH, listen } from './signals'

const sink = (): FragmentSink => ({ read: () => '', write: () => {} })

describe('pull gesture', () => {
  it.each([
    ['91 px down from the top', 0, [100, 10], [100, 101], true],
    ['exactly 90 px down', 0, [100, 10], [100, 100], false],
    ['91 px down from 1 px scrolled', 1, [100, 10], [100, 101], false],
    ['91 px down with 60 px sideways', 0, [100, 10], [160, 101], false],
    ['91 px down with 59 px sideways', 0, [100, 10], [41, 101], true],
    ['upward swipe', 0, [100, 300], [100, 100], false],
  ] as const)('%s', (_name, scrollTop, [x0, y0], [x1, y1], expected) => {
    const gesture = new PullGesture()
    gesture.touchStart(scrollTop, x0, y0)
    expect(gesture.touchEnd(x1, y1)).toBe(expected)
    // The start is cleared at every touch end.
    expect(gesture.touchEnd(x1, y1)).toBe(false)
  })

  it('raises the signal, shows the indicator and hides it after 15 s', () => {
    vi.useFakeTimers()
    const area = document.createElement('div')
    const states: boolean[] = []
    let raised = 0
    const stop = listen(REFRESH, () => raised++)
    attachPullToRefresh(area, (on) => states.push(on))
    const touch = (type: string, y: number) => {
      const event = new Event(type) as Event & { touches: unknown[]; changedTouches: unknown[] }
      const point = { clientX: 10, clientY: y }
      event.touches = type === 'touchstart' ? [point] : []
      event.changedTouches = [point]
      area.dispatchEvent(event)
    }
    touch('touchstart', 0)
    touch('touchend', 120)
    expect(raised).toBe(1)
    expect(states).toEqual([true])
    vi.advanceTimersByTime(14_999)
    expect(states).toEqual([true])
    vi.advanceTimersByTime(1)
    expect(states).toEqual([true, false])
    stop()
    vi.useRealTimers()
  })
})

describe('back hooks', () => {
  afterEach(() => {
    document.body.replaceChildren()
  })
  type Hooks = Window & { __orvanBack: () => boolean; __orvanNativeBack: () => boolean }

  it('steps back and reports the root with false', () => {
    const stack = PageStack.fromFragment(sink())
    installBackHooks(stack)
    const w = window as unknown as Hooks
    expect(w.__orvanNativeBack()).toBe(false)
    stack.navigate('/pages/settings/index')
    expect(w.__orvanBack()).toBe(true)
    expect(stack.entries).toHaveLength(1)
  })

  it('lets the workbench frame take the back step on the drama page, and ignores its failures', () => {
    const stack = PageStack.fromFragment(sink())
    stack.navigate('/pages/drama/index')
    installBackHooks(stack)
    const w = window as unknown as Hooks
    const frame = document.createElement('div')
    frame.className = 'qova-frame'
    const inner: { __veltoQovaBack?: () => unknown } = {}
    Object.defineProperty(frame, 'contentWindow', { value: inner })
    document.body.append(frame)
    inner.__veltoQovaBack = () => true
    expect(w.__orvanNativeBack()).toBe(true)
    expect(stack.entries).toHaveLength(2)
    inner.__veltoQovaBack = () => {
      throw new Error('cross-origin')
    }
    expect(w.__orvanNativeBack()).toBe(true)
    expect(stack.entries).toHaveLength(1)
  })
})

describe('layout units', () => {
  it.each([
    [390, `${390 / 750}px`],
    [430, `${430 / 750}px`],
    [1024, `${430 / 750}px`],
  ])('width %i gives --rpx %s', (width, rpx) => {
    expect(rpxFor(width)).toBe(rpx)
  })
})
