import type { ServiceContext } from '../../core/context.ts'
import { refusal } from '../../core/http.ts'
import { ProductionSettings, PRODUCTION_DEFAULTS } from './settings.ts'
import { giveBackQuota, takeQuota, type QuotaField } from '../accounts/index.ts'
import {
  TASK_KINDS,
  findTask,
  newId,
  sha256Hex,
  taskView,
  type CastRole,
  type ProductionTask,
  type TaskDetails,
  type TaskKind,
  type TaskRow,
} from './store.ts'

// Submitting a brief: the body is checked field by field, turned into one canonical form, and queued once per
// member and idempotency key. A resend with the same key and the same content gives back the task made the first
// time; the same key with other content is refused, so a retry can never queue a second, different task.

const MAX_PROMPT = 12_000
const MAX_ROLES = 20
const KEY_PATTERN = /^[A-Za-z0-9._~-]{1,128}$/

export const STAGE_QUEUED = '等待制作端领取'

function invalid(message: string, field: string): never {
  throw refusal(422, 'validation_error', message, { field })
}

function text(value: unknown, field: string, max: number): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') invalid(`字段 ${field} 必须是文本`, field)
  if (value.length > max) invalid(`字段 ${field} 过长`, field)
  return value
}

function ownMaterial(ctx: ServiceContext, memberId: string, id: string, field: string): string {
  if (id === '') return ''
  const row = ctx.db.prepare('SELECT id FROM production_materials WHERE id = ? AND member_id = ?').get(id, memberId)
  if (!row) invalid('参考素材不存在，请重新上传', field)
  return id
}

function readCast(ctx: ServiceContext, memberId: string, value: unknown): CastRole[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) invalid('角色列表格式不正确', 'details.cast')
  if (value.length > MAX_ROLES) invalid(`最多 ${MAX_ROLES} 个角色`, 'details.cast')
  return value.map((role: unknown, index) => {
    const at = `details.cast[${index}]`
    if (!role || typeof role !== 'object' || Array.isArray(role)) invalid('角色格式不正确', at)
    const r = role as Record<string, unknown>
    return {
      name: text(r.name, `${at}.name`, 80),
      appearance: text(r.appearance, `${at}.appearance`, 1000),
      voiceDescription: text(r.voiceDescription, `${at}.voiceDescription`, 400),
      photo: ownMaterial(ctx, memberId, text(r.photo, `${at}.photo`, 100), `${at}.photo`),
      voice: ownMaterial(ctx, memberId, text(r.voice, `${at}.voice`, 100), `${at}.voice`),
    }
  })
}

export interface Submission {
  kind: TaskKind
  prompt: string
  key: string
  details: TaskDetails
}

/** Checks a submit body and gives its canonical form (only the fields that belong to its kind). */
export function readSubmission(ctx: ServiceContext, memberId: string, body: Record<string, unknown>): Submission {
  const kind = body.kind
  if (typeof kind !== 'string' || !(TASK_KINDS as readonly string[]).includes(kind)) invalid('不支持的制作类型', 'kind')
  if (typeof body.prompt !== 'string') invalid('请填写制作需求', 'prompt')
  const prompt = body.prompt.trim()
  if (prompt === '') invalid('请填写制作需求', 'prompt')
  if (prompt.length > MAX_PROMPT) invalid('需求内容过长', 'prompt')
  if (typeof body.key !== 'string' || !KEY_PATTERN.test(body.key)) invalid('缺少有效的幂等键', 'key')

  const raw = body.details ?? {}
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) invalid('details 必须是对象', 'details')
  const d = raw as Record<string, unknown>
  const details: TaskDetails = {}
  const parent = text(d.parent, 'details.parent', 100)
  if (parent) {
    const parentTask = findTask(ctx, memberId, parent)
    if (!parentTask || parentTask.kind !== kind) invalid('要修改的项目不存在', 'details.parent')
    details.parent = parent
  }
  if (kind === 'drama') {
    const seconds = d.seconds
    if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 5 || seconds > 600) {
      invalid('总时长请填写 5 到 600 之间的整数秒', 'details.seconds')
    }
    if (d.orientation !== 'landscape' && d.orientation !== 'portrait') invalid('成片方向只能是横屏或竖屏', 'details.orientation')
    const cast = readCast(ctx, memberId, d.cast)
    // The materials are the ones the cast refers to, each once, whatever the client listed.
    const materials: string[] = []
    for (const role of cast) {
      for (const id of [role.photo, role.voice]) if (id && !materials.includes(id)) materials.push(id)
    }
    details.seconds = seconds
    details.orientation = d.orientation
    details.cast = cast
    details.materials = materials
  }
  return { kind: kind as TaskKind, prompt, key: body.key, details }
}

/** Stable JSON (keys sorted) of what the submission asks for; the idempotency key itself is left out. */
function fingerprint(submission: Submission): string {
  const canonical = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(canonical)
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.keys(value).sort().map((k) => [k, canonical((value as Record<string, unknown>)[k])]))
    }
    return value
  }
  return sha256Hex(JSON.stringify(canonical({ kind: submission.kind, prompt: submission.prompt, details: submission.details })))
}

/** What a task costs: drama seconds; a new app (a revision of an app is free); nothing for the AI tools. */
export function chargeOf(submission: Pick<Submission, 'kind' | 'details'>): { field: QuotaField | ''; amount: number } {
  if (submission.kind === 'drama') return { field: 'seconds', amount: submission.details.seconds ?? 0 }
  if (submission.kind === 'app') return submission.details.parent ? { field: '', amount: 0 } : { field: 'apps', amount: 1 }
  return { field: '', amount: 0 }
}

export function pickupDelay(ctx: ServiceContext): number {
  return Math.max(0, ctx.settings.number(ProductionSettings.pickupMs, PRODUCTION_DEFAULTS.pickupMs))
}

/** Queues a submission, or gives back the task an earlier send with the same key made. */
export function submitTask(ctx: ServiceContext, memberId: string, submission: Submission): { task: ProductionTask; created: boolean } {
  const print = fingerprint(submission)
  const run = ctx.db.transaction((): { row: TaskRow; created: boolean } => {
    const earlier = ctx.db.prepare('SELECT * FROM production_tasks WHERE member_id = ? AND idem_key = ?').get(memberId, submission.key) as TaskRow | undefined
    if (earlier) {
      if (earlier.fingerprint !== print) throw refusal(409, 'idempotency_conflict', '重复提交内容不一致，请返回后重新操作')
      return { row: earlier, created: false }
    }
    const charge = chargeOf(submission)
    if (charge.field && !takeQuota(ctx, memberId, charge.field, charge.amount)) {
      throw charge.field === 'seconds'
        ? refusal(409, 'insufficient_quota', '剩余制作秒数不足，请先增加秒数')
        : refusal(409, 'insufficient_quota', '可开发个数不足，请先增加额度')
    }
    const id = newId('pt')
    ctx.db.prepare(`INSERT INTO production_tasks
      (id, member_id, kind, prompt, state, stage, details, idem_key, fingerprint, charge_field, charge_amount, charge_open, due_at, created)
      VALUES (?, ?, ?, ?, 'queued', ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
      id, memberId, submission.kind, submission.prompt, STAGE_QUEUED, JSON.stringify(submission.details), submission.key, print,
      charge.field, charge.amount, charge.field ? 1 : 0, ctx.now() + pickupDelay(ctx), Math.floor(ctx.now() / 1000),
    )
    return { row: findTask(ctx, memberId, id)!, created: true }
  })
  const { row, created } = run()
  return { task: taskView(ctx, row), created }
}

/** Gives back the quota a task still holds (a withdrawn waiting task, a deleted failed one). */
export function releaseCharge(ctx: ServiceContext, row: TaskRow): void {
  if (!row.charge_open || !row.charge_field) return
  giveBackQuota(ctx, row.member_id, row.charge_field, row.charge_amount)
  ctx.db.prepare('UPDATE production_tasks SET charge_open = 0 WHERE id = ?').run(row.id)
}
