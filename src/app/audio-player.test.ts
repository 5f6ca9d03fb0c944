import { afterEach, describe, expect, it, vi } from 'vitest'
import { createInnerAudioContext } from './audio-player'

/** A media element stand-in whose play outcome the test decides. */
class FakeAudio extends EventTarget {
  src = ''
  preload = ''
  error: { code: number; message: string } | null = null
  log: string[] = []
  playOutcome: () => Promise<void> = () => Promise.resolve()
  play() {
    this.log.push(`play ${this.src}`)
    return this.playOutcome()
  }
  pause() {
    this.log.push('pause')
  }
  load() {
    this.log.push('load')
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = ''
    this.log.push(`remove ${name}`)
  }
}

function player() {
  const element = new FakeAudio()
  const audio = createInnerAudioContext(() => element as unknown as HTMLAudioElement)
  return { element, audio }
}

afterEach(() => vi.useRealTimers())

describe('audio player', () => {
  it('plays its address and tells every ended listener, each call of onEnded adding one', () => {
    const { element, audio } = player()
    const ended = vi.fn()
    audio.onEnded(ended)
    audio.onEnded(ended)
    audio.src = 'blob:https://service.test/a'
    audio.play()
    expect(audio.src).toBe('blob:https://service.test/a')
    element.dispatchEvent(new Event('ended'))
    expect(element.log).toEqual(['play blob:https://service.test/a'])
    expect(ended).toHaveBeenCalledTimes(2)
  })

  it('raises its error event when playback cannot start, without failing the caller', async () => {
    const { element, audio } = player()
    const errors = vi.fn()
    audio.onError(errors)
    audio.src = 'blob:x'
    element.playOutcome = () => Promise.reject(new DOMException('play() failed because the user did not interact', 'NotAllowedError'))
    expect(() => audio.play()).not.toThrow()
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith({ errMsg: '请点击后再播放音频' }))
    element.error = { code: 4, message: '' }
    element.dispatchEvent(new Event('error'))
    expect(errors).toHaveBeenLastCalledWith({ errMsg: '音频格式不受支持' })
  })

  it.each([
    ['a network failure', { code: 2, message: 'net::ERR_FAILED' }, null, '音频加载失败，请检查网络后重试'],
    ['a decode failure', { code: 3, message: 'PIPELINE_ERROR_DECODE' }, null, '音频格式不受支持'],
    ['an element error without a code', null, null, '音频无法播放，请稍后重试'],
    ['a start that fails for another reason', undefined, new TypeError('Illegal invocation'), '音频无法播放，请稍后重试'],
    ['a start that fails with a bare value', undefined, 'nope', '音频无法播放，请稍后重试'],
  ])('tells %s in Chinese, never the browser\'s words', async (_case, error, startFailure, text) => {
    const { element, audio } = player()
    const errors = vi.fn()
    audio.onError(errors)
    audio.src = 'blob:x'
    if (startFailure !== null) {
      element.playOutcome = () => Promise.reject(startFailure)
      audio.play()
    } else {
      element.error = error ?? null
      element.dispatchEvent(new Event('error'))
    }
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith({ errMsg: text }))
  })

  it('tells an unplayable source once, though the element fires error and then rejects the play', async () => {
    const { element, audio } = player()
    const errors = vi.fn()
    audio.onError(errors)
    audio.src = 'blob:gone'
    let reject!: (failure: unknown) => void
    element.playOutcome = () => new Promise((_, r) => (reject = r))
    audio.play()
    element.error = { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' }
    element.dispatchEvent(new Event('error'))
    reject(new DOMException('The element has no supported sources.', 'NotSupportedError'))
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(errors.mock.calls).toEqual([[{ errMsg: '音频格式不受支持' }]])
    // Trying again is a new attempt, and its failure is told again.
    element.playOutcome = () => Promise.reject(new DOMException('The element has no supported sources.', 'NotSupportedError'))
    audio.play()
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(2))
  })

  it('does not count a start interrupted by pause as a failure', async () => {
    const { element, audio } = player()
    const errors = vi.fn()
    audio.onError(errors)
    audio.src = 'blob:x'
    element.playOutcome = () => Promise.reject(new DOMException('interrupted by pause', 'AbortError'))
    audio.play()
    audio.pause()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(errors).not.toHaveBeenCalled()
  })

  it('pauses and clears the address on destroy', () => {
    const { element, audio } = player()
    audio.src = 'blob:x'
    audio.destroy()
    expect(audio.src).toBe('')
    expect(element.log).toEqual(['pause', 'remove src', 'load'])
    // The emptied element reports nothing to the listeners.
    const errors = vi.fn()
    audio.onError(errors)
    element.dispatchEvent(new Event('error'))
    expect(errors).not.toHaveBeenCalled()
  })

  it('keeps a throwing listener from stopping the others', () => {
    vi.useFakeTimers()
    const { element, audio } = player()
    const second = vi.fn()
    audio.onEnded(() => {
      throw new Error('listener fault')
    })
    audio.onEnded(second)
    audio.src = 'blob:x'
    element.dispatchEvent(new Event('ended'))
    expect(second).toHaveBeenCalledOnce()
    expect(() => vi.runOnlyPendingTimers()).toThrow('listener fault')
  })
})
