/*
 * Fills an empty task table with one member's past tasks, dated backwards from the current time.
 * Tasks that should show real results go in as processing and are then handed to completeTask,
 * which makes their files and marks them succeeded; the others are inserted already finished. All
 * of it runs in one transaction, so a failure partway leaves no demo rows and a later call can
 * start over.
 */
import crypto from 'node:crypto'
import type { ServiceContext } from '../../core/context.ts'
import { DEMO_MEMBERS } from '../accounts/index.ts'
import { completeTask } from './provider.ts'
import { taskNumber, type TaskRow, type TaskStatus } from './store.ts'

// Demo data: the demo member's earlier AI tasks in every end state, so that the records and filters have
// something true to show before the first submission.

interface DemoTask {
  serviceId: number
  modality: string
  input: Record<string, string>
  status: TaskStatus
  error?: string
  /** A result kept as the earlier platform stored it (addresses that this client no longer opens). */
  legacyResult?: Record<string, unknown>
  /**
   * Age of the submission when seeding runs: 72 puts created_at three days back.
   */
  hoursAgo: number
}

/**
 * Kept oldest first. Ids are handed out in this order and listTasks sorts by id descending, so the
 * newest task comes out on top.
 */
const DEMO_TASKS: DemoTask[] = [
  {
    serviceId: 2,
    modality: 'image',
    input: { prompt: '旧版活动海报：中秋礼盒，红金配色' },
    status: 'succeeded',
    legacyResult: { assets: ['http://media.orvan-legacy.app/poster/8812.png', 'https://cdn.orvan-legacy.app/poster/8812-hd.png'] },
    hoursAgo: 24 * 40,
  },
  { serviceId: 5, modality: 'document', input: { prompt: '社区健身房年度会员续费方案' }, status: 'unavailable', error: '生产 AI 服务尚未配置，任务未执行', hoursAgo: 24 * 9 },
  { serviceId: 2, modality: 'image', input: { prompt: '夏季冷饮菜单海报' }, status: 'cancelled', hoursAgo: 24 * 6 },
  {
    serviceId: 3,
    modality: 'video',
    input: { prompt: '明星代言人手持新品微笑推荐' },
    status: 'failed',
    error: '画面描述包含未获授权的真人肖像，供应商拒绝生成。',
    hoursAgo: 24 * 4,
  },
  { serviceId: 1, modality: 'customer_service', input: { text: '会员积分可以抵扣到店消费吗？' }, status: 'succeeded', hoursAgo: 72 },
  { serviceId: 2, modality: 'image', input: { prompt: '春季新品咖啡礼盒主图，浅色背景，突出木质包装与手写标签' }, status: 'succeeded', hoursAgo: 30 },
  { serviceId: 4, modality: 'audio', input: { text: '欢迎来到城南烘焙工坊，今天的新品是海盐芝士卷，全天八折。' }, status: 'succeeded', hoursAgo: 5 },
]

export function seedTasks(ctx: ServiceContext): void {
  // A single row of any kind is enough to skip seeding, so real tasks are never mixed with demo
  // ones later.
  if (ctx.db.prepare('SELECT 1 FROM ai_tasks LIMIT 1').get()) return
  const memberId = DEMO_MEMBERS.member.id
  const now = ctx.now()
  const insert = ctx.db.prepare(`INSERT INTO ai_tasks
    (task_no, member_id, service_id, modality, status, input_payload, result_payload, error_message, idem_key, fingerprint, created_at, finished_at)
    VALUES ('', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  ctx.db.transaction(() => {
    for (const demo of DEMO_TASKS) {
      const created = now - demo.hoursAgo * 3_600_000
      const finished = created + 45_000
      // A legacy result must go in as succeeded, because completeTask would overwrite its stored
      // payload with a newly made one.
      const status = demo.legacyResult ? 'succeeded' : demo.status === 'succeeded' ? 'processing' : demo.status
      // Serves as both idem_key and fingerprint. The random part keeps the pair of member and key
      // unique, as the table requires.
      const key = `demo-${crypto.randomUUID()}`
      const id = Number(
        insert.run(memberId, demo.serviceId, demo.modality, status, JSON.stringify(demo.input), demo.legacyResult ? JSON.stringify(demo.legacyResult) : null, demo.error ?? '', key, key, created, status === 'processing' ? null : finished).lastInsertRowid,
      )
      // The number contains the row id, which exists only after the insert.
      ctx.db.prepare('UPDATE ai_tasks SET task_no = ? WHERE id = ?').run(taskNumber(id, created), id)
      // Passing `finished` keeps the finish time in the past; without it completeTask would use
      // the current time.
      if (status === 'processing') completeTask(ctx, ctx.db.prepare('SELECT * FROM ai_tasks WHERE id = ?').get(id) as TaskRow, finished)
    }
  })()
}
