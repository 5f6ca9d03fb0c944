// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppApi } from '@/app/app-api'
import { listen, SESSION_CLEARED } from '@/app/signals'
import { SessionStore } from '@/services/session'
import { fakeService, settle, tokenFor } from '@/services/testing/fake-service'
import { createAccountDeletion } from './account-deletion'

const TOKENS = { access_token: tokenFor('1001'), refresh_token: 'r1' }

// Every case starts signed in with the same tokens. The store is cleared first so that keys left
// by an earlier run cannot decide a result.
beforeEach(() => {
  localStorage.clear()
  SessionStore.storeTokens(TOKENS)
})
afterEach(() => localStorage.clear())

/** Records modals and navigation in one ordered log; modal answers come from `answers` in turn. */
function shell(answers: boolean[] = [true, true]) {
  const log: string[] = []
  vi.spyOn(AppApi, 'showModal').mockImplementation(async (options) => {
    log.push(`modal ${options?.title}: ${options?.content}`)
    // Once the list is used up, further modals count as confirmed, so a case has to spell out only
    // the answers that matter to it.
    const confirm = answers.shift() ?? true
    return { confirm, cancel: !confirm }
  })
  vi.spyOn(AppApi, 'switchTab').mockImplementation(async (options) => {
    log.push(`tab ${options.url}`)
    return {}
  })
  vi.spyOn(AppApi, 'navigateTo').mockImplementation(async (options) => {
    log.push(`open ${options.url}`)
    return {}
  })
  vi.spyOn(AppApi, 'navigateBack').mockImplementation(async () => {
    log.push('back')
    return {}
  })
  // The listener notes whether the member is still signed in at the moment the signal fires, which
  // the final state alone could not show. Each case calls off() so that its listener does not
  // outlive it.
  const off = listen(SESSION_CLEARED, () => log.push(`signal, signed in: ${SessionStore.isSignedIn()}`))
  return { log, off }
}

describe('account deletion', () => {
  it('does nothing while the switch is off', async () => {
    const { log, off } = shell()
    const service = fakeService(() => [200, {}])
    const page = createAccountDeletion()
    // The switch starts as false, so the first guard returns before any modal; that is why even
    // the log stays empty.
    await page.deleteAccount()
    off()
    expect(log).toEqual([])
    expect(service.calls).toHaveLength(0)
  })

  it('sends nothing when the final modal is cancelled', async () => {
    const { log, off } = shell([false])
    const service = fakeService(() => [200, {}])
    const page = createAccountDeletion()
    page.state.confirmed = true
    await page.deleteAccount()
    off()
    // The single entry is the final modal itself: no session signal, no result modal and no
    // navigation follow a cancel.
    expect(log).toHaveLength(1)
    expect(log[0]).toMatch(/^modal 最后确认：注销Velto账号: 确认后立即退出所有设备/)
    expect(service.calls).toHaveLength(0)
    expect(SessionStore.isSignedIn()).toBe(true)
  })

  it('deletes, clears the session before the success modal, and lands on the member hub after it', async () => {
    const { log, off } = shell()
    const service = fakeService(() => [200, { ok: true }])
    const page = createAccountDeletion()
    page.state.confirmed = true
    await page.deleteAccount()
    off()
    expect(service.log()).toEqual(['DELETE /auth/account'])
    // The first entry, the final confirmation, is cut off by slice(1). The rest fixes the order:
    // the signal fires while the tokens can still be read, then comes the success modal, and the
    // tab changes only after that modal is answered.
    expect(log.slice(1)).toEqual([
      'signal, signed in: true',
      'modal Velto账号已注销: Velto侧访问已关闭。Orvan主账号及历史推荐关系未作更改。',
      'tab /pages/mine/index',
    ])
    expect(SessionStore.isSignedIn()).toBe(false)
    expect(page.state.inFlight).toBe(false)
  })

  it('keeps the account, the session and the switch after a refusal', async () => {
    const { log, off } = shell()
    fakeService(() => [503, {}])
    const page = createAccountDeletion()
    page.state.confirmed = true
    await page.deleteAccount()
    off()
    // No signal line may appear here, which shows that the refusal returns before the session is
    // cleared.
    expect(log.slice(1)).toEqual(['modal 注销未完成: 服务暂时不可用，请稍后重试'])
    expect(SessionStore.isSignedIn()).toBe(true)
    // The switch stays on and inFlight is released, so the member can try again at once.
    expect(page.state).toEqual({ confirmed: true, inFlight: false })
  })

  it('opens the login page instead when the session is gone, before any request', async () => {
    const { log, off } = shell()
    // This undoes the sign-in from beforeEach, as if the session had ended while the page was
    // open.
    localStorage.clear()
    const service = fakeService(() => [200, {}])
    const page = createAccountDeletion()
    page.state.confirmed = true
    await page.deleteAccount()
    off()
    // The login page is the only entry: the session is checked before the final modal is shown,
    // not just before the request.
    expect(log).toEqual([`open /pages/auth/login?redirect=${encodeURIComponent('/pages/account/deletion')}`])
    expect(service.calls).toHaveLength(0)
  })

  it('sends one request for a second confirmation while the first is in flight, and keeps back closed meanwhile', async () => {
    const { log, off } = shell([true, true, true])
    const service = fakeService()
    const page = createAccountDeletion()
    page.state.confirmed = true
    // Two presses whose final modals are both confirmed: the later confirmation meets the deletion in flight.
    const first = page.deleteAccount()
    const second = page.deleteAccount()
    // Letting pending promises run brings both modals to their answers. The first press then holds
    // the request open, because this fake service has no handler and waits for respond().
    await settle()
    expect(page.state.inFlight).toBe(true)
    await second
    // This third press meets the guard at the top and returns without a modal, unlike the second,
    // which is stopped after its modal.
    await page.deleteAccount()
    page.back()
    expect(service.calls).toHaveLength(1)
    service.calls[0].respond(200, {})
    await first
    off()
    expect(log.filter((line) => line === 'back')).toEqual([])
    expect(service.log()).toEqual(['DELETE /auth/account'])
  })
})
