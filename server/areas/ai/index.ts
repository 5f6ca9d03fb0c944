/*
 * Connects the AI services, tasks, result files and home data to HTTP routes and registers the
 * area with the service. Routes check ids and query values here, then hand over to the store, the
 * submission code or the catalogue. Unusable ids and absent rows end in the same 404, raised by
 * small helpers that always throw. Services and covers are public, while tasks and result files
 * require a member and are looked up by owner.
 */
import type { Context, Hono } from 'hono'
import type { ServiceArea, ServiceContext } from '../../core/context.ts'
import { readJsonObject, refusal } from '../../core/http.ts'
import { contentItems, onAccountClosed } from '../accounts/index.ts'
import { PARTNER_CATEGORIES } from '../products/index.ts'
import { coverImage, seedServices } from './catalog.ts'
import { startProvider } from './provider.ts'
import { seedTasks } from './seed.ts'
import { AI_SCHEMA, TASK_STATUSES, findService, findTask, listServices, listTasks, serviceView, taskView, type AssetRow, type TaskStatus } from './store.ts'
import { readSubmission, submitTask } from './submit.ts'

export { AiSettings, AI_DEFAULTS } from './settings.ts'
export { providerTick } from './provider.ts'
export type { AiServiceRecord, AiTaskRecord } from './store.ts'

// The AI area: the published AI services, members' AI tasks with their protected result files, the simulated
// provider that runs them, and the data of the earlier home page.

const ID = /^[1-9][0-9]{0,14}$/

/**
 * `onBad` must throw, which lets each route give its own 404 for a malformed id. At most 15 digits
 * pass, so `Number` stays exact.
 */
function idParam(c: Context, onBad: () => never): number {
  const text = c.req.param('id') ?? ''
  return ID.test(text) ? Number(text) : onBad()
}

/**
 * An absent or empty limit gives the fallback; anything else must be 1 to 100. The pattern comes
 * first because `Number` alone would accept texts like `1e2`. `007` passes as 7.
 */
function limitQuery(c: Context, fallback: number): number {
  const text = c.req.query('limit')
  if (text === undefined || text === '') return fallback
  if (!/^[0-9]{1,3}$/.test(text) || Number(text) < 1 || Number(text) > 100) {
    throw refusal(422, 'validation_error', 'limit 须为 1 到 100 的整数', { field: 'limit' })
  }
  return Number(text)
}

/**
 * The `never` return type lets `row ?? taskNotFound()` count as a row without a further check.
 */
const taskNotFound = (): never => {
  throw refusal(404, 'ai_task_not_found', '任务不存在或无权查看')
}
const serviceNotFound = (): never => {
  throw refusal(404, 'ai_service_not_found', '该 AI 服务不存在或已停止开放')
}
const assetNotFound = (): never => {
  throw refusal(404, 'ai_asset_not_found', '结果文件不存在或无权访问')
}

const PARTNER = new Set<string>(Object.values(PARTNER_CATEGORIES))

/**
 * The product library's published apps and cases, asked of its own route (the partner programme's records share
 * that catalogue and are left out); none while no area serves it.
 */
async function showcaseProducts(api: Hono): Promise<unknown[]> {
  // Hono handles this request in-process, so the path has no `/api/v1` prefix. The filter below
  // runs on at most these 100 entries, so the result may be shorter.
  const answer = await api.request('/products?limit=100')
  // 404 means that no area provides the route and is a normal case; any other failure becomes a
  // 502 for the whole home request.
  if (answer.status === 404) return []
  if (!answer.ok) throw refusal(502, 'home_source_failed', '首页内容暂时无法加载')
  const body: unknown = await answer.json()
  const list = Array.isArray(body) ? body : []
  return list.filter((p) => !(p && typeof p === 'object' && PARTNER.has(String((p as { category?: unknown }).category))))
}

function routes(api: Hono, ctx: ServiceContext): void {
  api.get('/ai-services', (c) => c.json(listServices(ctx, limitQuery(c, 100))))

  api.get('/ai-services/:id', (c) => {
    // A malformed id throws inside `idParam`, an unknown one through `??`; both give the same
    // answer.
    const row = findService(ctx, idParam(c, serviceNotFound)) ?? serviceNotFound()
    return c.json(serviceView(row))
  })

  api.get('/ai-services/:id/cover.png', (c) => {
    const row = findService(ctx, idParam(c, serviceNotFound)) ?? serviceNotFound()
    // The picture is the same for everyone, so shared caches may keep it for a day (86400
    // seconds).
    return new Response(new Uint8Array(coverImage(row.name)), {
      headers: { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400', 'X-Content-Type-Options': 'nosniff' },
    })
  })

  api.post('/ai-tasks', async (c) => {
    const member = ctx.requireMember(c)
    // The member is settled first, because the submission is read and stored under that member's
    // id.
    const submission = readSubmission(ctx, member.id, c.req.header('idempotency-key'), await readJsonObject(c))
    const { task, created } = submitTask(ctx, member.id, submission)
    // 201 for a new task, 200 when the idempotency key led back to an existing one.
    return c.json(task, created ? 201 : 200)
  })

  api.get('/ai-tasks', (c) => {
    const member = ctx.requireMember(c)
    // An empty text stands for no filter, so `?task_status=` behaves like leaving it out. The
    // check below is what makes the later cast to `TaskStatus` hold.
    const status = c.req.query('task_status') ?? ''
    if (status !== '' && !(TASK_STATUSES as readonly string[]).includes(status)) {
      throw refusal(422, 'validation_error', '不支持的任务状态', { field: 'task_status' })
    }
    return c.json(listTasks(ctx, member.id, status as TaskStatus | '', limitQuery(c, 20)))
  })

  api.get('/ai-tasks/:id', (c) => {
    const member = ctx.requireMember(c)
    const row = findTask(ctx, member.id, idParam(c, taskNotFound)) ?? taskNotFound()
    return c.json(taskView(row))
  })

  // Result files: only with the owner's bearer token (no query token, no cookie), never cached by the way.
  api.get('/ai-assets/:id', (c) => {
    const member = ctx.requireMember(c)
    const id = idParam(c, assetNotFound)
    // The owner is part of the query, so another member's file gives the same 404 as a missing
    // one.
    const asset = (ctx.db.prepare('SELECT * FROM ai_assets WHERE id = ? AND member_id = ?').get(id, member.id) as AssetRow | undefined) ?? assetNotFound()
    // The name is percent-encoded because header values cannot carry Chinese characters directly.
    // Files open inline, so the `sandbox` policy keeps scripts in them from running.
    return new Response(new Uint8Array(asset.data), {
      headers: {
        'Content-Type': asset.media_type,
        'Content-Length': String(asset.data.length),
        'Content-Disposition': `inline; filename*=UTF-8''${encodeURIComponent(asset.name)}`,
        'Cache-Control': 'private, no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': 'sandbox',
      },
    })
  })

  api.get('/home', async (c) => {
    const cms = [...contentItems(ctx, 'about'), ...contentItems(ctx, 'culture')]
    // Products are fetched without the caller's token, so the home page shows the same content to
    // everyone.
    return c.json({ cms, products: await showcaseProducts(api), ai_services: listServices(ctx, 100) })
  })
}

export const aiArea: ServiceArea = {
  name: 'ai',
  schema: AI_SCHEMA,
  seed(ctx) {
    seedServices(ctx)
    seedTasks(ctx)
  },
  api: routes,
  start(ctx) {
    startProvider(ctx)
    // A closed account takes its tasks and their result files with it.
    onAccountClosed(ctx, (memberId) => {
      // Result files carry their own `member_id`, so they can be deleted without looking up their
      // tasks.
      ctx.db.prepare('DELETE FROM ai_assets WHERE member_id = ?').run(memberId)
      ctx.db.prepare('DELETE FROM ai_tasks WHERE member_id = ?').run(memberId)
    })
  },
}
