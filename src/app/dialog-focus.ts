import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue'

// Focus rules of the frame's dialogs (the modal and the image preview): focus moves in when one opens, Tab and
// Shift+Tab cycle inside it, Escape answers as its cancel does, and focus returns to the opener when it closes.

const FOCUSABLE = 'button, [href], input, select, textarea, summary, [tabindex]'

/** The elements of root that Tab reaches, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && !el.closest('[inert], [hidden]') && el.getClientRects().length > 0,
  )
}

/** Keeps a Tab key press inside root: past the last stop to the first, before the first to the last. */
export function trapTab(event: KeyboardEvent, root: HTMLElement): void {
  if (event.key !== 'Tab') return
  const stops = tabStops(root)
  if (stops.length === 0) {
    event.preventDefault()
    return
  }
  const first = stops[0]
  const last = stops[stops.length - 1]
  const active = document.activeElement
  const inside = active instanceof HTMLElement && root.contains(active)
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault()
    first.focus()
  }
}

export interface DialogFocusOptions<T> {
  /** What the dialog shows; none means closed. A new value while open is a new dialog in the same place. */
  shown: () => T | null | undefined
  root: Ref<HTMLElement | null>
  /** Where focus goes when the dialog opens. */
  initial: () => HTMLElement | null
  /** Where focus goes on close when the opener has left the document. */
  fallback: () => HTMLElement | null
  /** Escape; absent when the dialog has no cancel. */
  cancel?: () => void
}

export function useDialogFocus<T>(options: DialogFocusOptions<T>): { onKeydown: (event: KeyboardEvent) => void } {
  let opener: HTMLElement | null = null
  // Immediate: a dialog whose unit mounts while it is already open still takes the focus.
  watch(options.shown, (now, before) => {
    if (now && !before) opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
    if (now) {
      void nextTick(() => (options.initial() ?? options.root.value)?.focus({ preventScroll: true }))
    } else if (before) {
      const back = opener
      opener = null
      void nextTick(() => {
        const target = back?.isConnected && !back.closest('[inert]') ? back : options.fallback()
        target?.focus({ preventScroll: true })
      })
    }
  }, { immediate: true })
  onBeforeUnmount(() => (opener = null))
  return {
    onKeydown(event: KeyboardEvent) {
      const root = options.root.value
      if (!root) return
      if (event.key === 'Escape' && options.cancel) {
        event.preventDefault()
        event.stopPropagation()
        options.cancel()
        return
      }
      trapTab(event, root)
    },
  }
}
