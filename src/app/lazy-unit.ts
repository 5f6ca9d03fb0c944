import { h, onBeforeUnmount, shallowRef, type Component, type VNode } from 'vue'

export interface LazyViews {
  /** Drawn once the unit has been on its way for `delay` ms (at once without a delay). */
  loading?: () => VNode
  delay?: number
  /** Drawn when the fetch failed; `retry` fetches again. Without it a failed unit draws nothing until it is mounted again. */
  failed?: (retry: () => void) => VNode | null
}

const enum Phase {
  Waiting,
  Loading,
  Ready,
  Failed,
}

/**
 * A component whose unit is fetched when it is first drawn; it then draws the unit with the attributes and slots it
 * was given. One fetch serves every instance; a failed one is tried again by the next.
 */
export function lazyUnit(fetch: () => Promise<Component>, views: LazyViews = {}): Component {
  let unit: Component | undefined
  let pending: Promise<Component> | undefined
  const get = () =>
    (pending ??= fetch().then(
      (loaded) => (unit = loaded),
      (error: unknown) => {
        pending = undefined
        throw error
      },
    ))
  return {
    name: 'LazyUnit',
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      const phase = shallowRef(unit ? Phase.Ready : Phase.Waiting)
      let timer: ReturnType<typeof setTimeout> | undefined
      let gone = false
      const start = () => {
        phase.value = views.loading && !views.delay ? Phase.Loading : Phase.Waiting
        if (views.loading && views.delay) timer = setTimeout(() => phase.value === Phase.Waiting && (phase.value = Phase.Loading), views.delay)
        get().then(
          () => !gone && (phase.value = Phase.Ready),
          () => !gone && (phase.value = Phase.Failed),
        )
      }
      if (!unit) start()
      onBeforeUnmount(() => {
        gone = true
        clearTimeout(timer)
      })
      return () => {
        if (phase.value === Phase.Ready) return h(unit!, attrs, slots)
        if (phase.value === Phase.Loading) return views.loading!()
        if (phase.value === Phase.Failed && views.failed) return views.failed(start)
        return null
      }
    },
  }
}
