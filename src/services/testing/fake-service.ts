// A recording fake of the service behind AppApi.request, for unit tests of anything that calls ServiceClient.
//
//   const service = fakeService((call) => (call.path === '/users/me' ? [200, { id: 1 }] : undefined))
//   ...                                     // unanswered calls wait for call.respond(...) or call.fail(...)
//   expect(service.log()).toEqual(['GET /users/me'])
//
// The spy is a vitest mock, so the project's restoreMocks setting removes it after each test.
import { vi } from 'vitest'
import { AppApi } from '@/app/app-api'
import { API_BASE } from '../settings'

export interface ServiceCall {
  method: string
  /** The path after the API base (with its query), or the full URL for other addresses. */
  path: string
  data: unknown
  header: Record<string, string>
  timeout: number | undefined
  /** Answers with a status and a body. */
  respond(statusCode: number, data?: unknown): void
  /** Fails like the transport does ({errMsg}). */
  fail(errMsg?: string): void
  settled: boolean
}

export type FakeReply = [statusCode: number, data?: unknown] | 'network' | undefined

export interface FakeService {
  calls: ServiceCall[]
  /** "METHOD path" of every call, in order. */
  log(): string[]
  /** Calls not answered yet. */
  waiting(): ServiceCall[]
}

export function fakeService(answer: (call: ServiceCall) => FakeReply = () => undefined): FakeService {
  const calls: ServiceCall[] = []
  vi.spyOn(AppApi, 'request').mockImplementation(
    (options) =>
      new Promise((resolve, reject) => {
        const url = String(options.url)
        const call: ServiceCall = {
          method: (options.method ?? 'GET').toUpperCase(),
          path: url.startsWith(API_BASE) ? url.slice(API_BASE.length) : url,
          data: options.data,
          header: { ...(options.header ?? {}) },
          timeout: options.timeout,
          settled: false,
          respond(statusCode, data = {}) {
            call.settled = true
            resolve({ statusCode, data } as never)
          },
          fail(errMsg = '') {
            call.settled = true
            reject({ errMsg })
          },
        }
        calls.push(call)
        const reply = answer(call)
        if (reply === 'network') call.fail('request:fail')
        else if (reply) call.respond(reply[0], reply[1])
      }),
  )
  return {
    calls,
    log: () => calls.map((call) => `${call.method} ${call.path}`),
    waiting: () => calls.filter((call) => !call.settled),
  }
}

/** Lets pending promise chains run (answers are delivered on microtasks). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve()
}

/** A signed-looking access token for a member id (the client only reads its payload). */
export function tokenFor(sub: string, extra: Record<string, unknown> = {}): string {
  const payload = btoa(JSON.stringify({ sub, exp: 4102444800, ...extra })).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.c2lnbmF0dXJl`
}
