// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppApi } from '@/app/app-api'
import { accountSnapshot, copyCheckoutLink, formatCents, installAccountSnapshot, loadAccountSnapshot, startCheckout } from './account-snapshot'
import { SERVICE_ORIGIN } from './settings'
import { SessionStore } from './session'
import { fakeService, settle, tokenFor } from './testing/fake-service'

/**
 * Loading the module has already installed the listener, so this call adds no second one; it only
 * obtains the function that removes it after the last test.
 */
let uninstall: () => void
beforeAll(() => (uninstall = installAccountSnapshot()))
afterAll(() => uninstall())
beforeEach(() => {
  localStorage.clear()
  SessionStore.clearSession() // also forgets whatever an earlier test left
})
afterEach(() => localStorage.clear())

/**
 * Two members with different tokens. The refresh case also uses B as the pair that replaces A.
 */
const A = { access_token: tokenFor('1', { v: 'a' }), refresh_token: 'ra' }
const B = { access_token: tokenFor('2', { v: 'b' }), refresh_token: 'rb' }

describe('loadAccountSnapshot', () => {
  it('shares one fetch between callers of the same moment and fetches again afterwards', async () => {
    SessionStore.storeTokens(A)
    const service = fakeService(() => [200, { uid: 1, seconds: 30 }])
    // Both calls run before either answer arrives, so the second gets the pending promise of the
    // first; `toBe` below confirms that both resolve to the same object.
    const [one, two] = await Promise.all([loadAccountSnapshot(), loadAccountSnapshot()])
    expect(one).toEqual({ uid: 1, seconds: 30 })
    expect(two).toBe(one)
    expect(accountSnapshot.value).toEqual({ uid: 1, seconds: 30 })
    // With the first fetch settled there is nothing left to share, hence the second GET in the
    // log.
    await loadAccountSnapshot()
    expect(service.log()).toEqual(['GET /velto/account', 'GET /velto/account'])
  })

  it('sends nothing while signed out and forgets what was shown', async () => {
    SessionStore.storeTokens(A)
    const service = fakeService(() => [200, { uid: 1 }])
    await loadAccountSnapshot()
    // Removes the token without going through `clearSession`, so the summary is dropped by the
    // token check in `loadAccountSnapshot` and not by the session listener.
    localStorage.clear()
    expect(await loadAccountSnapshot()).toBeNull()
    expect(accountSnapshot.value).toBeNull()
    expect(service.calls).toHaveLength(1)
  })

  it('clears the shown summary at once when the token changed, and never stores an old token\'s answer', async () => {
    SessionStore.storeTokens(A)
    // Without a handler the calls stay open until `respond`, which lets the test choose the order
    // of the answers. `settle` gives each request time to be recorded in `calls`.
    const service = fakeService()
    const first = loadAccountSnapshot()
    await settle()
    service.calls[0].respond(200, { uid: 1 })
    await first
    SessionStore.storeTokens(A) // same token: the shown summary stays while reloading
    const reload = loadAccountSnapshot()
    expect(accountSnapshot.value).toEqual({ uid: 1 })
    await settle()

    SessionStore.storeTokens(B)
    const forB = loadAccountSnapshot()
    // The old summary is gone before any answer: it is cleared synchronously as soon as the load
    // sees a token other than the remembered one.
    expect(accountSnapshot.value).toBeNull()
    expect(forB).not.toBe(reload)
    await settle()
    // Call 2 is the load for B and call 1 the reload for A, so the older request is answered last.
    // Its caller still gets the answer, but the stored token is B by then and the shared summary
    // is left alone.
    service.calls[2].respond(200, { uid: 2 })
    service.calls[1].respond(200, { uid: 1, late: true })
    expect(await reload).toEqual({ uid: 1, late: true })
    expect(await forB).toEqual({ uid: 2 })
    expect(accountSnapshot.value).toEqual({ uid: 2 })
  })

  it('hands back, without storing, an answer fetched across a token refresh', async () => {
    SessionStore.storeTokens(A)
    // A's token is refused with 401, the refresh hands out B, and the repeated request succeeds
    // with B's token.
    fakeService((call) => {
      if (call.path === '/auth/refresh') return [200, B]
      return call.header.Authorization === `Bearer ${B.access_token}` ? [200, { uid: 1, fresh: true }] : [401]
    })
    expect(await loadAccountSnapshot()).toEqual({ uid: 1, fresh: true })
    // The load began with A's token and ended with B's stored, so the comparison fails and nothing
    // is kept. The next load starts and ends with B and stores its answer.
    expect(accountSnapshot.value).toBeNull()
    await loadAccountSnapshot()
    expect(accountSnapshot.value).toEqual({ uid: 1, fresh: true })
  })

  it('forgets everything on "velto-session-cleared"; a running fetch still answers its callers', async () => {
    SessionStore.storeTokens(A)
    const service = fakeService()
    const running = loadAccountSnapshot()
    await settle()
    SessionStore.clearSession()
    // Comparing tokens could not tell the two sessions apart here. The new load gets its own fetch
    // because clearing the session also forgot the remembered token and the pending fetch.
    SessionStore.storeTokens(A) // signed in again with the same token before the old fetch answers
    const again = loadAccountSnapshot()
    expect(again).not.toBe(running)
    await settle()
    service.calls[0].respond(200, { uid: 1, stale: true })
    expect(await running).toEqual({ uid: 1, stale: true })
    service.calls[1].respond(200, { uid: 1 })
    expect(await again).toEqual({ uid: 1 })
    expect(accountSnapshot.value).toEqual({ uid: 1 })
  })

  it('gives a failure to every caller and keeps the summary it had', async () => {
    SessionStore.storeTokens(A)
    let fail = false
    fakeService(() => (fail ? [503, {}] : [200, { uid: 1 }]))
    await loadAccountSnapshot()
    fail = true
    // Both callers share one failing fetch. The rejection comes before the assignment and the
    // token is unchanged, so the earlier summary survives.
    const results = await Promise.allSettled([loadAccountSnapshot(), loadAccountSnapshot()])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(accountSnapshot.value).toEqual({ uid: 1 })
  })

  it('takes an answer that is not a record as an empty summary', async () => {
    SessionStore.storeTokens(A)
    fakeService(() => [200, 'oops'])
    // Arrays and null are replaced by an empty record in the same way, so pages can read fields
    // without checking the answer's shape.
    expect(await loadAccountSnapshot()).toEqual({})
  })
})

describe('purchase links', () => {
  it('startCheckout sends a signed-out member to login with the checkout page as the return target', () => {
    // The mock has to return a promise, because `startCheckout` attaches a `catch` to the result.
    const navigate = vi.spyOn(AppApi, 'navigateTo').mockResolvedValue({})
    startCheckout('app')
    // The target is encoded as a whole; otherwise its "&merchant=0" would be read as a parameter
    // of the login page. The 0 is the default when no merchant is given.
    expect(navigate).toHaveBeenLastCalledWith({ url: `/pages/auth/login?redirect=${encodeURIComponent('/pages/checkout/index?sku=app&merchant=0')}` })
    SessionStore.storeTokens(A)
    startCheckout('drama', 1002)
    expect(navigate).toHaveBeenLastCalledWith({ url: '/pages/checkout/index?sku=drama&merchant=1002' })
  })

  // Amounts are in cents, so 123456 becomes 1,234.56. Numeric strings are accepted, but an empty
  // string gives "--" although Number('') is 0, so a missing amount is not shown as free.
  it.each([
    [0, '¥0.00'],
    [5, '¥0.05'],
    [19900, '¥199.00'],
    [123456, '¥1,234.56'],
    [123456789, '¥1,234,567.89'],
    [-250, '¥-2.50'],
    [NaN, '--'],
    ['19900', '¥199.00'],
    ['', '--'],
    ['12 yuan', '--'],
    [null, '--'],
    [undefined, '--'],
  ])('formatCents(%j) is %j', (amount, text) => {
    expect(formatCents(amount)).toBe(text)
  })

  it('copyCheckoutLink copies the public link and says so; a failed copy says nothing', async () => {
    const toast = vi.spyOn(AppApi, 'showToast').mockResolvedValue({})
    const copy = vi.spyOn(AppApi, 'setClipboardData').mockResolvedValue({})
    await copyCheckoutLink('live', 1002)
    expect(copy).toHaveBeenCalledWith({ data: `${SERVICE_ORIGIN}/velto/#/pages/checkout/index?sku=live&merchant=1002` })
    expect(toast).toHaveBeenCalledWith({ title: '开通链接已复制，可发给客户' })
    // The second copy is refused. The call must still resolve, or the await below would throw, and
    // the toast count stays at the one from the first copy.
    copy.mockRejectedValue({ errMsg: 'denied' })
    await copyCheckoutLink('live')
    expect(toast).toHaveBeenCalledTimes(1)
  })
})
