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
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith({ errMsg: 'play() failed because the user did not interact' }))
    element.error = { code: 4, message: '' }
    element.dispatchEvent(new Event('error'))
    expect(errors).toHaveBeenLastCalledWith({ errMsg: 'audio cannot be played (media error 4)' })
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
    expect(errors.mock.calls).toEqual([[{ errMsg: 'MEDIA_ELEMENT_ERROR: Format error' }]])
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
