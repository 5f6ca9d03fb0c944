/*
 * Tests the AI area through HTTP requests to an in-memory service: the catalogue, idempotent
 * submission, the simulated provider, task records and the home data. `open` builds the service
 * and returns helpers that share it; `submit` goes through `call`, and `finish` drives the
 * provider by hand. Since tasks move only as ticks run, a test that wants results must submit
 * first, tick, and then read the task again. `afterEach` closes the service through the shared
 * variable.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createService, type Service } from '../../app.ts'
import { DEMO_MEMBERS, accountsArea, closeAccount, issueTokens } from '../accounts/index.ts'
import { productionArea } from '../production/index.ts'
import { productsArea, PARTNER_CATEGORIES } from '../products/index.ts'
import { aiArea, providerTick, AiSettings, type AiTaskRecord } from './index.ts'

const MEMBER = DEMO_MEMBERS.member.id
const OTHER = DEMO_MEMBERS.advisor.id

let service: Service | undefined
afterEach(async () => {
  await service?.close()
  service = undefined
})

/**
 * The zero delays make a task ready for its next step at once, while the 60-second tick interval
 * leaves it to the tests to call `providerTick`. `settings` is spread last, so a test can override
 * these values, as the provider tests do.
 */
async function open(settings: Record<string, string | number | boolean> = {}) {
  service = await createService({
    settings: { VELTO_DATA_FILE: ':memory:', [AiSettings.pickupMs]: 0, [AiSettings.workMs]: 0, [AiSettings.tickMs]: 60_000, ...settings },
    areas: [accountsArea, productionArea, aiArea],
  })
  const s = service
  // Sends one request as a member. Leaving out `who` means MEMBER, while an explicit null sends no
  // token at all; a plain `??` alone could not tell these two apart, hence the separate check
  // below.
  const call = async (method: string, path: string, options: { body?: unknown; who?: string | null; key?: string } = {}) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (options.who !== null) headers.authorization = `Bearer ${issueTokens(s.ctx, options.who ?? MEMBER).access_token}`
    if (options.key !== undefined) headers['idempotency-key'] = options.key
    const res = await s.app.request(`/api/v1${path}`, { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) })
    const type = res.headers.get('content-type') ?? ''
    // Anything that is not JSON comes back as a Buffer, so tests can look at the raw bytes of
    // pictures and result files.
    const data = type.includes('json') ? await res.json() : Buffer.from(await res.arrayBuffer())
    return { status: res.status, data, headers: res.headers }
  }
  const submit = (body: unknown, key: string, who?: string) => call('POST', '/ai-tasks', { body, key, who })
  // Ticks until one returns 0. One tick is not enough, because a queued task first becomes
  // `processing` and succeeds on a later tick.
  const finish = () => {
    while (providerTick(s.ctx) > 0) {
      /* next step */
    }
  }
  return { s, call, submit, finish }
}

/**
 * Reads the error code from a refusal. An answer without `detail` makes it throw, which fails the
 * test as well.
 */
const code = (data: unknown) => (data as { detail: { code: string } }).detail.code

describe('AI services', () => {
  it('lists every availability state, each service with its contracts and a cover the service draws', async () => {
    const { call } = await open()
    const list = (await call('GET', '/ai-services?limit=100', { who: null })).data as Array<Record<string, unknown>>
    // Comparing sets ignores order and repeats: each of the four states must occur at least once,
    // and no other may.
    expect(new Set(list.map((s) => s.availability))).toEqual(new Set(['available', 'internal_test', 'maintenance', 'unavailable']))
    const first = (await call('GET', `/ai-services/${list[0].id}`)).data as Record<string, unknown>
    expect(first).toMatchObject({ name: list[0].name, input_contract: { required: ['text'], optional: ['conversation_id'] } })
    // The stored address already has the `/api/v1` prefix that `call` adds, so it is removed
    // first. No token is sent, as covers are public.
    const cover = await call('GET', String(first.image_url).replace('/api/v1', ''), { who: null })
    expect(cover.headers.get('content-type')).toBe('image/png')
    // A PNG file begins with one non-text byte, followed by the letters PNG at offsets 1 to 3.
    expect((cover.data as Buffer).subarray(1, 4).toString()).toBe('PNG')
    // 99 is well formed but unknown, while `abc` and `0` fail the id pattern; all three must give
    // the same answer.
    for (const path of ['/ai-services/99', '/ai-services/abc', '/ai-services/0']) {
      const answer = await call('GET', path)
      expect([answer.status, code(answer.data)]).toEqual([404, 'ai_service_not_found'])
    }
    expect((await call('GET', '/ai-services?limit=0')).status).toBe(422)
  })
})

describe('AI task submission', () => {
  it('is idempotent by its key: the same input gives the same task, other input a conflict', async () => {
    const { submit } = await open()
    const first = await submit({ service_id: 2, input: { prompt: ' 咖啡礼盒主图 ' } }, 'ai-task-1')
    expect(first.status).toBe(201)
    expect(first.data).toMatchObject({ status: 'queued', modality: 'image', input_payload: { prompt: '咖啡礼盒主图' } })
    expect((first.data as AiTaskRecord).task_no).toMatch(/^AI\d{8}\d{6}$/)
    // The properties are swapped and the prompt has lost its spaces, so this matches only if the
    // cleaned input is compared and not the raw body. Status 200 instead of 201 tells a repeat
    // from a new task.
    const again = await submit({ input: { prompt: '咖啡礼盒主图' }, service_id: 2 }, 'ai-task-1')
    expect([again.status, (again.data as AiTaskRecord).id]).toEqual([200, (first.data as AiTaskRecord).id])
    const other = await submit({ service_id: 2, input: { prompt: '别的画面' } }, 'ai-task-1')
    expect([other.status, code(other.data)]).toEqual([409, 'idempotency_conflict'])
    // The key is the member's own: another member's same key makes another task.
    const theirs = await submit({ service_id: 2, input: { prompt: '咖啡礼盒主图' } }, 'ai-task-1', OTHER)
    expect(theirs.status).toBe(201)
  })

  // Columns: case name, body, idempotency key, expected status, expected code. The maintenance
  // case sends empty input although that service requires `asset_ids`, and still expects 409, so
  // availability has to be checked before the input.
  it.each([
    ['no key', { service_id: 1, input: { text: '你好' } }, undefined, 422, 'validation_error'],
    ['a key with a space', { service_id: 1, input: { text: '你好' } }, 'a b', 422, 'validation_error'],
    ['no service', { input: { text: '你好' } }, 'k', 422, 'validation_error'],
    ['a service id as text', { service_id: '1', input: { text: '你好' } }, 'k', 422, 'validation_error'],
    ['an unknown service', { service_id: 404, input: { text: '你好' } }, 'k', 404, 'ai_service_not_found'],
    ['a service in internal test', { service_id: 6, input: { prompt: '口播' } }, 'k', 409, 'ai_service_unavailable'],
    ['a service in maintenance', { service_id: 7, input: {} }, 'k', 409, 'ai_service_unavailable'],
    ['a blank text', { service_id: 1, input: { text: '   ' } }, 'k', 422, 'ai_input_text_required'],
    ['an image without prompt', { service_id: 2, input: {} }, 'k', 422, 'ai_input_prompt_required'],
    ['input that is a list', { service_id: 2, input: ['x'] }, 'k', 422, 'validation_error'],
    ['a field the contract lacks', { service_id: 2, input: { prompt: 'x', text: 'y' } }, 'k', 422, 'validation_error'],
    ['a number as text', { service_id: 1, input: { text: 5 } }, 'k', 422, 'validation_error'],
    ['a text over 12000 characters', { service_id: 1, input: { text: '字'.repeat(12001) } }, 'k', 422, 'validation_error'],
    ['materials that do not exist', { service_id: 2, input: { prompt: 'x', asset_ids: [3] } }, 'k', 422, 'validation_error'],
  ])('refuses %s', async (_name, body, key, status, expected) => {
    const { submit, call } = await open()
    // Seeded tasks are already there, so the count is compared with its earlier value and not with
    // zero.
    const before = ((await call('GET', '/ai-tasks?limit=100')).data as unknown[]).length
    // The cast only quiets the type checker: in the first case the key is undefined and `call`
    // sends no header.
    const answer = await submit(body, key as string)
    expect([answer.status, code(answer.data)]).toEqual([status, expected])
    expect(((await call('GET', '/ai-tasks?limit=100')).data as unknown[]).length).toBe(before)
  })

  // Columns: provider mode, HTTP status, error code, and the status stored on the task. The
  // request is refused, yet a task is kept so the member can look up what happened.
  it.each([
    ['off', 503, 'ai_provider_not_configured', 'unavailable'],
    ['fail', 502, 'ai_provider_request_failed', 'failed'],
  ])('with the provider %s records the task and refuses with its id, the same way again for the same key', async (mode, status, expected, taskStatus) => {
    const { submit, call } = await open({ [AiSettings.provider]: mode })
    const answer = await submit({ service_id: 1, input: { text: '营业时间？' } }, 'k-off')
    expect([answer.status, code(answer.data)]).toEqual([status, expected])
    // The error body carries the task id, the only link from the refused request to its record.
    const taskId = (answer.data as { detail: { task_id: number } }).detail.task_id
    expect(taskId).toBeGreaterThan(0)
    const task = (await call('GET', `/ai-tasks/${taskId}`)).data as AiTaskRecord
    expect(task).toMatchObject({ status: taskStatus, error_message: expect.any(String) })
    expect(task.finished_at).toBeDefined()
    // The same id shows that a repeat finds the failed task and does not start a second one.
    const again = await submit({ service_id: 1, input: { text: '营业时间？' } }, 'k-off')
    expect((again.data as { detail: { task_id: number } }).detail.task_id).toBe(taskId)
  })
})

describe('the simulated provider', () => {
  // Columns: service id, input, number of result files, and a text expected near the start of each
  // file. The customer service row has no files, so its signature is never used.
  it.each([
    [1, { text: '周末营业到几点？' }, 0, ''],
    [2, { prompt: '春季咖啡礼盒' }, 2, 'PNG'],
    [3, { prompt: '海边日落' }, 1, 'ftyp'],
    [4, { text: '欢迎光临城南烘焙工坊' }, 1, 'WAVE'],
    [5, { prompt: '社区面包店的会员方案' }, 1, '经营方案'],
  ])('finishes service %i with real results the owner alone can fetch', async (serviceId, input, files, signature) => {
    const { submit, call, finish } = await open()
    const created = (await submit({ service_id: serviceId, input }, `k-${serviceId}`)).data as AiTaskRecord
    // A single tick stops at `processing` even with zero delays, so pickup and completion are
    // separate steps.
    providerTick(service!.ctx)
    expect(((await call('GET', `/ai-tasks/${created.id}`)).data as AiTaskRecord).status).toBe('processing')
    finish()
    const task = (await call('GET', `/ai-tasks/${created.id}`)).data as AiTaskRecord
    expect(task.status).toBe('succeeded')
    expect(task.finished_at).toBeDefined()
    const payload = task.result_payload as { reply: string; assets: Array<{ download_url: string; media_type: string }>; duration_seconds?: number }
    expect(payload.assets).toHaveLength(files)
    // Without files the reply is the result, and it has to take up the question asked.
    if (files === 0) expect(payload.reply).toContain('周末营业到几点？')
    for (const asset of payload.assets) {
      const path = asset.download_url.replace('/api/v1', '')
      const bytes = await call('GET', path)
      expect(bytes.status).toBe(200)
      expect(bytes.headers.get('content-type')).toBe(asset.media_type)
      // Only the first 64 bytes are searched. A WAVE file opens with RIFF and carries its own name
      // at offsets 8 to 11, so that part is checked on the next line.
      expect((bytes.data as Buffer).toString('utf8', 0, 64)).toContain(signature === 'WAVE' ? 'RIFF' : signature)
      if (signature === 'WAVE') expect((bytes.data as Buffer).toString('latin1', 8, 12)).toBe('WAVE')
      // No token gives 401, but another member gets 404 and so does not learn that the file
      // exists.
      expect((await call('GET', path, { who: null })).status).toBe(401)
      const theirs = await call('GET', path, { who: OTHER })
      expect([theirs.status, code(theirs.data)]).toEqual([404, 'ai_asset_not_found'])
    }
  })
})

describe('AI task records', () => {
  it('lists the member own tasks newest first, filtered on the service; others are not found', async () => {
    const { call, submit } = await open()
    const all = (await call('GET', '/ai-tasks?limit=100')).data as AiTaskRecord[]
    expect(all.length).toBeGreaterThan(3)
    // The ids are copied before sorting because `sort` changes the array in place, and the check
    // would then compare the list with itself.
    expect(all.map((t) => t.id)).toEqual([...all.map((t) => t.id)].sort((a, b) => b - a))
    const failed = (await call('GET', '/ai-tasks?task_status=failed&limit=100')).data as AiTaskRecord[]
    // Needed because `every` is true for an empty list, which would let the next check pass
    // without testing anything.
    expect(failed.length).toBeGreaterThan(0)
    expect(failed.every((t) => t.status === 'failed')).toBe(true)
    expect(((await call('GET', '/ai-tasks?limit=2')).data as unknown[]).length).toBe(2)
    expect((await call('GET', '/ai-tasks?task_status=done')).status).toBe(422)
    expect((await call('GET', '/ai-tasks', { who: null })).status).toBe(401)
    const mine = (await submit({ service_id: 1, input: { text: '你好' } }, 'k')).data as AiTaskRecord
    // A task of another member and malformed ids must be indistinguishable: the same status and
    // the same code.
    for (const [path, who] of [[`/ai-tasks/${mine.id}`, OTHER], ['/ai-tasks/abc', MEMBER], ['/ai-tasks/-3', MEMBER], ['/ai-tasks/2.5', MEMBER]] as const) {
      const answer = await call('GET', path, { who })
      expect([answer.status, code(answer.data)]).toEqual([404, 'ai_task_not_found'])
    }
    // The other member starts with no tasks, so a leak from the first member's list would show
    // here.
    expect(((await call('GET', '/ai-tasks?limit=100', { who: OTHER })).data as unknown[]).length).toBe(0)
  })

  it('goes with a closed account', async () => {
    const { s } = await open()
    // The tables are counted as a whole, so this also relies on the seeded tasks and files all
    // belonging to MEMBER.
    closeAccount(s.ctx, MEMBER)
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM ai_tasks').get()).toEqual({ n: 0 })
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM ai_assets').get()).toEqual({ n: 0 })
  })
})

describe('home data', () => {
  it('gives the introduction, the principles, the services, and no products while no area serves them', async () => {
    const { call } = await open()
    const home = (await call('GET', '/home', { who: null })).data as { cms: Array<{ item_type: string }>; products: unknown[]; ai_services: unknown[] }
    expect(new Set(home.cms.map((i) => i.item_type))).toEqual(new Set(['about', 'culture']))
    // `open` leaves the products area out, so the home route finds no product route and falls back
    // to an empty list.
    expect(home.products).toEqual([])
    expect(home.ai_services.length).toBeGreaterThan(4)
  })

  it('shows the product library without the partner programme records', async () => {
    // Built directly because `open` has a fixed list of areas without `productsArea`.
    service = await createService({ settings: { VELTO_DATA_FILE: ':memory:', [AiSettings.tickMs]: 60_000 }, areas: [accountsArea, productionArea, productsArea, aiArea] })
    const res = await service.app.request('/api/v1/home')
    const home = (await res.json()) as { products: Array<{ slug: string; category: string }> }
    // Guards the next check, which an empty list would also satisfy.
    expect(home.products.length).toBeGreaterThan(3)
    expect(home.products.some((p) => (Object.values(PARTNER_CATEGORIES) as string[]).includes(p.category))).toBe(false)
    expect(home.products.map((p) => p.slug)).toContain('xianda-fresh')
  })
})
