import { afterEach, describe, expect, it, vi } from 'vitest'
import { EARLY_ANSWERS, EARLY_ANSWER_KEEP_MS, earlyAnswersScript, type EarlyAnswer } from './early-answers'
import { FIRST_SCREEN_REQUESTS, PARTNER_OFFERS_PATH } from './first-screen-requests'
import { request, DIRECT_TIMEOUT_MS } from './request-adapter'
import { findPartnerOffer } from '@/services/partner'
import { fakeService } from '@/services/testing/fake-service'

// The unit tests build with the service origin https://service.test.
const API = 'https://service.test/api/v1'
const JSON_HEADERS = { 'Content-Type': 'application/json' }

type Table = Record<string, EarlyAnswer>
const table = () => (globalThis as unknown as Record<string, Table | undefined>)[EARLY_ANSWERS]

afterEach(() => {
  delete (globalThis as unknown as Record<string, unknown>)[EARLY_ANSWERS]
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/** Runs the script's part as the page would, for page unit `unit` ('' and home: true for home). */
function runScript(unit: string, { token, shell, home = unit === '' }: { token?: string; shell?: boolean; home?: boolean } = {}) {
  const sent: { url: string; headers: Record<string, string>; signal: AbortSignal }[] = []
  const scope: Record<string, unknown> = {
    location: { origin: 'http://app.test' },
    localStorage: { getItem: (key: string) => (key === 'orvan_access_token' && token !== undefined ? JSON.stringify(token) : null) },
    fetch: (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => {
      sent.push({ url, headers: init.headers, signal: init.signal })
      return new Promise(() => {})
    },
    setTimeout: (task: () => void, ms: number) => (scope.expire = { task, ms }),
    AbortController,
  }
  if (shell) scope.OrvanNative = {}
  scope.self = scope
  const script = earlyAnswersScript(FIRST_SCREEN_REQUESTS, 'home', 'self', 'orvan_access_token')
  new Function('self', 'location', 'localStorage', 'fetch', 'setTimeout', 'AbortController', 'p', 'h', script)(
    scope,
    scope.location,
    scope.localStorage,
    scope.fetch,
    scope.setTimeout,
    AbortController,
    unit,
    home,
  )
  return { sent, scope, answers: scope[EARLY_ANSWERS] as Table | undefined, expire: scope.expire as { task: () => void; ms: number } | undefined }
}

describe("the page's first script", () => {
  it('asks for the first answers of the page named, the signed-in ones only with a token, with the headers the service client sends', () => {
    const out = runScript('pages/market/index')
    expect(out.sent.map((s) => [s.url, s.headers])).toEqual([
      ['http://app.test/api/v1/velto/catalog', JSON_HEADERS],
      [`http://app.test/api/v1${PARTNER_OFFERS_PATH}`, JSON_HEADERS],
    ])
    // Home is the page when the address names none.
    expect(runScript('').sent.map((s) => s.url.replace('http://app.test/api/v1', ''))).toEqual(['/velto/pool', '/velto/catalog', PARTNER_OFFERS_PATH])
    const signedIn = runScript('pages/drama/index', { token: 't-1' })
    expect(signedIn.sent.map((s) => s.url.replace('http://app.test/api/v1', ''))).toEqual(['/velto/account', '/production/tasks'])
    expect(new Set(signedIn.sent.map((s) => s.headers.Authorization))).toEqual(new Set(['Bearer t-1']))
    expect(Object.values(signedIn.answers!).map((a) => a.auth)).toEqual(['Bearer t-1', 'Bearer t-1'])
    expect(runScript('pages/drama/index').sent).toEqual([])
  })

  it.each([
    ['a page with no first answers', 'pages/settings/index', {}],
    ['an inherited name', 'constructor', {}],
    ['the shell, which carries the requests itself', 'pages/auth/login', { shell: true }],
  ])('asks for nothing for %s', (_what, unit, options) => {
    const out = runScript(unit, options)
    expect([out.sent, out.answers]).toEqual([[], undefined])
  })

  it('lets go of the answers nobody has taken after a while, cancelling their requests', () => {
    const out = runScript('pages/auth/login')
    expect(out.expire!.ms).toBe(EARLY_ANSWER_KEEP_MS)
    out.expire!.task()
    expect(out.sent[0].signal.aborted).toBe(true)
    expect(out.answers).toEqual({})
  })
})

describe('a request with an early answer', () => {
  function early(path: string, answer: Promise<Response>, auth = ''): EarlyAnswer {
    const entry: EarlyAnswer = { auth, answer, abort: vi.fn() }
    const all = (table() ?? {}) as Table
    all[`${API}${path}`] = entry
    ;(globalThis as unknown as Record<string, Table>)[EARLY_ANSWERS] = all
    return entry
  }
  const fetched = () => {
    const spy = vi.fn(async () => new Response('{"fresh":true}'))
    vi.stubGlobal('fetch', spy)
    return spy
  }

  it('takes it once, for the same address and headers; any other request goes out', async () => {
    const fetch = fetched()
    early('/velto/pool', Promise.resolve(new Response('{"early":true}', { status: 200 })), 'Bearer a')
    // Another token, another header, another method: not the script's request.
    for (const options of [
      { header: { ...JSON_HEADERS, Authorization: 'Bearer b' } },
      { header: { ...JSON_HEADERS, Authorization: 'Bearer a', 'X-Other': '1' } },
      { header: { ...JSON_HEADERS, Authorization: 'Bearer a' }, method: 'POST' },
    ]) {
      expect((await request({ url: '/api/v1/velto/pool', ...options })).data).toEqual({ fresh: true })
    }
    expect(fetch).toHaveBeenCalledTimes(3)
    const same = { url: '/api/v1/velto/pool', header: { 'content-type': 'application/json', authorization: 'Bearer a' } }
    expect(await request(same)).toEqual({ statusCode: 200, data: { early: true } })
    expect(table()).toEqual({})
    expect((await request(same)).data).toEqual({ fresh: true })
  })

  it('is asked for anew when it failed on the way, and fails with the time limit when it does not come', async () => {
    const fetch = fetched()
    early('/velto/catalog', Promise.reject(new TypeError('Failed to fetch')))
    expect((await request({ url: '/api/v1/velto/catalog', header: JSON_HEADERS })).data).toEqual({ fresh: true })

    vi.useFakeTimers()
    let cancel!: (reason: unknown) => void
    const hung = early('/velto/academy', new Promise<Response>((_, reject) => (cancel = reject)))
    vi.mocked(hung.abort).mockImplementation(() => cancel(new DOMException('aborted', 'AbortError')))
    const outcome = request({ url: '/api/v1/velto/academy', header: JSON_HEADERS }).then(
      () => 'answered',
      (failure: { errMsg?: string }) => failure.errMsg,
    )
    await vi.advanceTimersByTimeAsync(DIRECT_TIMEOUT_MS)
    expect(await outcome).toMatch(/abort/i)
    expect(hung.abort).toHaveBeenCalled()
    expect(fetch).toHaveBeenCalledTimes(1)
  })
})

describe('the first screens asked for', () => {
  it('name the partner offers as the partner programme asks for them', async () => {
    const service = fakeService(() => [200, []])
    await findPartnerOffer()
    expect(service.calls.map((call) => call.path)).toEqual([PARTNER_OFFERS_PATH])
  })
})
