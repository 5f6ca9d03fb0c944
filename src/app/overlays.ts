// The toast, modal and preview operations of AppApi; the frame draws what they put into uiOverlay.
import { toRaw } from 'vue'
import { uiOverlay, type ModalChoice, type ModalOptions, type OpenModal } from './overlay-state'
import { deliverSuccess, handBack, runOperation, type ApiCallbacks } from './api-outcome'
import { toastShown } from './announce'

export const TOAST_MS = 2200

export interface ToastOptions extends ApiCallbacks<Record<string, never>> {
  title?: string
  duration?: number
  /** Accepted and ignored, like any other option. */
  [option: string]: unknown
}

// One hide timer for the one toast: a new toast restarts it, so its text shows for its full duration.
let toastTimer: ReturnType<typeof setTimeout> | undefined

export function showToast(options: ToastOptions = {}): Promise<Record<string, never>> {
  return runOperation(options, () => {
    const duration = typeof options.duration === 'number' && Number.isFinite(options.duration) && options.duration >= 0 ? options.duration : TOAST_MS
    uiOverlay.toast = options.title === undefined || options.title === null ? '' : String(options.title)
    toastShown()
    clearTimeout(toastTimer)
    toastTimer = setTimeout(() => {
      toastTimer = undefined
      uiOverlay.toast = ''
    }, duration)
    return {}
  })
}

/**
 * Opens the modal; completes with the member's choice. A modal opened while another is open takes its place,
 * and the replaced one finishes at once as cancelled ({confirm: false, cancel: true}): its caller is never
 * left waiting, and "not confirmed" is the only safe reading of a question the member never answered.
 */
export function showModal(options: ModalOptions = {}): Promise<ModalChoice> {
  let resolve!: (choice: ModalChoice) => void
  const choice = new Promise<ModalChoice>((r) => (resolve = r))
  let finished = false
  const modal: OpenModal = {
    ...options,
    finish(confirmed: boolean) {
      if (finished) return
      finished = true
      // Only clear the overlay when it still shows this modal, not the one that replaced it.
      if (uiOverlay.modal && toRaw(uiOverlay.modal) === modal) uiOverlay.modal = null
      const result: ModalChoice = { confirm: confirmed === true, cancel: confirmed !== true }
      deliverSuccess(options, result)
      resolve(result)
    },
  }
  const replaced = uiOverlay.modal
  uiOverlay.modal = modal
  // Finished after the new one is in place, so a modal opened from the replaced caller's callback wins.
  replaced?.finish(false)
  return handBack(options, choice)
}

export interface PreviewOptions extends ApiCallbacks<Record<string, never>> {
  current?: string
  urls: string[]
}

export function previewImage(options: PreviewOptions): Promise<Record<string, never>> {
  return runOperation(options ?? ({} as PreviewOptions), () => {
    const urls = Array.isArray(options?.urls) ? options.urls.filter((url): url is string => typeof url === 'string') : []
    if (urls.length === 0) throw new TypeError('previewImage needs a list of image addresses')
    const index = options.current === undefined ? -1 : urls.indexOf(options.current)
    uiOverlay.preview = { urls, index: index < 0 ? 0 : index }
    return {}
  })
}
