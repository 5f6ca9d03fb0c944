// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppApi } from '@/app/app-api'
import { listen, SESSION_CLEARED } from '@/app/signals'
import { SessionStore } from '@/services/session'
import { fakeService, tokenFor, type FakeReply } from '@/services/testing/fake-service'
import { createSettingsPage } from './logout'

// Logging out from the settings page is tested here against a faked service and spied platform
// calls. The central promise is that a confirmed logout ends the session on the device whatever
// the service answers, then moves to the member tab after 450 ms. Real local storage holds the
// tokens, so it is emptied before and after each test, and fake timers are switched back to real
// ones.
beforeEach(() => localStorage.clear())
afterEach(() => {
  vi.useRealTimers()
  localStorage.clear()
})

/**
 * `confirm` decides the member's answer to the dialog, with `cancel` as its opposite; the spies
 * are returned so that a test can inspect their calls.
 */
function shell(confirm = true) {
  return {
    modal: vi.spyOn(AppApi, 'showModal').mockResolvedValue({ confirm, cancel: !confirm }),
    toast: vi.spyOn(AppApi, 'showToast').mockResolvedValue({}),
    tab: vi.spyOn(AppApi, 'switchTab').mockResolvedValue({}),
  }
}

describe('logout', () => {
  // A success, an HTTP error and a network failure share one set of expectations, because the
  // outcome on the device must not depend on the reply.
  it.each([
    ['answered', [200, { ok: true }] as FakeReply],
    ['refused', [500, {}] as FakeReply],
    ['unreachable', 'network' as FakeReply],
  ])('ends the session on the device when the service call is %s, and lands on the member hub', async (_case, reply) => {
    const { modal, toast, tab } = shell()
    SessionStore.storeTokens({ access_token: tokenFor('1001'), refresh_token: 'r1' })
    const service = fakeService(() => reply)
    let signals = 0
    const off = listen(SESSION_CLEARED, () => (signals += 1))
    const page = createSettingsPage()
    expect(page.state.signedIn).toBe(true)
    // Must come before `confirmLogout`, which starts the leave timer; a timer started on the real
    // clock would not react to the advance below.
    vi.useFakeTimers()
    await page.confirmLogout()
    off()
    expect(modal).toHaveBeenCalledWith({
      title: '退出当前账号',
      content: '退出后需要重新输入用户名或账号和密码才能访问账户服务，确认继续吗？',
      confirmText: '确认退出',
    })
    expect(service.calls.map((c) => [c.method, c.path, c.data])).toEqual([['POST', '/auth/logout', { refresh_token: 'r1' }]])
    // The exact number of signals is left open; what counts is that listeners hear of the cleared
    // session.
    expect(signals).toBeGreaterThanOrEqual(1)
    expect(SessionStore.isSignedIn()).toBe(false)
    expect(page.state).toEqual({ signedIn: false, busy: false })
    expect(toast).toHaveBeenCalledWith({ title: '已退出登录' })
    vi.advanceTimersByTime(450)
    expect(tab).toHaveBeenCalledWith({ url: '/pages/mine/index' })
  })

  it('sends nothing without a refresh token and still clears and leaves', async () => {
    const { tab } = shell()
    // Writes the access token alone, in the JSON form storage uses, so there is no refresh token
    // to send. The device must still be cleared and the move still happen.
    localStorage.setItem('orvan_access_token', JSON.stringify(tokenFor('1001')))
    const service = fakeService(() => [200, {}])
    const page = createSettingsPage()
    vi.useFakeTimers()
    await page.confirmLogout()
    expect(service.calls).toHaveLength(0)
    expect(localStorage.getItem('orvan_access_token')).toBeNull()
    vi.advanceTimersByTime(450)
    expect(tab).toHaveBeenCalledWith({ url: '/pages/mine/index' })
  })

  it('does nothing when the member cancels', async () => {
    const { tab } = shell(false)
    SessionStore.storeTokens({ access_token: tokenFor('1001'), refresh_token: 'r1' })
    const service = fakeService(() => [200, {}])
    const page = createSettingsPage()
    await page.confirmLogout()
    expect(service.calls).toHaveLength(0)
    // Checks the stored session as well as the page's copy, since `signedIn` in state is a
    // separate value that could differ from it.
    expect(SessionStore.isSignedIn()).toBe(true)
    expect(page.state.signedIn).toBe(true)
    expect(tab).not.toHaveBeenCalled()
  })
})
