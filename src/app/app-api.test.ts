// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { AppApi } from './app-api'
import { createPageStack } from './navigation'
import type { PageStack } from './page-stack'
import { listen, REFRESH_END } from './signals'

let stack: PageStack
let fragments: string[]
beforeEach(() => {
  fragments = []
  stack = createPageStack({ read: () => '', write: (f) => fragments.push(f) })
})
const paths = () => stack.entries.map((r) => r.path)

describe('navigation', () => {
  it.each([
    ['navigateTo', ['pages/home/index', 'pages/mine/index', 'pages/about/index']],
    ['redirectTo', ['pages/home/index', 'pages/about/index']],
    // Any page of the table is accepted as a tab, tab page or not.
    ['switchTab', ['pages/about/index']],
  ] as const)('%s runs at once and reports success, then complete, with one empty record', (operation, expected) => {
    stack.navigate('/pages/mine/index')
    const log: unknown[] = []
    void AppApi[operation]({ url: '/pages/about/index?from=x', success: (r) => log.push(r), complete: (r) => log.push(r) })
    expect(paths()).toEqual(expected)
    expect(stack.currentRoute().query).toEqual({ from: 'x' })
    expect(log).toEqual([{}, {}])
    expect(log[0]).toBe(log[1])
  })

  it('fails a page outside the table with "页面不存在" and changes nothing', async () => {
    void AppApi.navigateTo({ url: '/pages/mine/index' })
    const before = [...stack.entries]
    const written = fragments.length
    const log: unknown[] = []
    const done = AppApi.navigateTo({
      url: '/pages/nowhere/index',
      success: () => log.push('success'),
      fail: (f) => log.push(['fail', f]),
      complete: (f) => log.push(['complete', f]),
    })
    expect(log).toEqual([
      ['fail', { errMsg: '页面不存在' }],
      ['complete', { errMsg: '页面不存在' }],
    ])
    await expect(done).rejects.toEqual({ errMsg: '页面不存在' })
    await expect(AppApi.switchTab({ url: '' })).rejects.toEqual({ errMsg: '页面不存在' })
    expect(stack.entries).toEqual(before)
    expect(fragments).toHaveLength(written)
  })

  it('counts navigateBack at the root as a success and changes nothing', async () => {
    const success = vi.fn()
    await AppApi.navigateBack({ success })
    expect(success).toHaveBeenCalledWith({})
    expect(paths()).toEqual(['pages/home/index'])
    expect(fragments).toEqual([])
  })

  it('goes back by delta', async () => {
    for (const page of ['mine', 'about', 'settings']) stack.navigate(`/pages/${page}/index`)
    await AppApi.navigateBack({ delta: 2 })
    expect(paths()).toEqual(['pages/home/index', 'pages/mine/index'])
    await AppApi.navigateBack()
    expect(paths()).toEqual(['pages/home/index'])
  })
})

describe('stopPullDownRefresh', () => {
  it('raises the refresh-end signal', async () => {
    const heard = vi.fn()
    const off = listen(REFRESH_END, heard)
    await AppApi.stopPullDownRefresh()
    off()
    expect(heard).toHaveBeenCalledOnce()
  })
})
