// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { locationFragment } from './page-stack'

describe('the address', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('follows the stack after the next frame, once for several writes, and reads back what it will be', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
    const replace = vi.spyOn(history, 'replaceState')
    locationFragment.write('/pages/about/index')
    locationFragment.write('/pages/settings/index')
    expect(replace).not.toHaveBeenCalled()
    expect(locationFragment.read()).toBe('/pages/settings/index')
    vi.advanceTimersToNextFrame()
    vi.advanceTimersByTime(1)
    expect(replace).toHaveBeenCalledTimes(1)
    expect(location.hash).toBe('#/pages/settings/index')
    // The backstop finds nothing left to write.
    vi.advanceTimersByTime(1000)
    expect(replace).toHaveBeenCalledTimes(1)
    replace.mockRestore()
  })

  it('waits for the frame after its own write when the timer of an earlier write comes due before that frame', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Frames are drawn when the test says so: here one takes longer than the 250 ms of the write before it.
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
    const drawFrame = () => {
      for (const callback of frames.splice(0)) callback(0)
      vi.advanceTimersByTime(1)
    }
    const replace = vi.spyOn(history, 'replaceState')
    locationFragment.write('/pages/about/index')
    drawFrame()
    expect(replace).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(200)
    locationFragment.write('/pages/settings/index')
    vi.advanceTimersByTime(100)
    expect(replace).toHaveBeenCalledTimes(1)
    drawFrame()
    expect(replace).toHaveBeenCalledTimes(2)
    expect(location.hash).toBe('#/pages/settings/index')
  })

  it('is written at once when the app is hidden or left before a frame', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
    locationFragment.write('/pages/rights/index')
    dispatchEvent(new Event('pagehide'))
    expect(location.hash).toBe('#/pages/rights/index')
  })
})
