// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small probe pages defined inline for the test */
import { describe, expect, it } from 'vitest'
import { KeepAlive, defineComponent, h, nextTick, ref, shallowRef, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import RouteHost from './RouteHost.vue'
import { onPageHidden, onPageRefresh, onPageShown, onRouteQuery } from './page-hooks'
import { parseRoute, type Route } from './page-stack'
import { raise, REFRESH } from './signals'

// A page whose inner panel can be mounted later, while the page is already shown.
function probe(log: string[], name: string, panel: { value: boolean }): Component {
  const Panel = defineComponent({
    setup() {
      onPageShown(() => log.push(`${name} panel shown`))
      onPageHidden(() => log.push(`${name} panel hidden`))
      return () => h('i')
    },
  })
  return defineComponent({
    setup() {
      onRouteQuery((q) => log.push(`${name} query ${JSON.stringify(q)}`))
      onPageShown(() => log.push(`${name} shown`))
      onPageHidden(() => log.push(`${name} hidden`))
      onPageRefresh(() => log.push(`${name} refresh`))
      return () => h('div', panel.value ? [h(Panel)] : [])
    },
  })
}

describe('page hooks in the page cache', () => {
  it('follow push, back, later-mounted parts, refresh and unmount in order', async () => {
    const log: string[] = []
    const panel = ref(false)
    const pages = new Map<string, Component>()
    const pageFor = (route: Route) => {
      if (!pages.has(route.key)) pages.set(route.key, probe(log, route.path.split('/')[1], panel))
      return pages.get(route.key)!
    }
    const first = parseRoute('/pages/rights/index?tab=ua')
    const current = shallowRef<Route>(first)
    const Host = defineComponent({
      setup: () => () =>
        h(KeepAlive, { max: 40 }, [
          h(RouteHost, { key: current.value.key, route: current.value, page: pageFor(current.value) }),
        ]),
    })
    const wrapper = mount(Host)
    await nextTick()
    panel.value = true
    await nextTick()
    raise(REFRESH)
    current.value = parseRoute('/pages/about/index')
    await nextTick()
    raise(REFRESH)
    current.value = first
    await nextTick()
    wrapper.unmount()
    expect(log).toEqual([
      'rights query {"tab":"ua"}',
      'rights shown',
      'rights panel shown',
      'rights refresh',
      'rights hidden',
      'rights panel hidden',
      'about query {}',
      'about shown',
      'about panel shown',
      'about refresh',
      'about hidden',
      'about panel hidden',
      'rights shown',
      'rights panel shown',
      'rights hidden',
      'rights panel hidden',
    ])
  })
})

describe('a page covered in the page cache', () => {
  it('pauses its sound and films as it stops being the shown page', async () => {
    const shown = ref(true)
    const Page = defineComponent({ render: () => h('div', [h('video'), h('audio')]) })
    const wrapper = mount(RouteHost, { props: { route: parseRoute('/pages/home/index'), page: Page, shown }, attachTo: document.body })
    const paused: string[] = []
    for (const media of wrapper.element.querySelectorAll('video, audio')) (media as HTMLMediaElement).pause = () => void paused.push(media.tagName)
    shown.value = false
    await nextTick()
    expect(paused).toEqual(['VIDEO', 'AUDIO'])
    expect(wrapper.classes()).toContain('route-host--covered')
    wrapper.unmount()
  })
})
