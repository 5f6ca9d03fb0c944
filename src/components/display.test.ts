// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AppHeader from './AppHeader.vue'
import StatePanel from './StatePanel.vue'
import LoadState from './LoadState.vue'

const glyph = (wrapper: ReturnType<typeof mount>) => wrapper.find('svg').attributes('data-glyph')

describe('AppHeader', () => {
  it('shows title and subtitle, and a refresh button that raises refresh', async () => {
    const wrapper = mount(AppHeader, { props: { title: '服务市场', subtitle: '官方服务' } })
    expect(wrapper.get('h1').text()).toBe('服务市场')
    expect(wrapper.text()).toContain('官方服务')
    const button = wrapper.get('button[aria-label="刷新当前页面"]')
    expect(glyph(wrapper)).toBe('refreshempty')
    expect(button.get('svg').attributes('style')).toContain('width: 19px')
    await button.trigger('click')
    expect(wrapper.emitted('refresh')).toHaveLength(1)
  })

  it('has no subtitle line when empty and no button when not refreshable', () => {
    const wrapper = mount(AppHeader, { props: { title: '我的', refreshable: false } })
    expect(wrapper.find('p').exists()).toBe(false)
    expect(wrapper.find('button').exists()).toBe(false)
  })
})

describe('StatePanel', () => {
  it.each([
    [false, 'var(--velto-accent, #70cbff)'],
    [true, 'var(--velto-error, #ff765f)'],
  ])('error %s draws its glyph at 36 px in %s', (error, colour) => {
    const wrapper = mount(StatePanel, { props: { title: '标题', error, icon: 'person' } })
    const svg = wrapper.get('svg')
    expect(svg.attributes('data-glyph')).toBe('person')
    expect(svg.element.style.width).toBe('36px')
    expect(svg.element.style.color).toBe(colour)
  })

  it('shows the description and action only when given; the action raises action', async () => {
    const bare = mount(StatePanel, { props: { title: '标题' } })
    expect(glyph(bare)).toBe('info')
    expect(bare.find('p').exists()).toBe(false)
    expect(bare.find('button').exists()).toBe(false)
    const full = mount(StatePanel, { props: { title: '标题', description: '说明', action: '去看看' } })
    expect(full.get('p').text()).toBe('说明')
    await full.get('button').trigger('click')
    expect(full.emitted('action')).toHaveLength(1)
  })
})

describe('LoadState', () => {
  const content = { default: '<p class="content">页面内容</p>' }
  it.each([
    [{ loading: true, error: '网络错误', empty: true }, '正在加载', 'spinner-cycle'],
    [{ error: '网络错误', empty: true }, '加载失败', 'info'],
    [{ empty: true }, '暂无数据', 'folder-add'],
    [{ empty: true, emptyTitle: '还没有订单' }, '还没有订单', 'folder-add'],
  ])('%j shows the panel %s', (props, title, icon) => {
    const wrapper = mount(LoadState, { props, slots: content })
    expect(wrapper.get('h2').text()).toBe(title)
    expect(glyph(wrapper)).toBe(icon)
    expect(wrapper.find('.content').exists()).toBe(false)
  })

  it('shows "请稍候…" while loading, and the page content when nothing applies', () => {
    expect(mount(LoadState, { props: { loading: true } }).get('[role="status"]').text()).toContain('请稍候…')
    const wrapper = mount(LoadState, { props: { error: '' }, slots: content })
    expect(wrapper.get('.content').text()).toBe('页面内容')
    expect(wrapper.find('.state-panel').exists()).toBe(false)
  })

  it('raises retry from the error panel and empty-action from the empty one', async () => {
    const failed = mount(LoadState, { props: { error: '服务暂不可用' } })
    expect(failed.get('[role="alert"]').text()).toContain('服务暂不可用')
    expect(failed.get('svg').element.style.color).toBe('var(--velto-error, #ff765f)')
    await failed.get('button').trigger('click')
    expect(failed.get('button').text()).toBe('重新加载')
    expect(failed.emitted('retry')).toHaveLength(1)

    const empty = mount(LoadState, { props: { empty: true, emptyDescription: '去市场看看', emptyAction: '去开通' } })
    expect(empty.text()).toContain('去市场看看')
    await empty.get('button').trigger('click')
    expect(empty.emitted('empty-action')).toHaveLength(1)
  })
})
