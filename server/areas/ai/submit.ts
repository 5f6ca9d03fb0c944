/*
 * Handles a submission in two steps that must run in order. readSubmission checks the key, the
 * service and the input without writing anything; submitTask then stores a new row or finds the
 * one this key already made. The fingerprint connects them, letting submitTask tell a resend from
 * a different request under the same key. A new task is left queued with a due time, and the
 * provider's tick carries it on from there. Problems leave both steps as thrown HTTP errors.
 */
import crypto from 'node:crypto'
import type { ServiceContext } from '../../core/context.ts'
import { refusal, type HttpError } from '../../core/http.ts'
import { AiSettings, AI_DEFAULTS, MAX_INPUT_CHARS } from './settings.ts'
import { pickupDelay } from './provider.ts'
import { findService, serviceView, taskNumber, taskView, type AiTaskRecord, type ServiceRow, type TaskRow } from './store.ts'

// Submitting an AI task: the idempotency key, the service's availability, the input its contract asks for, and
// the provider's answer. A task the provider could not take is recorded and refused with its task id, so the
// member can look the record up; the same key and input later get the same answer.

const KEY = /^[\x21-\x7e]{1,128}$/
const TEXT_FIELDS = new Set(['text', 'prompt', 'conversation_id'])
const MAX_OPTIONS_CHARS = 2000

export interface Submission {
  key: string
  service: ServiceRow
  input: Record<string, unknown>
  fingerprint: string
}

/**
 * The `never` return type lets TypeScript narrow a value after a failed check, so callers need no
 * return or else.
 */
function invalid(message: string, field: string): never {
  throw refusal(422, 'validation_error', message, { field })
}

/**
 * Accepts 1 to 128 printable ASCII characters with no spaces inside. A missing header becomes an
 * empty string and fails the same test.
 */
export function readKey(header: string | undefined): string {
  const key = (header ?? '').trim()
  if (!KEY.test(key)) throw refusal(422, 'validation_error', '缺少有效的 Idempotency-Key', { field: 'Idempotency-Key' })
  return key
}

function inputField(modality: string): 'text' | 'prompt' {
  return modality === 'customer_service' || modality === 'audio' ? 'text' : 'prompt'
}

function contractOf(service: ServiceRow): { required: string[]; optional: string[] } {
  return serviceView(service).input_contract
}

/**
 * Builds a cleaned copy instead of passing the caller's object on; the copy is what gets hashed
 * and stored.
 */
function readInput(service: ServiceRow, raw: unknown): Record<string, unknown> {
  // typeof gives 'object' for null and for arrays too, so both need their own test.
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) invalid('任务输入必须是对象', 'input')
  const source = raw as Record<string, unknown>
  const contract = contractOf(service)
  // The modality's own field is accepted even if the contract does not list it, since the check at
  // the end demands it.
  const allowed = new Set([...contract.required, ...contract.optional, inputField(service.modality)])
  const input: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(source)) {
    // Runs before the null check, so an unknown name is refused even when its value is null.
    if (!allowed.has(name)) invalid(`该服务不接受输入项 ${name}`, name)
    if (value === undefined || value === null) continue
    if (TEXT_FIELDS.has(name)) {
      if (typeof value !== 'string') invalid(`输入项 ${name} 必须是文本`, name)
      // Measured before trimming, so surrounding spaces count: 12000 letters plus one space are
      // refused.
      if (value.length > MAX_INPUT_CHARS) invalid(`输入内容不能超过 ${MAX_INPUT_CHARS} 字`, name)
      const text = value.trim()
      // Blank text is left out, so a prompt of spaces ends in the same refusal as a missing one.
      if (text !== '') input[name] = text
    } else if (name === 'asset_ids') {
      // An empty list passes but is not copied, so sending `[]` gives the same fingerprint as
      // sending no list.
      if (!Array.isArray(value)) invalid('受控素材必须是列表', name)
      // No controlled upload exists yet, so no id can name one of the member's materials.
      if (value.length > 0) invalid('受控素材不存在或无权使用', name)
    } else if (name === 'options') {
      // The limit applies to the options written as JSON, with quotes and braces counted.
      if (typeof value !== 'object' || Array.isArray(value) || JSON.stringify(value).length > MAX_OPTIONS_CHARS) invalid('服务选项格式不正确', name)
      input[name] = value
    }
  }
  const field = inputField(service.modality)
  if (typeof input[field] !== 'string') {
    throw field === 'text'
      ? refusal(422, 'ai_input_text_required', '请输入服务需要的文本内容', { field })
      : refusal(422, 'ai_input_prompt_required', '请输入图片或视频任务描述', { field })
  }
  return input
}

/**
 * Sorts object keys at every depth so that equal inputs serialize to equal text: `{b: 1, a: 2}`
 * and `{a: 2, b: 1}` both become `{"a":2,"b":1}`. Arrays keep their order, which may carry
 * meaning.
 */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical)
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.keys(value).sort().map((k) => [k, canonical((value as Record<string, unknown>)[k])]))
  }
  return value
}

function serviceUnavailable(service: ServiceRow): HttpError {
  return refusal(409, 'ai_service_unavailable', '该 AI 服务当前不可用，任务未执行', {
    availability: service.availability,
    reason: service.unavailable_reason,
  })
}

export function readSubmission(ctx: ServiceContext, memberId: string, keyHeader: string | undefined, body: Record<string, unknown>): Submission {
  const key = readKey(keyHeader)
  const id = body.service_id
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) invalid('缺少有效的 service_id', 'service_id')
  // throw is a statement and cannot follow `??` directly, hence the function called on the spot.
  const service = findService(ctx, id) ?? (() => {
    throw refusal(404, 'ai_service_not_found', '该 AI 服务不存在或已停止开放')
  })()
  // A closed service answers as such whatever the input, unless this key already made a task (a resend after a
  // lost answer, which gets that task back).
  const known = ctx.db.prepare('SELECT 1 FROM ai_tasks WHERE member_id = ? AND idem_key = ?').get(memberId, key)
  if (service.availability !== 'available' && !known) throw serviceUnavailable(service)
  const input = readInput(service, body.input)
  // Hashes the cleaned input, so a resend that differs only in outer spaces or key order still
  // matches.
  const fingerprint = crypto.createHash('sha256').update(JSON.stringify(canonical({ service_id: id, input }))).digest('hex')
  return { key, service, input, fingerprint }
}

/**
 * Each code is stored in refusal_code and looked up again by refusalOf. After renaming one, older
 * refused rows would no longer match and would be returned as ordinary tasks.
 */
const PROVIDER_REFUSALS = {
  off: { status: 503, code: 'ai_provider_not_configured', message: '生产 AI 服务尚未配置，任务未执行', taskStatus: 'unavailable' },
  fail: { status: 502, code: 'ai_provider_request_failed', message: 'AI 服务请求失败，请稍后重试', taskStatus: 'failed' },
} as const

function refusalOf(row: TaskRow): HttpError | null {
  const entry = Object.values(PROVIDER_REFUSALS).find((r) => r.code === row.refusal_code)
  return entry ? refusal(entry.status, entry.code, entry.message, { task_id: row.id }) : null
}

export interface Submitted {
  task: AiTaskRecord
  /**
   * False when the key had already made this task and nothing new was stored.
   */
  created: boolean
}

/** Records the task (or gives the one this key already made); throws the refusal a recorded refusal carries. */
export function submitTask(ctx: ServiceContext, memberId: string, submission: Submission): Submitted {
  // The lookup and the insert share one transaction, so a row is never left behind without its
  // task number.
  const outcome = ctx.db.transaction((): { row: TaskRow; created: boolean } => {
    const existing = ctx.db.prepare('SELECT * FROM ai_tasks WHERE member_id = ? AND idem_key = ?').get(memberId, submission.key) as TaskRow | undefined
    if (existing) {
      if (existing.fingerprint !== submission.fingerprint) throw refusal(409, 'idempotency_conflict', '重复提交内容不一致，请返回后重新操作')
      return { row: existing, created: false }
    }
    const service = submission.service
    // readSubmission lets a closed service through when the key is already known, so availability
    // is tested again before a new row is made.
    if (service.availability !== 'available') throw serviceUnavailable(service)
    const mode = ctx.settings.text(AiSettings.provider, AI_DEFAULTS.provider)
    // Any setting other than `off` or `fail` counts as on.
    const refused = mode === 'off' || mode === 'fail' ? PROVIDER_REFUSALS[mode] : null
    const now = ctx.now()
    const result = ctx.db
      .prepare(`INSERT INTO ai_tasks
        (task_no, member_id, service_id, modality, status, input_payload, error_message, refusal_code, idem_key, fingerprint, due_at, created_at, finished_at)
        VALUES ('', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(
        memberId,
        service.id,
        service.modality,
        refused ? refused.taskStatus : 'queued',
        JSON.stringify(submission.input),
        refused ? refused.message : '',
        refused ? refused.code : '',
        submission.key,
        submission.fingerprint,
        refused ? 0 : now + pickupDelay(ctx),
        now,
        refused ? now : null,
      )
    const id = Number(result.lastInsertRowid)
    ctx.db.prepare('UPDATE ai_tasks SET task_no = ? WHERE id = ?').run(taskNumber(id, now), id)
    // Read back so that the row includes the task number and the column defaults.
    return { row: ctx.db.prepare('SELECT * FROM ai_tasks WHERE id = ?').get(id) as TaskRow, created: true }
  })()
  // Thrown only after the transaction has returned. Throwing inside it would roll back the very
  // record whose task id the refusal carries.
  const refused = refusalOf(outcome.row)
  if (refused) throw refused
  return { task: taskView(outcome.row), created: outcome.created }
}
