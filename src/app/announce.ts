import { reactive } from 'vue'

// The app's one live region (drawn by AppToast, empty, from start-up). A toast is written into it as a new box each
// time it is shown; other messages go there as text for the ear only, cleared after a while so that no stale text
// lingers where a screen reader can find it.
export const ANNOUNCEMENT_MS = 4000

export const liveRegion = reactive({ text: '', serial: 0, toastSerial: 0 })

let clearTimer: ReturnType<typeof setTimeout> | undefined

export function announce(text: string): void {
  const message = text.trim()
  if (message === '') return
  liveRegion.text = message
  liveRegion.serial += 1
  clearTimeout(clearTimer)
  clearTimer = setTimeout(() => {
    clearTimer = undefined
    liveRegion.text = ''
  }, ANNOUNCEMENT_MS)
}

/** A toast was shown: its box is made anew, so the same text shown twice is read twice. */
export function toastShown(): void {
  liveRegion.toastSerial += 1
}
