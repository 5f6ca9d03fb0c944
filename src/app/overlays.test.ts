// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { previewImage, showModal, showToast, TOAST_MS } from './overlays'
import { uiOverlay, type ModalChoice } from './overlay-state'

beforeEach(() => {
  uiOverlay.toast = ''
  uiOverlay.modal = null
  uiOverlay.preview = null
})
afterEach(() => vi.useRealTimers())

describe('showToast', () => {
  beforeEach(() => vi.useFakeTimers())

  it('shows the text for 2200 ms by default, other options ignored', async () => {
    await showToast({ title: '已保存', icon: 'success' })
    expect(uiOverlay.toast).toBe('已保存')
    vi.advanceTimersByTime(TOAST_MS - 1)
    expect(uiOverlay.toast).toBe('已保存')
    vi.advanceTimersByTime(1)
    expect(uiOverlay.toast).toBe('')
  })

  it('gives a second toast its full duration: the first one’s timer does not hide it', () => {
    void showToast({ title: '第一条' })
    vi.advanceTimersByTime(1500)
    void showToast({ title: '第二条', duration: 1000 })
    expect(uiOverlay.toast).toBe('第二条')
    vi.advanceTimersByTime(999)
    expect(uiOverlay.toast).toBe('第二条')
    vi.advanceTimersByTime(1)
    expect(uiOverlay.toast).toBe('')
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('showModal', () => {
  it('keeps every option with finish, and completes with the choice through success and the promise', async () => {
    const success = vi.fn()
    const choice = showModal({ title: '确认', content: '删除地址？', confirmText: '删除', tone: 'danger', success })
    expect(uiOverlay.modal).toMatchObject({ title: '确认', content: '删除地址？', confirmText: '删除', tone: 'danger' })
    uiOverlay.modal!.finish(true)
    uiOverlay.modal?.finish(false)
    expect(uiOverlay.modal).toBeNull()
    expect(success).toHaveBeenCalledExactlyOnceWith({ confirm: true, cancel: false })
    await expect(choice).resolves.toEqual({ confirm: true, cancel: false })
  })

  it('finishes a replaced modal as cancelled and leaves the new one open', async () => {
    const log: string[] = []
    const first = showModal({ title: 'A', success: (c) => log.push(`A ${c.confirm}`) })
    const firstFinish = uiOverlay.modal!.finish
    const second = showModal({ title: 'B', success: (c) => log.push(`B ${c.confirm}`) })
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    expect(uiOverlay.modal?.title).toBe('B')
    // A late tap on the replaced modal's button changes nothing.
    firstFinish(true)
    expect(uiOverlay.modal?.title).toBe('B')
    uiOverlay.modal!.finish(true)
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
    expect(log).toEqual(['A false', 'B true'])
  })

  it('lets a modal opened from the replaced caller’s callback win, finishing the one it displaced', async () => {
    let third: Promise<ModalChoice> | undefined
    void showModal({ title: 'A', success: () => (third = showModal({ title: 'C' })) })
    const second = showModal({ title: 'B' })
    await expect(second).resolves.toEqual({ confirm: false, cancel: true })
    expect(uiOverlay.modal?.title).toBe('C')
    uiOverlay.modal!.finish(false)
    await expect(third).resolves.toEqual({ confirm: false, cancel: true })
    expect(uiOverlay.modal).toBeNull()
  })
})

describe('previewImage', () => {
  it.each([
    ['b', 1],
    ['a', 0],
    ['not in the list', 0],
    [undefined, 0],
  ])('opens at the position of %j (%i)', async (current, index) => {
    await previewImage({ current, urls: ['a', 'b', 'c'] })
    expect(uiOverlay.preview).toEqual({ urls: ['a', 'b', 'c'], index })
  })

  it('refuses an empty list and opens nothing', async () => {
    const fail = vi.fn()
    await expect(previewImage({ urls: [], fail })).rejects.toMatchObject({ errMsg: expect.any(String) })
    expect(fail).toHaveBeenCalledOnce()
    expect(uiOverlay.preview).toBeNull()
  })
})
