import { defineAsyncComponent, h, type Component } from 'vue'
import HomePage from '@/pages/home/index.vue'
import StatePanel from '@/components/StatePanel.vue'
import { kitRegistered } from '@/components/kit/register'

// The home page ships with the app's own unit; every other page is a lazy chunk loaded on its first visit.
const lazyUnits = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/home/index.vue'])

const LOADING_DELAY_MS = 16
// The loading panel as LoadState draws it, without LoadState's other states in the first load.
const PageLoading: Component = () =>
  h(StatePanel, { role: 'status', title: '正在加载', description: '请稍候…', icon: 'spinner-cycle', class: 'page-loading' })

const resolved = new Map<string, Component>([['pages/home/index', HomePage]])

export function pageComponent(path: string): Component {
  let component = resolved.get(path)
  if (!component) {
    const load = lazyUnits[`../${path}.vue`]
    if (!load) throw new Error(`no page unit for ${path}`)
    component = defineAsyncComponent({
      // Drawn once the kit's components are registered too, so that the page's first render has them all.
      loader: () => Promise.all([load(), kitRegistered()]).then(([m]) => m.default),
      // A unit that takes longer than a frame to arrive shows the loading state, not an empty content area.
      loadingComponent: PageLoading,
      delay: LOADING_DELAY_MS,
    })
    resolved.set(path, component)
  }
  return component
}
