import { h, type Component } from 'vue'
import HomePage from '@/pages/home/index.vue'
import StatePanel from '@/components/StatePanel.vue'
import { kitRegistered } from '@/components/kit/register'
import { NETWORK_FAILED } from '@/services/network-text'
import { lazyUnit } from './lazy-unit'
import { preloadUnit } from './module-preload'
import { HOME_PAGE, unitLoader } from './page-paths'
import { loadPageTable } from './page-titles'


const LOADING_DELAY_MS = 16
// The loading and error panels as LoadState draws them, without LoadState itself in the first load.
const loading = () => h(StatePanel, { role: 'status', title: '正在加载', description: '请稍候…', icon: 'spinner-cycle', class: 'page-loading' })
const failed = (retry: () => void) =>
  h(StatePanel, { role: 'alert', title: '加载失败', description: NETWORK_FAILED, action: '重新加载', error: true, icon: 'info', onAction: retry })

// The home page ships with the app's own unit; every other page is a lazy chunk loaded on its first visit.
const resolved = new Map<string, Component>([[HOME_PAGE, HomePage]])

export function pageComponent(path: string): Component {
  let component = resolved.get(path)
  if (!component) {
    const load = unitLoader(path)
    if (!load) throw new Error(`no page unit for ${path}`)
    component = lazyUnit(
      // Drawn once the kit's components are registered and the page table (with the titles) is there too, so that
      // the page's first render has them all.
      () => Promise.all([preloadUnit(path).then(load), kitRegistered(), loadPageTable()]).then(([m]) => m.default),
      // A unit that takes longer than a frame to arrive shows the loading state, not an empty content area; one that
      // cannot be fetched says so and offers to try again.
      { loading, delay: LOADING_DELAY_MS, failed },
    )
    resolved.set(path, component)
  }
  return component
}
