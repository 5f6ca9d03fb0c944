import { defineAsyncComponent, type Component } from 'vue'
import HomePage from '@/pages/home/index.vue'

// The home page ships with the app's own unit; every other page is a lazy chunk loaded on its first visit.
const lazyUnits = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/home/index.vue'])

const resolved = new Map<string, Component>([['pages/home/index', HomePage]])

export function pageComponent(path: string): Component {
  let component = resolved.get(path)
  if (!component) {
    const load = lazyUnits[`../${path}.vue`]
    if (!load) throw new Error(`no page unit for ${path}`)
    component = defineAsyncComponent(() => load().then((m) => m.default))
    resolved.set(path, component)
  }
  return component
}
