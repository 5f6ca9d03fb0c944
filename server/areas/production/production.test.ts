/*
 * Exercises the production area through its HTTP routes against a fresh in-memory service for each
 * test. open() builds that service with the background station switched off and all waits at zero,
 * so a task moves only when a test calls stationTick or finish. Requests go through call, which
 * signs in as M1 unless told otherwise, while quota and the station are reached directly through
 * the service context. The expected quota figures rest on the 100 seconds and one app that open()
 * sets as the starting balance. The service sits in one module variable, so afterEach can close it
 * even when a test fails halfway.
 */
import crypto from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { createService, type Service } from '../../app.ts'
import { DEMO_MEMBERS, accountsArea, closeAccount, issueTokens, productionQuota } from '../accounts/index.ts'
import { productionArea } from './index.ts'
import { stationTick, FAILURE_TEXT } from './station.ts'
import { briefImage } from './media.ts'

// Two demo accounts without demo tasks of their own.
const M1 = DEMO_MEMBERS.advisor.id
const M2 = DEMO_MEMBERS.admin.id

let service: Service | undefined
afterEach(async () => {
  // The optional call covers a test whose createService threw before anything was assigned.
  // Clearing the variable keeps a later hook from closing the same service twice.
  await service?.close()
  service = undefined
})

/**
 * Settings given by a test are spread last and so override the defaults here. The zero pickup and
 * stage times matter: with longer ones a task would not yet be due when the next tick looks for
 * it.
 */
async function open(settings: Record<string, string | number | boolean> = {}) {
  service = await createService({
    settings: {
      VELTO_DATA_FILE: ':memory:',
      VELTO_PRODUCTION_STATION: false,
      VELTO_PRODUCTION_PICKUP_MS: 0,
      VELTO_PRODUCTION_STAGE_MS: 0,
      VELTO_PRODUCTION_START_SECONDS: 100,
      VELTO_PRODUCTION_START_APPS: 1,
      ...settings,
    },
    areas: [accountsArea, productionArea],
  })
  // The module variable can be set back to undefined, so the closures below hold this constant
  // instead.
  const s = service
  const token = (id: string) => issueTokens(s.ctx, id).access_token
  const call = async (method: string, path: string, body?: unknown, who = M1) => {
    // A string body is sent as it is, so a test can send text that is not JSON; other values are
    // serialised, which also drops properties set to undefined.
    const res = await s.app.request(`/api/v1${path}`, {
      method,
      headers: { authorization: `Bearer ${token(who)}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    })
    const type = res.headers.get('content-type') ?? ''
    // Anything that is not JSON comes back as raw bytes, which the digest checks need. An empty
    // 204 answer becomes an empty array.
    const data = type.includes('json') ? await res.json() : new Uint8Array(await res.arrayBuffer())
    return { status: res.status, data, headers: res.headers }
  }
  /** Runs the station until nothing moves any more. */
  const finish = () => {
    // The loop ends because succeeded and failed tasks are no longer selected by stationTick,
    // which then gives 0. With a stage time above zero it would stop early, leaving tasks in the
    // middle of their stages.
    while (stationTick(s.ctx) > 0) {
      /* next step */
    }
  }
  return { s, call, finish, quota: (id = M1) => productionQuota(s.ctx, id) }
}

/**
 * The blanks around the prompt are deliberate input for the trimming check. The merge is shallow:
 * a test that passes details replaces the whole object, including cast and materials.
 */
const drama = (extra: Record<string, unknown> = {}) => ({
  kind: 'drama',
  prompt: '  雨夜重逢  ',
  key: 'k-1',
  details: { seconds: 30, orientation: 'portrait', cast: [], materials: [] },
  ...extra,
})

/**
 * The picture is seeded by its text, so each call gives the same bytes, and the upload test can
 * compare sizes against a second rendering.
 */
const pngBase64 = () => briefImage('photo', 8, 8).toString('base64')
const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex')

describe('production tasks', () => {
  it('queues once per key: the same body gives the same task, another body a conflict, and quota is taken once', async () => {
    const { call, quota } = await open()
    const first = await call('POST', '/production/tasks', drama())
    expect(first.status).toBe(201)
    expect(first.data).toMatchObject({ kind: 'drama', prompt: '雨夜重逢', state: 'queued', details: { seconds: 30, orientation: 'portrait', cast: [], materials: [] } })
    expect(typeof first.data.created).toBe('number')
    const again = await call('POST', '/production/tasks', drama())
    // A repeat answers 200 where the first request answered 201, so a client can tell a replay
    // from a new task.
    expect(again.status).toBe(200)
    expect(again.data.id).toBe(first.data.id)
    const other = await call('POST', '/production/tasks', drama({ prompt: '另一个故事' }))
    expect(other.status).toBe(409)
    expect(other.data.detail.code).toBe('idempotency_conflict')
    // Three requests were sent but only the first was charged: 100 - 30 = 70. Charging the replay
    // would give 40.
    expect(quota().seconds).toBe(70)
    // Keys belong to a member: another member's equal key is a task of its own.
    expect((await call('POST', '/production/tasks', drama(), M2)).status).toBe(201)
    expect((await call('GET', '/production/tasks')).data).toHaveLength(1)
  })

  // Each row changes one top-level field of a valid drama request, so the refusal can be traced to
  // that field. The undefined key disappears in JSON.stringify and reaches the service as a
  // missing property.
  it.each([
    ['unknown kind', { kind: 'video' }],
    ['blank prompt', { prompt: '   ' }],
    ['missing key', { key: undefined }],
    ['key with spaces', { key: 'a b' }],
    ['seconds as text', { details: { seconds: '30', orientation: 'portrait' } }],
    ['seconds out of range', { details: { seconds: 3, orientation: 'portrait' } }],
    ['fractional seconds', { details: { seconds: 7.5, orientation: 'portrait' } }],
    ['unknown orientation', { details: { seconds: 30, orientation: 'square' } }],
    ['cast not a list', { details: { seconds: 30, orientation: 'portrait', cast: 'x' } }],
    ['unknown material', { details: { seconds: 30, orientation: 'portrait', cast: [{ photo: 'pm_nope' }] } }],
    ['unknown parent', { details: { seconds: 30, orientation: 'portrait', parent: 'pt_nope' } }],
    ['details not an object', { details: [] }],
  ])('refuses %s with 422', async (_name, change) => {
    const { call, quota } = await open()
    const res = await call('POST', '/production/tasks', drama(change))
    expect(res.status).toBe(422)
    expect(res.data.detail.code).toBe('validation_error')
    // The untouched 100 shows that a refused request takes no quota, not even for the rows whose
    // seconds are valid, such as the unknown material.
    expect(quota().seconds).toBe(100)
  })

  it('refuses a task the quota cannot pay for, and does not charge a revision of an app', async () => {
    const { call, quota, finish } = await open()
    // 200 seconds are asked for with 100 available. The check is on the code, as another test gets
    // a 409 for a different reason.
    expect((await call('POST', '/production/tasks', drama({ details: { seconds: 200, orientation: 'portrait' } }))).data.detail.code).toBe('insufficient_quota')
    const app = await call('POST', '/production/tasks', { kind: 'app', prompt: '点餐小程序', key: 'a1', details: {} })
    expect(quota().apps).toBe(0)
    expect((await call('POST', '/production/tasks', { kind: 'app', prompt: '第二个', key: 'a2', details: {} })).status).toBe(409)
    // The first app is completed before it is named as the parent, so the revision builds on a
    // finished project.
    finish()
    const revision = await call('POST', '/production/tasks', { kind: 'app', prompt: '改一下', key: 'a3', details: { parent: app.data.id } })
    // The revision is accepted although the app balance is already 0, which a new app was refused
    // for just above.
    expect(revision.status).toBe(201)
    expect(revision.data.details).toEqual({ parent: app.data.id })
    expect(quota().apps).toBe(0)
    // Members only see and touch their own tasks.
    expect((await call('POST', `/production/tasks/${app.data.id}/cancel`, {}, M2)).status).toBe(404)
    // Another member's task answers 404 rather than a permission error, so the answer does not
    // reveal that the id exists.
    expect((await call('DELETE', `/production/tasks/${app.data.id}`, undefined, M2)).status).toBe(404)
  })

  it('cancels and deletes waiting tasks with their quota given back; a processing task stays', async () => {
    const { call, quota, s } = await open()
    const a = (await call('POST', '/production/tasks', drama({ key: 'a' }))).data
    const b = (await call('POST', '/production/tasks', drama({ key: 'b', prompt: 'b' }))).data
    // Two waiting tasks of 30 seconds each: 100 - 60 = 40.
    expect(quota().seconds).toBe(40)
    const cancelled = await call('POST', `/production/tasks/${a.id}/cancel`, {})
    expect(cancelled.data).toMatchObject({ id: a.id, state: 'cancelled' })
    expect(quota().seconds).toBe(70)
    expect((await call('POST', `/production/tasks/${a.id}/cancel`, {})).data.detail.code).toBe('task_not_cancellable')
    expect((await call('DELETE', `/production/tasks/${a.id}`)).status).toBe(204)
    // The cancellation already gave back the 30 seconds. Deleting the cancelled task must not
    // refund them again, which would show here as 100.
    expect(quota().seconds).toBe(70)

    stationTick(s.ctx) // b is taken
    // Task a is deleted, so b is the only entry. A single tick only takes the task and sets its
    // first stage, which leaves it processing for the refusals below.
    expect((await call('GET', '/production/tasks')).data[0]).toMatchObject({ id: b.id, state: 'processing', stage: '制作端已领取需求' })
    const busy = await call('DELETE', `/production/tasks/${b.id}`)
    expect(busy.status).toBe(409)
    expect(busy.data.detail.code).toBe('task_processing')
    expect((await call('POST', `/production/tasks/${b.id}/cancel`, {})).status).toBe(409)
    // The 30 seconds of b stay taken, since neither the refused deletion nor the refused
    // cancellation may refund them.
    expect(quota().seconds).toBe(70)

    const c = (await call('POST', '/production/tasks', drama({ key: 'c', prompt: 'c' }))).data
    expect(quota().seconds).toBe(40)
    expect((await call('DELETE', `/production/tasks/${c.id}`)).status).toBe(204)
    // Deleting a task that still waits refunds it directly, without a cancellation first: 40 + 30
    // = 70.
    expect(quota().seconds).toBe(70)
  })

  it('walks a task through its stages to real files that only the owner can fetch, bytes matching sha256', async () => {
    const { call, s } = await open()
    const photo = (await call('POST', '/production/materials', { name: 'a.png', mime: 'image/png', data: pngBase64() })).data
    const task = (await call('POST', '/production/tasks', drama({
      details: { seconds: 30, orientation: 'landscape', cast: [{ name: '林夏', appearance: '', voiceDescription: '', photo: photo.id, voice: '' }], materials: ['ignored'] },
    }))).data
    // The list sent by the client is replaced by the ids used in the cast. The empty voice adds no
    // entry.
    expect(task.details.materials).toEqual([photo.id])
    const stages: string[] = []
    // A drama has four stages, so five ticks move it: one to take it, three to advance and one to
    // complete it. The sixth finds nothing due and ends the loop.
    while (stationTick(s.ctx) > 0) {
      const [t] = (await call('GET', '/production/tasks')).data
      stages.push(`${t.state}:${t.stage}`)
    }
    expect(stages).toEqual([
      'processing:制作端已领取需求',
      'processing:正在拆分剧本与分镜',
      'processing:正在生成画面与配音',
      'processing:正在合成完整成片',
      'succeeded:制作完成，结果已上传',
    ])
    const [done] = (await call('GET', '/production/tasks')).data
    expect(done.result.text).toContain('30 秒')
    // The order is part of the result: film, script, then the cast's own materials. The PNG is the
    // photo uploaded above.
    expect(done.result.files.map((f: { mime: string }) => f.mime)).toEqual(['video/mp4', 'text/plain', 'image/png'])
    for (const file of done.result.files) {
      const res = await call('GET', `/production/files/${file.id}`)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe(file.mime)
      expect(res.data.length).toBe(file.size)
      // The digest is computed over the bytes as fetched, so it covers storage and transfer as
      // well as the recorded value.
      expect(sha(res.data)).toBe(file.sha256)
    }
    const film = (await call('GET', `/production/files/${done.result.files[0].id}`)).data as Uint8Array
    // An MP4 file starts with a four-byte box size, so its type marker is found at offset 4.
    expect(Buffer.from(film.subarray(4, 8)).toString('latin1')).toBe('ftyp')
    expect((await call('GET', `/production/files/${done.result.files[0].id}`, undefined, M2)).status).toBe(404)
    expect((await call('GET', '/production/files/pf_nothing')).status).toBe(404)
    // This request bypasses call, which would add an authorization header.
    const anonymous = await s.app.request(`/api/v1/production/files/${done.result.files[0].id}`)
    expect(anonymous.status).toBe(401)
  })

  // Drama is left out because the test above follows it in full. Chat and copy answer with text
  // alone, so their file list is empty and the loop over files does not run.
  it.each([
    ['app', ['text/html', 'text/plain'], '应用原型'],
    ['image', ['image/png'], '图片已生成'],
    ['audio', ['audio/wav'], '声音已合成'],
    ['chat', [], '建议'],
    ['copy', [], '文案草稿'],
  ])('gives a %s task its kind of result', async (kind, mimes, text) => {
    const { call, finish } = await open()
    await call('POST', '/production/tasks', { kind, prompt: '做一个预约工具', key: 'x', details: {} })
    finish()
    const [task] = (await call('GET', '/production/tasks')).data
    expect(task.state).toBe('succeeded')
    expect(task.result.text).toContain(text)
    expect(task.result.files.map((f: { mime: string }) => f.mime)).toEqual(mimes)
    for (const file of task.result.files) {
      const bytes = (await call('GET', `/production/files/${file.id}`)).data as Uint8Array
      const head = Buffer.from(bytes.subarray(0, 12))
      // Byte 0 of a PNG signature is 0x89, with the letters following at 1 to 3. A WAV file has
      // RIFF and a size first, which puts WAVE at offset 8.
      if (file.mime === 'image/png') expect(head.subarray(1, 4).toString()).toBe('PNG')
      if (file.mime === 'audio/wav') expect(head.subarray(8, 12).toString()).toBe('WAVE')
      if (file.mime === 'text/html') expect(Buffer.from(bytes).toString()).toContain('<script>')
    }
  })

  it('fails tasks and corrupts stored bytes when the settings say so; a failed task can be retried', async () => {
    const { call, finish, s } = await open({ VELTO_PRODUCTION_FAIL: true })
    const task = (await call('POST', '/production/tasks', { kind: 'image', prompt: '海边', key: 'f', details: {} })).data
    // The task is still queued here, and retrying is refused until it has failed.
    expect((await call('POST', `/production/tasks/${task.id}/retry`, {})).data.detail.code).toBe('task_not_retryable')
    finish()
    const [failed] = (await call('GET', '/production/tasks')).data
    expect(failed).toMatchObject({ state: 'failed', error: FAILURE_TEXT })
    // The station reads both flags when it processes a task, so changing them on the running
    // service affects the retry without a restart.
    s.ctx.settings.set('VELTO_PRODUCTION_FAIL', false)
    s.ctx.settings.set('VELTO_PRODUCTION_CORRUPT_FILES', true)
    const retried = await call('POST', `/production/tasks/${task.id}/retry`, {})
    expect(retried.data).toMatchObject({ id: task.id, state: 'queued' })
    // The retried task keeps its id but must lose the old error, or a client would show a failure
    // for work that is queued again.
    expect(retried.data.error).toBeUndefined()
    finish()
    const [done] = (await call('GET', '/production/tasks')).data
    const file = done.result.files[0]
    const bytes = (await call('GET', `/production/files/${file.id}`)).data as Uint8Array
    // Corruption flips one byte and keeps the length, so a size check alone passes and only the
    // digest reveals the damage.
    expect(bytes.length).toBe(file.size)
    expect(sha(bytes)).not.toBe(file.sha256)
  })
})

describe('demo data and account closing', () => {
  it('gives the demo member finished work and a legacy draft, and a closed account takes its records along', async () => {
    const { call, s } = await open()
    const demo = DEMO_MEMBERS.member.id
    const tasks = (await call('GET', '/production/tasks', undefined, demo)).data
    // Newest first: the seeded tasks are one, two and thirty days old.
    expect(tasks.map((t: { kind: string; state: string }) => `${t.kind}:${t.state}`)).toEqual(['app:succeeded', 'drama:succeeded', 'drama:draft'])
    const film = tasks[1].result.files[0]
    expect(film.mime).toBe('video/mp4')
    expect(sha((await call('GET', `/production/files/${film.id}`, undefined, demo)).data)).toBe(film.sha256)

    // Gives M1 a task and a charge, so that closing the account has records to remove.
    await call('POST', '/production/tasks', drama())
    closeAccount(s.ctx, M1)
    for (const table of ['production_tasks', 'production_files', 'production_materials', 'production_quota']) {
      // A table name cannot be a bound parameter, so it is put into the text; the names come from
      // the fixed list above.
      expect(s.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE member_id = ?`).get(M1)).toEqual({ n: 0 })
    }
  })
})

describe('material upload', () => {
  it('stores a photo and gives its record', async () => {
    const { call } = await open()
    const res = await call('POST', '/production/materials', { name: '演员.png', mime: 'image/png', data: pngBase64() })
    expect(res.status).toBe(201)
    expect(res.data).toMatchObject({ name: '演员.png', mime: 'image/png', size: briefImage('photo', 8, 8).length })
    expect(res.data.id).toMatch(/^pm_/)
  })

  it('takes a photo of exactly 10 MiB', async () => {
    const { call } = await open()
    const photo = Buffer.alloc(10 * 1024 * 1024, 0)
    // Only the eight signature bytes are real and the rest are zeros. That is enough, because the
    // PNG check looks at nothing beyond the signature.
    photo.set(Buffer.from(pngBase64(), 'base64').subarray(0, 8))
    const res = await call('POST', '/production/materials', { name: 'big.png', mime: 'image/png', data: photo.toString('base64') })
    expect(res.status).toBe(201)
    expect(res.data).toMatchObject({ size: 10 * 1024 * 1024 })
  })

  // Each row spoils one field of a valid upload. The stray character sits in a text of 8, so the
  // length rule passes and the alphabet refuses it; YWI has 3 characters and fails the length
  // rule. The last row has 10485761 bytes, which encode to 13981016 characters, exactly as many as
  // 10 MiB do. The encoded length therefore cannot tell them apart, and storeMaterial needs its
  // check on the decoded size.
  it.each<[string, Record<string, string>, number, string]>([
    ['a type outside the list', { mime: 'image/gif' }, 415, 'unsupported_media_type'],
    ['Base64 with a stray character', { data: 'iVBO!w0K' }, 422, 'invalid_base64'],
    ['Base64 without padding', { data: 'YWI' }, 422, 'invalid_base64'],
    ['bytes that are not the declared type', { mime: 'audio/wav' }, 422, 'material_type_mismatch'],
    ['no name', { name: '' }, 422, 'validation_error'],
    // Types that name a property every plain object has.
    ...['__proto__', 'constructor', 'toString'].map((mime) => [`the type ${mime}`, { mime }, 415, 'unsupported_media_type'] as [string, Record<string, string>, number, string]),
    ['more than 10 MiB', { data: Buffer.alloc(10 * 1024 * 1024 + 1, 0x89).toString('base64') }, 413, 'material_too_large'],
  ])('refuses %s', async (_name, change, status, code) => {
    const { call } = await open()
    const res = await call('POST', '/production/materials', { name: 'a.png', mime: 'image/png', data: pngBase64(), ...change })
    expect(res.status).toBe(status)
    expect(res.data.detail.code).toBe(code)
  })

  it('refuses a chunked body as soon as it passes the limit, without reading the rest', async () => {
    const { s } = await open()
    const piece = new Uint8Array(256 * 1024).fill(0x41)
    const total = 15 * 1024 * 1024
    let pulled = 0
    const body = new ReadableStream<Uint8Array>({
      // The stream is asked for one piece at a time, so pulled measures how much the service
      // requested, not how much was on offer.
      pull(controller) {
        if (pulled >= total) return controller.close()
        pulled += piece.length
        controller.enqueue(piece)
      },
    })
    // Sent without call, which would serialise the stream as JSON. A streamed request body needs
    // the half duplex option.
    const res = await s.app.request('/api/v1/production/materials', {
      method: 'POST',
      headers: { authorization: `Bearer ${issueTokens(s.ctx, M1).access_token}`, 'content-type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit)
    expect(res.status).toBe(413)
    expect((await res.json()).detail.code).toBe('material_too_large')
    // The body has 60 pieces of 256 KiB, and fewer than 58 may have been requested. The margin
    // allows for pieces buffered ahead of the refusal.
    expect(pulled).toBeLessThan(total - 512 * 1024)
  })
})
