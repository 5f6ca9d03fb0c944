// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { listen, SESSION_CLEARED } from '@/app/signals'
import { API_BASE, FeatureGates, type FeatureGateSet } from './settings'
import { ServiceClient, ServiceError, describeError, filterAvailableAi, isGatedCreation, serviceErrorFrom } from './service-client'
import { SessionStore } from './session'
import { fakeService, settle, tokenFor, type ServiceCall } from './testing/fake-service'

/**
 * Two token pairs for the same member. The differing `v` keeps the access tokens distinct, so a
 * test can tell which one a call carried.
 */
const OLD = { access_token: tokenFor('7', { v: 1 }), refresh_token: 'refresh-1' }
const NEW = { access_token: tokenFor('7', { v: 2 }), refresh_token: 'refresh-2' }

const bearer = (call: ServiceCall) => call.header.Authorization ?? '(none)'
/**
 * Turns a rejection into an ordinary value. Message, code and status can then be compared in one
 * go, and Promise.all can collect several failures instead of stopping at the first.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ ok: value }),
    (error: ServiceError) => ({ failed: error.message, code: error.code, status: error.statusCode }),
  )

beforeEach(() => localStorage.clear())
afterEach(() => localStorage.clear())

describe('token refresh', () => {
  it('answers a burst of 401s with one refresh and one retry each, in that order', async () => {
    SessionStore.storeTokens(OLD)
    const service = fakeService((call) => {
      if (call.path === '/auth/refresh') return [200, NEW]
      // The answer depends on the token alone: the old one gets 401 and the new one 200. A retry
      // can therefore succeed only if it reads the token again after the refresh.
      return bearer(call) === `Bearer ${NEW.access_token}` ? [200, { path: call.path }] : [401, { detail: { code: 'not_authenticated' } }]
    })
    const results = await Promise.all(['/a', '/b', '/c'].map((path) => ServiceClient.get(path)))
    expect(results).toEqual([{ path: '/a' }, { path: '/b' }, { path: '/c' }])
    // Three calls, one shared refresh, three retries. The order also proves that no retry left
    // before the refresh was answered.
    expect(service.log()).toEqual(['GET /a', 'GET /b', 'GET /c', 'POST /auth/refresh', 'GET /a', 'GET /b', 'GET /c'])
    const refresh = service.calls[3]
    expect(refresh.data).toEqual({ refresh_token: 'refresh-1' })
    // Nothing but the content type: no bearer token on the refresh.
    expect(refresh.header).toEqual({ 'Content-Type': 'application/json' })
    expect(SessionStore.readAccessToken()).toBe(NEW.access_token)
    expect(SessionStore.readRefreshToken()).toBe('refresh-2')
  })

  it('fails a retry answered 401 again without a second refresh', async () => {
    SessionStore.storeTokens(OLD)
    // Refuses everything but the refresh, even with the new token, so the retry meets a second
    // 401. That answer must end the call; refreshing again would loop.
    const service = fakeService((call) => (call.path === '/auth/refresh' ? [200, NEW] : [401, { detail: { code: 'not_authenticated', message: '请先登录' } }]))
    expect(await outcome(ServiceClient.get('/users/me'))).toEqual({ failed: '请先登录', code: 'not_authenticated', status: 401 })
    expect(service.log()).toEqual(['GET /users/me', 'POST /auth/refresh', 'GET /users/me'])
  })

  it('starts a new refresh, with the newer token, for a 401 after the last refresh settled', async () => {
    SessionStore.storeTokens(OLD)
    let refreshes = 0
    const service = fakeService((call) => {
      // Returning undefined leaves the call open until the test answers it by hand. The recorded
      // calls are then 0 GET /a, 1 refresh, 2 retry, 3 GET /b, 4 refresh, 5 retry.
      if (call.path !== '/auth/refresh') return undefined
      refreshes += 1
      // The first refresh hands out refresh-2 and the second refresh-3, so the body of a refresh
      // shows which stored token it used.
      return [200, { access_token: tokenFor('7', { v: refreshes + 1 }), refresh_token: `refresh-${refreshes + 1}` }]
    })
    const first = ServiceClient.get('/a')
    // Lets pending promise steps run, so the call is recorded before it is looked up by index.
    await settle()
    service.calls[0].respond(401)
    await settle()
    service.calls[2].respond(200, 'a')
    expect(await first).toBe('a')
    const second = ServiceClient.get('/b')
    await settle()
    service.calls[3].respond(401)
    await settle()
    service.calls[5].respond(200, 'b')
    expect(await second).toBe('b')
    // The second refresh must send refresh-2: the first one has to be finished and forgotten, and
    // its token stored, by then.
    expect(service.calls.filter((c) => c.path === '/auth/refresh').map((c) => c.data)).toEqual([{ refresh_token: 'refresh-1' }, { refresh_token: 'refresh-2' }])
  })

  // Both statuses mean the service has rejected the refresh token itself, so keeping the session
  // would be of no use.
  it.each([401, 403])('clears the session when the refresh is answered %i: signal once, with the tokens still there, then both keys gone', async (status) => {
    SessionStore.storeTokens(OLD)
    const seen: string[] = []
    // Looks at the session at the moment the signal fires, which turns the order into text:
    // listeners must still find the tokens, and removal comes afterwards.
    const off = listen(SESSION_CLEARED, () => seen.push(`signal with ${SessionStore.isSignedIn() ? 'tokens' : 'no tokens'}`))
    const service = fakeService((call) =>
      call.path === '/auth/refresh' ? [status, { detail: { code: 'invalid_refresh_token', message: '登录状态已失效，请重新登录' } }] : [401],
    )
    const results = await Promise.all(['/a', '/b', '/c'].map((path) => outcome(ServiceClient.get(path))))
    off()
    // The waiting calls fail with the refresh's error, not with their own bare 401.
    for (const result of results) expect(result).toEqual({ failed: '登录状态已失效，请重新登录', code: 'invalid_refresh_token', status })
    expect(seen).toEqual(['signal with tokens'])
    // Reads the raw keys, so the check does not depend on how SessionStore interprets what is
    // stored.
    expect(localStorage.getItem('orvan_access_token')).toBeNull()
    expect(localStorage.getItem('orvan_refresh_token')).toBeNull()
    expect(service.log().filter((line) => line.includes('refresh'))).toHaveLength(1)
  })

  it.each([
    ['the network', 'network' as const, 'network_error'],
    ['a 503', [503, { detail: { code: 'maintenance' } }] as [number, unknown], 'maintenance'],
  ])('keeps both tokens when the refresh fails for %s', async (_what, reply, code) => {
    SessionStore.storeTokens(OLD)
    let cleared = 0
    const off = listen(SESSION_CLEARED, () => (cleared += 1))
    // Neither failure says anything about the refresh token, so the member must stay signed in and
    // a later call can try again.
    fakeService((call) => (call.path === '/auth/refresh' ? reply : [401]))
    const result = await outcome(ServiceClient.get('/a'))
    off()
    expect(result).toMatchObject({ code })
    expect(cleared).toBe(0)
    expect(SessionStore.readAccessToken()).toBe(OLD.access_token)
    expect(SessionStore.readRefreshToken()).toBe(OLD.refresh_token)
  })

  it('keeps the session when a refresh answer carries no tokens', async () => {
    SessionStore.storeTokens(OLD)
    let cleared = 0
    const off = listen(SESSION_CLEARED, () => (cleared += 1))
    // A 200 whose access token is a number and whose refresh token is missing. It must not
    // overwrite the stored pair, and it fails as an ordinary request with status 200.
    fakeService((call) => (call.path === '/auth/refresh' ? [200, { access_token: 5 }] : [401]))
    expect(await outcome(ServiceClient.get('/a'))).toEqual({ failed: '操作未完成，请稍后重试', code: 'request_failed', status: 200 })
    off()
    expect(cleared).toBe(0)
    expect(SessionStore.readAccessToken()).toBe(OLD.access_token)
    expect(SessionStore.readRefreshToken()).toBe(OLD.refresh_token)
  })

  it('fails with "登录状态已失效" when there is no refresh token, leaving storage alone', async () => {
    // Written straight to storage, as JSON text, to get an access token without a refresh token
    // beside it.
    localStorage.setItem('orvan_access_token', JSON.stringify(OLD.access_token))
    const service = fakeService(() => [401])
    // The empty code and status 0 show that this error was made locally. The log below confirms
    // that no refresh was sent.
    expect(await outcome(ServiceClient.get('/a'))).toEqual({ failed: '登录状态已失效', code: '', status: 0 })
    expect(service.log()).toEqual(['GET /a'])
    expect(SessionStore.readAccessToken()).toBe(OLD.access_token)
  })

  // With nothing stored, a 401 is the answer to the login itself, not a sign of an expired token,
  // so it goes straight to the caller.
  it('does not refresh for a 401 to a call sent without a token', async () => {
    const service = fakeService(() => [401, {}])
    expect(await outcome(ServiceClient.post('/auth/login', { identifier: 'a', password: 'b' }))).toEqual({
      failed: '操作未完成，请稍后重试',
      code: 'request_failed',
      status: 401,
    })
    expect(service.log()).toEqual(['POST /auth/login'])
  })
})

describe('calls', () => {
  it('send the API base and path, the JSON type, the caller headers, the bearer token and a 15 s limit', async () => {
    SessionStore.storeTokens(OLD)
    const service = fakeService(() => [200, 'plain text'])
    // A text answer is returned as it is, and the query string stays part of the path.
    expect(await ServiceClient.post('/support-requests?x=1', { a: 1 }, { 'Idempotency-Key': 'k1' })).toBe('plain text')
    await ServiceClient.patch('/addresses/3', { b: 2 })
    await ServiceClient.delete('/addresses/3')
    // Picks the compared fields, since a recorded call also carries the functions that answer it.
    expect(service.calls.map(({ method, path, data, header, timeout }) => ({ method, path, data, header, timeout }))).toEqual([
      { method: 'POST', path: '/support-requests?x=1', data: { a: 1 }, header: { 'Content-Type': 'application/json', 'Idempotency-Key': 'k1', Authorization: `Bearer ${OLD.access_token}` }, timeout: 15000 },
      { method: 'PATCH', path: '/addresses/3', data: { b: 2 }, header: { 'Content-Type': 'application/json', Authorization: `Bearer ${OLD.access_token}` }, timeout: 15000 },
      { method: 'DELETE', path: '/addresses/3', data: undefined, header: { 'Content-Type': 'application/json', Authorization: `Bearer ${OLD.access_token}` }, timeout: 15000 },
    ])
    expect(API_BASE.endsWith('/api/v1')).toBe(true)
  })

  it('let a caller header replace the content type', async () => {
    const service = fakeService(() => [204, ''])
    await ServiceClient.post('/x', {}, { 'Content-Type': 'text/plain' })
    // Caller headers override the default type. No Authorization appears because storage was
    // cleared before the test.
    expect(service.calls[0].header).toEqual({ 'Content-Type': 'text/plain' })
  })

  it.each([
    ['request:fail timeout', 'request:fail timeout'],
    ['', '网络连接失败，请稍后重试'],
  ])('turn a transport failure %j into network_error %j', async (errMsg, message) => {
    // Without a reply function the call stays open, so the test can fail it with a message of its
    // own.
    const service = fakeService()
    const result = outcome(ServiceClient.get('/a'))
    await settle()
    service.calls[0].fail(errMsg)
    expect(await result).toEqual({ failed: message, code: 'network_error', status: 0 })
    // The text shown to the member is chosen by the code network_error, so the transport's raw
    // message does not reach them.
    expect(describeError(new ServiceError(message, 'network_error'))).toBe('网络连接失败，请检查网络后重试')
  })

  it('refuse gated creation calls before sending anything', async () => {
    const service = fakeService(() => [201, {}])
    // The last path ends in a slash, which must not get round the gate.
    for (const path of ['/withdrawals', '/products/12/orders', '/ai-services/7/orders/']) {
      // Status 0 because the refusal happens before any request exists.
      expect(await outcome(ServiceClient.post(path, {}))).toEqual({ failed: '该创建服务暂未开放，历史记录仍可查看', code: 'feature_unavailable', status: 0 })
    }
    expect(service.calls).toHaveLength(0)
    // Reading the same path stays possible, as the gate concerns creation only.
    await ServiceClient.get('/withdrawals')
    expect(service.log()).toEqual(['GET /withdrawals'])
  })
})

describe('isGatedCreation', () => {
  it.each([
    ['/withdrawals', 'POST', true],
    ['/withdrawals/', 'post', true],
    ['/withdrawals?x=1', 'Post', true],
    ['/withdrawals//', 'POST', false],
    ['/withdrawals', 'GET', false],
    ['/withdrawals', undefined, false],
    ['/withdrawals/5', 'POST', false],
    ['/products/12/orders', 'POST', true],
    ['/ai-services/7/orders?from=home', 'POST', true],
    ['/products/abc/orders', 'POST', false],
    ['/products//orders', 'POST', false],
    ['/v2/products/12/orders', 'POST', false],
    ['/products/12/orders/3', 'POST', false],
    ['/products/12/orders', 'PATCH', false],
    ['/orders', 'POST', false],
  ])('%s %s → %s', (path, method, gated) => {
    // The whole path has to match, so a prefix such as /v2 or a further segment such as /3 is not
    // gated. The query and a single trailing slash are ignored, two slashes are not, and the id
    // must be digits. The method's case does not matter, and a missing method does not count as
    // POST.
    expect(isGatedCreation(path, method)).toBe(gated)
  })

  it('opens a path once its gate is open', () => {
    // A copy, because the shared gates are frozen; the third argument takes the place of the
    // default set.
    const open: FeatureGateSet = { ...FeatureGates, payment_creation: true, withdrawal_creation: true }
    expect(isGatedCreation('/withdrawals', 'POST', open)).toBe(false)
    expect(isGatedCreation('/products/1/orders', 'POST', open)).toBe(false)
  })

  it('reads frozen release gates', () => {
    expect(Object.isFrozen(FeatureGates)).toBe(true)
    // Object.freeze does not reach nested objects, so `reasons` has to be frozen and checked
    // separately.
    expect(Object.isFrozen(FeatureGates.reasons)).toBe(true)
    expect(FeatureGates).toMatchObject({ reviewed_at: '2026-10-29', payment_creation: false, withdrawal_creation: false, hide_explicitly_unavailable_ai: true })
    expect(FeatureGates.reasons.withdrawal_creation).toBe('生产提现适配器明确未完成，保留佣金与历史提现记录。')
  })
})

describe('ServiceError from an answer', () => {
  // A 5xx gives the general text even when the service sent a message, but keeps the service's
  // code. Below 500 the service's message is used if it is non-empty text; otherwise 404 has its
  // own wording and the rest share one. A code that is empty or not text becomes request_failed.
  it.each([
    [422, { detail: { code: 'invalid_referral_code', message: 'x' } }, 'x', 'invalid_referral_code'],
    [503, { detail: { code: 'maintenance', message: '维护中' } }, '服务暂时不可用，请稍后重试', 'maintenance'],
    [500, 'Internal Server Error', '服务暂时不可用，请稍后重试', 'request_failed'],
    [404, {}, '请求的内容不存在或暂不可用', 'request_failed'],
    [404, { detail: 'Not Found' }, '请求的内容不存在或暂不可用', 'request_failed'],
    [400, { detail: ['a'] }, '操作未完成，请稍后重试', 'request_failed'],
    [409, { detail: { code: 7, message: 8 } }, '操作未完成，请稍后重试', 'request_failed'],
    [409, { detail: { code: '', message: '' } }, '操作未完成，请稍后重试', 'request_failed'],
    [undefined, null, '操作未完成，请稍后重试', 'request_failed'],
  ])('%s %j → %j %s', (status, body, message, code) => {
    const error = serviceErrorFrom(status, body)
    expect(error).toBeInstanceOf(ServiceError)
    expect({ message: error.message, code: error.code, statusCode: error.statusCode }).toEqual({ message, code, statusCode: status ?? 0 })
    const detail = (body as { detail?: unknown } | null)?.detail
    // The payload is `detail` when that is a plain object. A text or a list gives {}, so readers
    // of the payload need no null check.
    expect(error.payload).toEqual(detail && typeof detail === 'object' && !Array.isArray(detail) ? detail : {})
  })
})

describe('describeError', () => {
  // The cases fix the order of choice: a text known for the code, then the general text for a 5xx,
  // then the error's own message, then the fallback. So payment_not_configured keeps its specific
  // text although its status is 500, while the unknown code 'odd' with 502 loses its message.
  it.each<[string, unknown, string]>([
    ['the table wins over a 500', serviceErrorFrom(500, { detail: { code: 'payment_not_configured' } }), '支付通道尚未配置，订单未创建'],
    ['the table over the message', serviceErrorFrom(422, { detail: { code: 'invalid_referral_code', message: 'x' } }), '推荐码无效'],
    ['a 5xx with an unknown code', new ServiceError('自己的话', 'odd', 502), '服务暂时不可用，请稍后重试'],
    ['the message otherwise', serviceErrorFrom(409, { detail: { code: 'odd', message: '已存在' } }), '已存在'],
    ['a plain error', new Error('出错了'), '出错了'],
    ['a code inherited from Object', { code: 'toString', message: 'm' }, 'm'],
    ...['__proto__', 'constructor'].map((code) => [`the code ${code}`, { code, message: 'm' }, 'm'] as [string, unknown, string]),
    ['sign-in refused for a while', serviceErrorFrom(429, { detail: { code: 'too_many_login_attempts', message: 'slow down' } }), '登录尝试次数过多，请稍后再试'],
    ['an empty record', {}, '操作失败，请稍后重试'],
    ['nothing', null, '操作失败，请稍后重试'],
    ['a text', 'boom', '操作失败，请稍后重试'],
  ])('%s', (_case, failure, text) => {
    // Codes such as 'toString' must not find inherited members in the table, so those cases fall
    // through to the message 'm'.
    expect(describeError(failure)).toBe(text)
  })
})

describe('filterAvailableAi', () => {
  it.each([
    [null, []],
    [{ availability: 'available' }, []],
    [[{ id: 1, availability: 'available' }, { id: 2, availability: 'unavailable' }, { id: 3 }, 'x', null], [{ id: 1, availability: 'available' }]],
  ])('%j → %j', (list, kept) => {
    // With the default gates an item stays only when it says 'available': item 3, which has no
    // availability at all, goes as well. Entries that are not objects are dropped, and anything
    // but a list gives [].
    expect(filterAvailableAi(list)).toEqual(kept)
  })

  it('keeps every item when the gate does not hide', () => {
    // The item has no availability, so it would be dropped under the default gates; here it stays
    // because hiding is off.
    expect(filterAvailableAi([{ id: 2 }], { ...FeatureGates, hide_explicitly_unavailable_ai: false })).toEqual([{ id: 2 }])
  })
})
