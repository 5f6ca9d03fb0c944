import { describe, expect, it } from 'vitest'
import { Hono } from 'hono'
import { createService } from './app.ts'
import { readJsonObject } from './core/http.ts'

async function service() {
  return createService({
    settings: { VELTO_DATA_FILE: ':memory:' },
    areas: [
      {
        name: 'echo',
        api(api: Hono) {
          api.post('/echo', async (c) => c.json(await readJsonObject(c)))
        },
      },
    ],
  })
}

describe('local service core', () => {
  it('answers unknown api routes with a not_found refusal', async () => {
    const s = await service()
    for (const [method, path] of [['GET', '/api/v1/nowhere'], ['POST', '/api/v1/a/b?c=1'], ['DELETE', '/api/v1/']]) {
      const res = await s.app.request(path, { method })
      expect(res.status).toBe(404)
      const body = await res.json()
      expect(body.detail.code).toBe('not_found')
      expect(typeof body.detail.message).toBe('string')
    }
    await s.close()
  })

  it('refuses malformed bodies with 422 and a code, never 500', async () => {
    const s = await service()
    for (const body of ['{', '[]', '"text"', 'null']) {
      const res = await s.app.request('/api/v1/echo', { method: 'POST', body })
      expect(res.status).toBe(422)
      expect((await res.json()).detail.code).toBe('validation_error')
    }
    const ok = await s.app.request('/api/v1/echo', { method: 'POST', body: '{"a":1}' })
    expect(await ok.json()).toEqual({ a: 1 })
    await s.close()
  })

  it('redirects /velto to /velto/', async () => {
    const s = await service()
    const res = await s.app.request('/velto')
    expect(res.status).toBe(301)
    expect(res.headers.get('location')).toBe('/velto/')
    await s.close()
  })
})
