import { defineComponent, h, onMounted, onUnmounted, ref, type Component } from 'vue'
import { onPageHidden, onPageShown, onPageRefresh, onRouteQuery, useRoute } from '@/app/page-hooks'

// Every path shows this instrumented page: a tap counter (state), a tall body (scroll), an interval timer and a
// window listener, all of which must stop when the instance is really unmounted.
export interface ProbeLog {
  live: Record<string, string>
  events: string[]
  ticks: Record<string, number>
  pings: Record<string, number>
}

declare global {
  interface Window {
    __probe: ProbeLog
  }
}

window.__probe = { live: {}, events: [], ticks: {}, pings: {} }

const ProbePage = defineComponent({
  setup() {
    const route = useRoute()!
    const key = route.key
    const taps = ref(0)
    const log = window.__probe
    let timer: ReturnType<typeof setInterval> | undefined
    const onPing = () => {
      log.pings[key] = (log.pings[key] ?? 0) + 1
    }
    onRouteQuery((query) => log.events.push(`query ${route.path} ${JSON.stringify(query)}`))
    onPageShown(() => log.events.push(`shown ${route.path}`))
    onPageHidden(() => log.events.push(`hidden ${route.path}`))
    onPageRefresh(() => log.events.push(`refresh ${route.path}`))
    onMounted(() => {
      log.live[key] = route.path
      timer = setInterval(() => {
        log.ticks[key] = (log.ticks[key] ?? 0) + 1
      }, 20)
      window.addEventListener('probe-ping', onPing)
    })
    onUnmounted(() => {
      delete log.live[key]
      clearInterval(timer)
      window.removeEventListener('probe-ping', onPing)
      log.events.push(`unmounted ${route.path}`)
    })
    return () =>
      h('section', { class: 'probe', 'data-key': key, 'data-path': route.path }, [
        h('button', { class: 'probe-tap', type: 'button', onClick: () => taps.value++ }, `taps ${taps.value}`),
        h('div', { style: 'height: 3000px' }, route.path),
      ])
  },
})

export function pageComponent(_path: string): Component {
  return ProbePage
}
