import { reactive } from 'vue'

// The app's one live region: LiveRegion draws it, empty, from start-up, and every message is written into it
// afterwards, as a new node each time so that the same text said twice is read out twice.
export const liveRegion = reactive({ text: '', serial: 0 })

export function announce(text: string): void {
  const message = text.trim()
  if (message === '') return
  liveRegion.text = message
  liveRegion.serial += 1
}
