// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppApi } from '@/app/app-api'
import { SessionStore } from '@/services/session'
import { fakeService, settle, tokenFor, type FakeReply, type ServiceCall } from '@/services/testing/fake-service'
import { createLoginPage, decodeReturnTarget, landingFor, type LoginPage } from './login-form'

const TOKENS = { access_token: tokenFor('1001'), refresh_token: 'r1' }

/**
 * Replaces the platform calls with ones that succeed at once, and hands them back so that a case
 * can check them or make one fail.
 */
function shell() {
  return {
    toast: vi.spyOn(AppApi, 'showToast').mockResolvedValue({}),
    modal: vi.spyOn(AppApi, 'showModal').mockResolvedValue({ confirm: true, cancel: false }),
    tab: vi.spyOn(AppApi, 'switchTab').mockResolvedValue({}),
    replace: vi.spyOn(AppApi, 'redirectTo').mockResolvedValue({}),
  }
}

/**
 * Answers the registration check with the given value and passes other calls to answer, which by
 * default grants tokens. The value is typed unknown so that cases can send something other than a
 * boolean.
 */
function service(registration: unknown = true, answer: (call: ServiceCall) => FakeReply = () => [200, TOKENS]) {
  return fakeService((call) => (call.path === '/auth/capabilities' ? [200, { password_registration: registration }] : answer(call)))
}

/**
 * Waits for the registration check as well, so a case that starts here acts on a settled mode, and
 * the check is the first entry among the service calls.
 */
async function opened(query: Record<string, string> = {}): Promise<LoginPage> {
  const page = createLoginPage()
  await page.applyQuery(query)
  return page
}

beforeEach(() => localStorage.clear())
// The globals must be restored before the store is cleared: the stubbed localStorage used below
// has no clear method.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  localStorage.clear()
})

describe('return target', () => {
  // A missing redirect falls back to the member hub, and so does "%E0%A4%A", whose last escape is
  // cut short and cannot be decoded. A target that arrives already decoded passes through with its
  // query intact.
  it.each([
    [undefined, '/pages/mine/index'],
    ['%2Fpages%2Forders%2Findex', '/pages/orders/index'],
    ['/pages/checkout/index?sku=app&merchant=0', '/pages/checkout/index?sku=app&merchant=0'],
    ['%E0%A4%A', '/pages/mine/index'],
  ])('the redirect %j becomes %j', (redirect, target) => {
    expect(decodeReturnTarget(redirect)).toBe(target)
  })

  // Tab pages are reached by a tab switch and lose their query; other pages replace the login page
  // and keep theirs. A full URL, one that starts with two slashes, a path without a leading slash
  // and an empty text all end at the member hub, so a redirect cannot lead out of the app.
  it.each([
    ['/pages/products/index?x=1', 'tab', '/pages/products/index'],
    ['/pages/mine/index', 'tab', '/pages/mine/index'],
    ['/pages/checkout/index?sku=app&merchant=0', 'replace', '/pages/checkout/index?sku=app&merchant=0'],
    ['/pages/drama/index', 'replace', '/pages/drama/index'],
    ['https://elsewhere.example/pages/x', 'tab', '/pages/mine/index'],
    ['//elsewhere.example/pages/x', 'tab', '/pages/mine/index'],
    ['pages/orders/index', 'tab', '/pages/mine/index'],
    ['', 'tab', '/pages/mine/index'],
  ])('%j is reached by %s to %j', (target, mode, url) => {
    expect(landingFor(target)).toEqual({ mode, url })
  })
})

describe('opening the page', () => {
  // Only the boolean true opens registration; the text "true" and the number 1 leave it closed,
  // and a request for register mode then ends in login. An open registration does not change the
  // mode by itself, as the last case shows.
  it.each([
    [true, 'register', true, 'register'],
    ['true', 'register', false, 'login'],
    [1, 'register', false, 'login'],
    [true, undefined, true, 'login'],
  ])('capability %j with mode=%s: registration open %s, mode %s', async (capability, mode, open, shown) => {
    service(capability)
    const page = await opened(mode ? { mode } : {})
    expect(page.state.registrationOpen).toBe(open)
    expect(page.state.mode).toBe(shown)
  })

  it('keeps registration closed when the check fails, and fills the referral code and return target', async () => {
    // The check fails as a lost connection would, and the page must treat that as closed.
    fakeService(() => 'network')
    const page = await opened({ mode: 'register', referral_code: '  MEMBER88 ', redirect: '/pages/orders/index' })
    expect(page.state).toMatchObject({ registrationOpen: false, mode: 'login', returnTarget: '/pages/orders/index' })
    // The code is trimmed and kept although the page shows the login mode, so it is not lost if
    // registration opens later.
    expect(page.state.form.referral_code).toBe('MEMBER88')
  })
})

describe('mode switch', () => {
  it('refuses registration while closed, with a toast', async () => {
    const { toast } = shell()
    service(false)
    const page = await opened()
    // Registration is closed, so the press must leave the mode alone and only explain why.
    page.switchMode('register')
    expect(page.state.mode).toBe('login')
    expect(toast).toHaveBeenCalledWith({ title: '新用户注册暂未开放' })
  })

  it('clears the password, both errors and the visibility, and keeps the account and code', async () => {
    shell()
    service(true)
    const page = await opened({ mode: 'register', referral_code: 'C1' })
    page.setAccount('  alice ')
    // Five characters, below the minimum of eight for a new account, so submit leaves an error for
    // the switch to clear.
    page.setPassword('short')
    page.togglePassword()
    await page.submit()
    expect(page.state.errors.password).toBe('新账号密码至少需要 8 位')
    page.switchMode('login')
    expect(page.state).toMatchObject({ mode: 'login', passwordVisible: false, errors: { account: '', password: '' } })
    // The password is emptied because the two modes ask for different ones. The account has lost
    // its outer spaces by now, and the referral code stays for a return to registration.
    expect(page.state.form).toEqual({ account: 'alice', password: '', referral_code: 'C1' })
  })
})

describe('capability answer', () => {
  it('that opens registration after the member began typing resets the form as a manual switch does', async () => {
    const { toast } = shell()
    // undefined keeps the registration check waiting, so the member can type into the login form
    // before the answer comes.
    const calls = fakeService((call) => (call.path === '/auth/capabilities' ? undefined : [200, TOKENS]))
    const page = createLoginPage()
    // Not awaited here: the promise ends only after the check is answered further down.
    const applied = page.applyQuery({ mode: 'register', referral_code: 'C1' })
    page.setAccount('alice')
    await page.submit()
    // The message is the login one, which shows that the page stays in login mode until the answer
    // arrives. An empty password also keeps this submit from sending anything.
    expect(page.state.errors.password).toBe('请输入Orvan账号密码')
    expect(toast).toHaveBeenCalledWith({ title: '请输入Orvan账号密码' })
    page.setPassword('typed-for-login')
    page.togglePassword()
    // The late answer turns the page to registration, as the query asked. What was typed as a
    // login password must not be carried over as the password of a new account.
    calls.waiting()[0].respond(200, { password_registration: true })
    await applied
    expect(page.state).toMatchObject({ mode: 'register', passwordVisible: false, errors: { account: '', password: '' } })
    expect(page.state.form).toEqual({ account: 'alice', password: '', referral_code: 'C1' })
  })
})

describe('validation', () => {
  // Login accepts a password of one character, since the account already exists, while
  // registration wants eight: "1234567" fails with seven and "12345678" passes. An account of
  // spaces alone counts as empty.
  it.each([
    ['login', '   ', '', '请输入Orvan生活用户名、账号或手机号', '请输入Orvan账号密码'],
    ['login', 'alice', 'x', '', ''],
    ['register', '', '1234567', '请设置用户名', '新账号密码至少需要 8 位'],
    ['register', 'alice', '1234567', '', '新账号密码至少需要 8 位'],
    ['register', 'alice', '12345678', '', ''],
  ])('%s with %j / %j: %j %j', async (mode, account, password, accountError, passwordError) => {
    const { toast } = shell()
    const calls = service(true)
    const page = await opened({ mode })
    page.setAccount(account)
    page.setPassword(password)
    await page.submit()
    expect(page.state.errors).toEqual({ account: accountError, password: passwordError })
    // When both fields fail, the toast shows the account's message, and both messages still stand
    // at their fields.
    const first = accountError || passwordError
    if (first) {
      expect(toast).toHaveBeenCalledWith({ title: first })
      // The registration check is the only request, so a failed validation sent nothing.
      expect(calls.log()).toEqual(['GET /auth/capabilities'])
    } else {
      expect(calls.log()).toContain(mode === 'login' ? 'POST /auth/login' : 'POST /auth/register')
    }
  })
})

describe('submission', () => {
  it('signs in, stores the tokens, and 450 ms later replaces the page with the return target', async () => {
    const { toast, replace, tab } = shell()
    const calls = service(true)
    const page = await opened({ redirect: encodeURIComponent('/pages/checkout/index?sku=app&merchant=0') })
    // The clock is faked only after the page has opened, and before submit sets the timer for
    // leaving.
    vi.useFakeTimers()
    page.setAccount('demo-member')
    page.setPassword(' secret ')
    const done = page.submit()
    // Read without awaiting: busy must be set in the same turn as the press, or a second press
    // could slip in.
    expect(page.state.busy).toBe(true)
    await done
    expect(page.state.busy).toBe(false)
    // Entry 0 is the registration check, so entry 1 is the sign-in. The password keeps its spaces,
    // because they may be part of it.
    expect(calls.calls[1].data).toEqual({ identifier: 'demo-member', password: ' secret ' })
    expect(SessionStore.readAccessToken()).toBe(TOKENS.access_token)
    expect(toast).toHaveBeenCalledWith({ title: '登录成功' })
    await page.submit() // on its way out: no second sign-in
    // One millisecond short of 450 nothing has moved; the next one triggers the landing.
    vi.advanceTimersByTime(449)
    expect(replace).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(replace).toHaveBeenCalledWith({ url: '/pages/checkout/index?sku=app&merchant=0' })
    expect(tab).not.toHaveBeenCalled()
    // The submit made while the page was leaving sent nothing, although busy was already false by
    // then.
    expect(calls.log().filter((line) => line === 'POST /auth/login')).toHaveLength(1)
  })

  it('registers with referral_code null when the field is empty, and switches to a tab target', async () => {
    const { tab } = shell()
    const calls = service(true, () => [201, TOKENS])
    const page = await opened({ mode: 'register', redirect: '/pages/products/index?x=1' })
    vi.useFakeTimers()
    page.setAccount('alice')
    page.setPassword('12345678')
    await page.submit()
    // An empty code is sent as null and not as an empty text.
    expect(calls.calls[1].data).toEqual({ username: 'alice', password: '12345678', referral_code: null })
    vi.advanceTimersByTime(450)
    // The target is a tab page, so its query x=1 is dropped on the way.
    expect(tab).toHaveBeenCalledWith({ url: '/pages/products/index' })
  })

  // Known codes are shown with the app's own text, not the service's: "x" and "slow down" must not
  // reach the member. The fourth case is a 200 answer that holds only an access token; it counts
  // as a failed login and must leave nobody signed in.
  it.each([
    ['login', [401, { detail: { code: 'invalid_credentials', message: 'x' } }] as FakeReply, '登录失败', '账号或密码不正确'],
    ['register', [409, { detail: { code: 'username_already_registered' } }] as FakeReply, '注册失败', '该用户名已注册'],
    ['login', 'network' as FakeReply, '登录失败', '网络连接失败，请检查网络后重试'],
    ['login', [200, { access_token: 'a.b.c' }] as FakeReply, '登录失败', '操作未完成，请稍后重试'],
    ['login', [429, { detail: { code: 'too_many_login_attempts', message: 'slow down' } }] as FakeReply, '登录失败', '登录尝试次数过多，请稍后再试'],
  ])('shows a refused %s in the modal %j with %j', async (mode, reply, title, content) => {
    const { modal } = shell()
    service(true, () => reply)
    const page = await opened({ mode })
    page.setAccount('alice')
    page.setPassword('12345678')
    await page.submit()
    expect(modal).toHaveBeenCalledWith({ title, content, showCancel: false })
    expect(page.state.busy).toBe(false)
    // No kind of failure may leave a session behind, not even an answer with status 200.
    expect(SessionStore.isSignedIn()).toBe(false)
  })

  it('tells a store too full to keep the tokens in Chinese', async () => {
    const { modal } = shell()
    service(true)
    // Reading and removing still work and only writing fails, so the page opens normally and the
    // error first appears when the tokens are stored.
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      removeItem: () => {},
      setItem: () => {
        // The English text of the exception must not be shown; the modal below expects the app's
        // own sentence.
        throw new DOMException('Setting the value of \'velto_access_token\' exceeded the quota.', 'QuotaExceededError')
      },
    })
    const page = await opened()
    page.setAccount('alice')
    page.setPassword('12345678')
    await page.submit()
    vi.unstubAllGlobals()
    expect(modal).toHaveBeenCalledWith({ title: '登录失败', content: '手机存储空间不足，请清理后重试', showCancel: false })
  })

  it('ignores a second press while the first is under way', async () => {
    shell()
    // The sign-in is never answered, which keeps the page busy to the end of the case.
    const calls = service(true, () => undefined)
    const page = await opened()
    page.setAccount('alice')
    page.setPassword('pw')
    void page.submit()
    void page.submit()
    // Registration is open here, so only the running sign-in can be the reason why the mode stays
    // as it is.
    page.switchMode('register')
    await settle()
    expect(calls.log()).toEqual(['GET /auth/capabilities', 'POST /auth/login'])
    expect(page.state.mode).toBe('login')
  })

  it('does not land once the page went away', async () => {
    const { replace, tab } = shell()
    service(true)
    const page = await opened({ redirect: '/pages/orders/index' })
    vi.useFakeTimers()
    page.setAccount('alice')
    page.setPassword('pw')
    await page.submit()
    // The sign-in has succeeded and the landing is already scheduled; dispose has to cancel that
    // timer.
    page.dispose()
    // Well past the 450 ms delay, so a timer that was still alive would have fired.
    vi.advanceTimersByTime(1000)
    expect(replace).not.toHaveBeenCalled()
    expect(tab).not.toHaveBeenCalled()
  })

  it('lands on the member hub when the target names no page of the app', async () => {
    const { replace, tab } = shell()
    // The target has the right form for a page of the app, so only the platform can tell that it
    // does not exist, by rejecting the move.
    replace.mockRejectedValue({ errMsg: '页面不存在' })
    service(true)
    const page = await opened({ redirect: '/pages/nowhere/index' })
    vi.useFakeTimers()
    page.setAccount('alice')
    page.setPassword('pw')
    await page.submit()
    vi.advanceTimersByTime(450)
    // The fallback runs after the rejected promise has been handled, later than the timer itself,
    // so the check is repeated until it holds.
    await vi.waitFor(() => expect(tab).toHaveBeenCalledWith({ url: '/pages/mine/index' }))
  })
})
