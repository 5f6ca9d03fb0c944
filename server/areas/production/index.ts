import type { Hono } from 'hono'
import type { ServiceArea, ServiceContext } from '../../core/context.ts'
import { readJsonObject, refusal } from '../../core/http.ts'
import { onAccountClosed } from '../accounts/index.ts'
import { MAX_MATERIAL_BODY_CHARS, storeMaterial } from './materials.ts'
import { seedProduction } from './seed.ts'
import { startStation } from './station.ts'
import { PRODUCTION_SCHEMA, findTask, listTasks, taskView, type FileRow } from './store.ts'
import { STAGE_QUEUED, pickupDelay, readSubmission, releaseCharge, submitTask } from './submit.ts'

export { ProductionSettings, PRODUCTION_DEFAULTS } from './settings.ts'
export { briefAudio, briefImage, sampleFilm } from './media.ts'
export { addFinishedTask } from './station.ts'
export type { ProductionTask } from './store.ts'

// The production area: a member's production tasks, their reference materials and result files, the quota they
// use, and the simulated production station that works the queue.

function taskNotFound(): never {
  throw refusal(404, 'task_not_found', '制作记录不存在或无权访问')
}

/** A material body may be as large as the largest material makes it, and no larger. */
const MATERIAL_BODY_LIMIT = {
  maxBytes: MAX_MATERIAL_BODY_CHARS + 1024,
  tooLarge: () => refusal(413, 'material_too_large', '每份参考素材请控制在10MB以内'),
}

function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_')
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

function routes(api: Hono, ctx: ServiceContext): void {
  api.get('/production/tasks', (c) => {
    const member = ctx.requireMember(c)
    return c.json(listTasks(ctx, member.id))
  })

  api.post('/production/tasks', async (c) => {
    const member = ctx.requireMember(c)
    const submission = readSubmission(ctx, member.id, await readJsonObject(c))
    const { task, created } = submitTask(ctx, member.id, submission)
    return c.json(task, created ? 201 : 200)
  })

  api.post('/production/tasks/:id/retry', (c) => {
    const member = ctx.requireMember(c)
    const row = findTask(ctx, member.id, c.req.param('id')) ?? taskNotFound()
    if (row.state !== 'failed') throw refusal(409, 'task_not_retryable', '只有未完成的制作记录可以重新制作')
    ctx.db
      .prepare("UPDATE production_tasks SET state = 'queued', stage = ?, error = '', result_text = NULL, step = 0, due_at = ? WHERE id = ?")
      .run(STAGE_QUEUED, ctx.now() + pickupDelay(ctx), row.id)
    ctx.db.prepare('DELETE FROM production_files WHERE task_id = ?').run(row.id)
    return c.json(taskView(ctx, findTask(ctx, member.id, row.id)!))
  })

  api.post('/production/tasks/:id/cancel', (c) => {
    const member = ctx.requireMember(c)
    const cancel = ctx.db.transaction(() => {
      const row = findTask(ctx, member.id, c.req.param('id')) ?? taskNotFound()
      if (row.state !== 'queued') throw refusal(409, 'task_not_cancellable', '只有等待制作的需求可以取消')
      const refunded = row.charge_open === 1 && row.charge_field !== ''
      releaseCharge(ctx, row)
      ctx.db
        .prepare("UPDATE production_tasks SET state = 'cancelled', stage = ?, due_at = 0 WHERE id = ?")
        .run(refunded ? '需求已取消，额度已返还' : '需求已取消', row.id)
      return findTask(ctx, member.id, row.id)!
    })
    return c.json(taskView(ctx, cancel()))
  })

  api.delete('/production/tasks/:id', (c) => {
    const member = ctx.requireMember(c)
    ctx.db.transaction(() => {
      const row = findTask(ctx, member.id, c.req.param('id')) ?? taskNotFound()
      if (row.state === 'processing') throw refusal(409, 'task_processing', '制作中暂不能删除')
      // A waiting task has not been produced, a failed one produced nothing: both give their quota back.
      if (row.state === 'queued' || row.state === 'failed') releaseCharge(ctx, row)
      ctx.db.prepare('DELETE FROM production_tasks WHERE id = ?').run(row.id)
    })()
    return c.body(null, 204)
  })

  api.post('/production/materials', async (c) => {
    const member = ctx.requireMember(c)
    return c.json(storeMaterial(ctx, member.id, await readJsonObject(c, MATERIAL_BODY_LIMIT)), 201)
  })

  api.get('/production/files/:id', (c) => {
    const member = ctx.requireMember(c)
    const file = ctx.db
      .prepare('SELECT * FROM production_files WHERE id = ? AND member_id = ?')
      .get(c.req.param('id'), member.id) as FileRow | undefined
    if (!file) throw refusal(404, 'file_not_found', '文件不存在或无权访问')
    // The row's own buffer goes out as it is: a copy of a large result would double its memory for nothing.
    return new Response(file.data as Uint8Array<ArrayBuffer>, {
      status: 200,
      headers: {
        'Content-Type': file.mime,
        'Content-Length': String(file.data.length),
        'Content-Disposition': contentDisposition(file.name),
        'Cache-Control': 'private, no-store',
        'X-Content-Type-Options': 'nosniff',
        // Result HTML is the member's prototype, never a page of this origin.
        'Content-Security-Policy': 'sandbox',
      },
    })
  })
}

export const productionArea: ServiceArea = {
  name: 'production',
  schema: PRODUCTION_SCHEMA,
  seed: seedProduction,
  api: routes,
  start(ctx) {
    startStation(ctx)
    // A closed account takes its briefs, materials, results and quota with it.
    onAccountClosed(ctx, (memberId) => {
      ctx.db.prepare('DELETE FROM production_files WHERE member_id = ?').run(memberId)
      ctx.db.prepare('DELETE FROM production_tasks WHERE member_id = ?').run(memberId)
      ctx.db.prepare('DELETE FROM production_materials WHERE member_id = ?').run(memberId)
      ctx.db.prepare('DELETE FROM production_quota WHERE member_id = ?').run(memberId)
    })
  },
}
