import { reactive } from 'vue'
import type { ApiCallbacks } from './api-outcome'

// The three overlays AppApi opens and the frame draws; one of each at a time.

export interface ModalChoice {
  confirm: boolean
  cancel: boolean
}

export interface ModalOptions extends ApiCallbacks<ModalChoice> {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  [option: string]: unknown
}

/** The open modal: every option its caller passed, plus the operation that closes it. */
export interface OpenModal extends ModalOptions {
  /** Closes the modal with the member's choice (true: confirmed); later calls do nothing. */
  finish(confirmed: boolean): void
}

export interface ImagePreview {
  urls: string[]
  /** The image shown, counting from 0. */
  index: number
}

export interface UiOverlayState {
  /** The toast text; empty means no toast. */
  toast: string
  modal: OpenModal | null
  preview: ImagePreview | null
}

export const uiOverlay: UiOverlayState = reactive<UiOverlayState>({ toast: '', modal: null, preview: null })
