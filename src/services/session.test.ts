// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppApi } from '@/app/app-api'
import { listen, SESSION_CLEARED } from '@/app/signals'
import { SessionStore, requireLogin, subjectOf } from './session'
import { singleFlight } from './single-flight'
import { tokenFor } from './testing/fake-service'

// SessionStore keeps its tokens in localStorage, so a pair left by one test would make the next
// one start signed in.
beforeEach(() => localStorage.clear())
afterEach(() => localStorage.clear())

/**
 * Swaps the two characters that differ in the URL-safe alphabet but leaves any = padding, so a
 * case that needs it gone strips it itself. btoa throws on characters above U+00FF, which is why
 * the UTF-8 case goes through Buffer.
 */
const b64url = (text: string) => btoa(text).replace(/\+/g, '-').replace(/\//g, '_')

describe('subjectOf', () => {
  it.each([
    ['a signed token', tokenFor('1001'), '1001'],
    ['a numeric sub', `h.${b64url('{"sub":42}')}.s`, '42'],
    ['padding kept', `h.${b64url('{"sub":"ab"}')}.s`, 'ab'],
    // "?>" and "~~" encode to characters that differ between the two alphabets.
    ['URL-safe characters', `h.${b64url(JSON.stringify({ sub: 'x', pad: '?>~~' })).replace(/=+$/, '')}.s`, 'x'],
    ['a UTF-8 sub', `h.${Buffer.from(JSON.stringify({ sub: '会员' })).toString('base64url')}.s`, '会员'],
    ['two segments', `h.${b64url('{"sub":"1"}')}`, ''],
    ['four segments', `h.${b64url('{"sub":"1"}')}.s.t`, ''],
    ['a payload that is not Base64', 'h.!!!.s', ''],
    ['a payload that is not JSON', `h.${b64url('not json')}.s`, ''],
    ['JSON that is not a record', `h.${b64url('"1001"')}.s`, ''],
    ['no sub', `h.${b64url('{"id":"1"}')}.s`, ''],
    ['a sub of another type', `h.${b64url('{"sub":{"id":1}}')}.s`, ''],
    ['an empty payload', 'h..s', ''],
    ['the empty text', '', ''],
    ['not a text', 12, ''],
  ])('%s', (_case, token, sub) => {
    // Unusable input has to come back as '' and not as an exception: a throw from decoding or
    // JSON.parse would fail the row here.
    expect(subjectOf(token)).toBe(sub)
  })
})

describe('SessionStore', () => {
  it('keeps both tokens as JSON text and counts as signed in only with both', () => {
    expect(SessionStore.isSignedIn()).toBe(false)
    SessionStore.storeTokens({ access_token: 'a.b.c', refresh_token: 'r1' })
    expect(localStorage.getItem('orvan_access_token')).toBe('"a.b.c"')
    expect(SessionStore.readRefreshToken()).toBe('r1')
    expect(SessionStore.isSignedIn()).toBe(true)
    // A record without a refresh token leaves the member signed out rather than half signed in.
    SessionStore.storeTokens({ access_token: 'a.b.c', refresh_token: 5 })
    // The number 5 is stored as '', which overwrites the earlier r1; skipping the write instead
    // would pair the new access token with an old refresh token.
    expect(SessionStore.isSignedIn()).toBe(false)
    localStorage.setItem('orvan_access_token', '{"not":"text"}')
    expect(SessionStore.readAccessToken()).toBe('')
  })

  it('raises the signal before the keys go', () => {
    SessionStore.storeTokens({ access_token: 'a.b.c', refresh_token: 'r1' })
    const seen: string[] = []
    // The listener reads the token at the moment of the signal. If the keys were removed first,
    // seen would hold '' instead of a.b.c.
    const off = listen(SESSION_CLEARED, () => seen.push(SessionStore.readAccessToken()))
    SessionStore.clearSession()
    off()
    expect(seen).toEqual(['a.b.c'])
    expect(localStorage.length).toBe(0)
  })
})

describe('requireLogin', () => {
  it('gives true while signed in and opens nothing', () => {
    const navigate = vi.spyOn(AppApi, 'navigateTo').mockResolvedValue({})
    SessionStore.storeTokens({ access_token: 'a.b.c', refresh_token: 'r1' })
    expect(requireLogin('/pages/orders/index')).toBe(true)
    expect(navigate).not.toHaveBeenCalled()
  })

  it.each([
    ['/pages/checkout/index?sku=app&merchant=0', '/pages/auth/login?redirect=%2Fpages%2Fcheckout%2Findex%3Fsku%3Dapp%26merchant%3D0'],
    ['', '/pages/auth/login'],
  ])('opens the login page for %j while signed out and gives false', (redirect, url) => {
    // The stub must return a promise, because requireLogin chains catch onto the result of
    // navigateTo.
    const navigate = vi.spyOn(AppApi, 'navigateTo').mockResolvedValue({})
    expect(requireLogin(redirect)).toBe(false)
    // The redirect is encoded whole, so its own ? and & become %3F and %26 and merchant=0 stays
    // part of it.
    expect(navigate).toHaveBeenCalledWith({ url })
  })
})

describe('singleFlight', () => {
  it('hands one operation to every caller, forgets it when it settles, and never clears a successor', async () => {
    const flight = singleFlight<number>()
    let runs = 0
    // The counter exposes a second start: b would then be a different promise and runs would reach
    // 2.
    const work = () => Promise.resolve(++runs)
    const [a, b] = [flight.run(work), flight.run(work)]
    expect(a).toBe(b)
    expect(await a).toBe(1)
    expect(flight.pending).toBeNull()
    await expect(flight.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x')
    expect(flight.pending).toBeNull()

    // Set inside the promise executor, so run must call its work at once for finishOld(9) to have
    // a function to call.
    let finishOld!: (n: number) => void
    const old = flight.run(() => new Promise<number>((resolve) => (finishOld = resolve)))
    flight.forget()
    // This promise never settles, so only the old operation's end could clear pending.
    const next = flight.run(() => new Promise<number>(() => {}))
    finishOld(9)
    expect(await old).toBe(9)
    // Clearing without checking which operation settled would leave null here, and a later caller
    // would start duplicate work beside next.
    expect(flight.pending).toBe(next)
  })
})
