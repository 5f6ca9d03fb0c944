// The audio player object of AppApi over one media element, made on first use.
import { reportLater, type ApiFailure } from './api-outcome'

export interface InnerAudioContext {
  src: string
  /** Starts playback; when it cannot start, the error listeners hear of it (the caller is not failed). */
  play(): void
  pause(): void
  /** Pauses and clears the address. */
  destroy(): void
  /** Each call adds one more listener; listeners are never removed. */
  onEnded(listener: () => void): void
  onError(listener: (failure: ApiFailure) => void): void
}

// The member hears of a failure in these words; the browser's own message (English, technical) is not for them.
export const AUDIO_FAILED = '音频无法播放，请稍后重试'
export const AUDIO_UNSUPPORTED = '音频格式不受支持'
export const AUDIO_NETWORK = '音频加载失败，请检查网络后重试'
export const AUDIO_BLOCKED = '请点击后再播放音频'

// MediaError codes: 2 network, 3 decode, 4 source not supported.
const MEDIA_ERROR_TEXTS = new Map([[2, AUDIO_NETWORK], [3, AUDIO_UNSUPPORTED], [4, AUDIO_UNSUPPORTED]])

function mediaFailure(element: HTMLMediaElement): ApiFailure {
  return { errMsg: MEDIA_ERROR_TEXTS.get(element.error?.code ?? 0) ?? AUDIO_FAILED }
}

function startFailure(failure: unknown): ApiFailure {
  const name = failure && typeof failure === 'object' ? (failure as { name?: unknown }).name : undefined
  if (name === 'NotAllowedError') return { errMsg: AUDIO_BLOCKED }
  if (name === 'NotSupportedError') return { errMsg: AUDIO_UNSUPPORTED }
  return { errMsg: AUDIO_FAILED }
}

export function createInnerAudioContext(makeElement: () => HTMLAudioElement = () => document.createElement('audio')): InnerAudioContext {
  let element: HTMLAudioElement | null = null
  let address = ''
  const ended: Array<() => void> = []
  const errors: Array<(failure: ApiFailure) => void> = []
  // A source that cannot play fires the element's error event and then rejects the pending play: one failure,
  // told once. Reset by each play and each new address.
  let errorTold = false

  function emit<A extends unknown[]>(listeners: Array<(...args: A) => void>, ...args: A): void {
    for (const listener of [...listeners]) {
      try {
        listener(...args)
      } catch (failure) {
        reportLater(failure)
      }
    }
  }

  function media(): HTMLAudioElement {
    if (element) return element
    element = makeElement()
    element.preload = 'auto'
    element.addEventListener('ended', () => emit(ended))
    element.addEventListener('error', () => {
      // An element with no address has nothing to fail at (destroy clears it).
      if (address === '' || !element) return
      errorTold = true
      emit(errors, mediaFailure(element))
    })
    return element
  }

  function cannotStart(failure: unknown): void {
    // An interrupted start (pause or a new address before playback began) is not a failure to play.
    if (failure && typeof failure === 'object' && (failure as { name?: unknown }).name === 'AbortError') return
    if (errorTold) return
    errorTold = true
    emit(errors, startFailure(failure))
  }

  return {
    get src() {
      return address
    },
    set src(value: string) {
      address = value === undefined || value === null ? '' : String(value)
      errorTold = false
      const target = media()
      if (address === '') target.removeAttribute('src')
      else target.src = address
    },
    play() {
      errorTold = false
      try {
        const started = media().play()
        if (started && typeof started.catch === 'function') started.catch(cannotStart)
      } catch (failure) {
        cannotStart(failure)
      }
    },
    pause() {
      element?.pause()
    },
    destroy() {
      address = ''
      if (!element) return
      element.pause()
      element.removeAttribute('src')
      element.load()
    },
    onEnded(listener) {
      if (typeof listener === 'function') ended.push(listener)
    },
    onError(listener) {
      if (typeof listener === 'function') errors.push(listener)
    },
  }
}
