/*
 * Reads published services and members' tasks from the database and converts rows into records:
 * JSON text columns are parsed and millisecond times become ISO strings. The find functions hand
 * back raw rows, which still have the columns the views drop, while the list functions return
 * finished views. Task reads filter on the member's id, so another member's task looks the same as
 * one that does not exist. taskNumber and assetPath build the two strings that other code stores
 * in task rows.
 */
import type { ServiceContext } from '../../core/context.ts'

// The AI area's tables and the one place that turns rows into the AiService and AiTask records the app reads.

export const AI_SCHEMA = `
CREATE TABLE IF NOT EXISTS ai_services (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  modality TEXT NOT NULL,
  availability TEXT NOT NULL,
  unavailable_reason TEXT NOT NULL DEFAULT '',
  image_url TEXT NOT NULL DEFAULT '',
  input_contract TEXT NOT NULL,
  output_contract TEXT NOT NULL,
  published INTEGER NOT NULL DEFAULT 1,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS ai_tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_no TEXT NOT NULL,
  member_id TEXT NOT NULL,
  service_id INTEGER NOT NULL,
  modality TEXT NOT NULL,
  status TEXT NOT NULL,
  input_payload TEXT NOT NULL,
  result_payload TEXT,
  error_message TEXT NOT NULL DEFAULT '',
  refusal_code TEXT NOT NULL DEFAULT '',
  idem_key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  due_at INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  finished_at INTEGER,
  UNIQUE (member_id, idem_key)
);
CREATE INDEX IF NOT EXISTS ai_tasks_member ON ai_tasks (member_id, id);
CREATE INDEX IF NOT EXISTS ai_tasks_due ON ai_tasks (status, due_at);
CREATE TABLE IF NOT EXISTS ai_assets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id INTEGER NOT NULL REFERENCES ai_tasks (id) ON DELETE CASCADE,
  member_id TEXT NOT NULL,
  media_type TEXT NOT NULL,
  name TEXT NOT NULL,
  data BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS ai_assets_task ON ai_assets (task_id);
`

/**
 * The provider moves a task from queued to processing to succeeded; failed and unavailable are
 * written at submission when the provider refuses. The column is plain TEXT without a CHECK, so
 * the database itself does not enforce this list.
 */
export const TASK_STATUSES = ['queued', 'processing', 'succeeded', 'failed', 'unavailable', 'cancelled'] as const
export type TaskStatus = (typeof TASK_STATUSES)[number]

/**
 * submitTask creates tasks only for `available`. The other three values lead to the same 409
 * refusal, which carries the value along.
 */
export const AVAILABILITIES = ['available', 'internal_test', 'maintenance', 'unavailable'] as const
export type Availability = (typeof AVAILABILITIES)[number]

export interface ServiceRow {
  id: number
  name: string
  description: string
  modality: string
  availability: Availability
  unavailable_reason: string
  image_url: string
  /**
   * JSON text in both contract columns. serviceView parses it, so malformed text makes that call
   * throw.
   */
  input_contract: string
  output_contract: string
  /**
   * 1 when published; the service queries below pass over any other value.
   */
  published: number
  position: number
}

export interface TaskRow {
  id: number
  task_no: string
  member_id: string
  service_id: number
  modality: string
  status: TaskStatus
  input_payload: string
  /**
   * Null until there is a result; taskView turns that into an empty object.
   */
  result_payload: string | null
  error_message: string
  /**
   * Empty unless the provider refused the task at submission. A resend with the same key finds the
   * code here and gets the same refusal again.
   */
  refusal_code: string
  idem_key: string
  /**
   * Hash of the service id and the cleaned input, compared when a key is used again.
   */
  fingerprint: string
  /**
   * Time in milliseconds from which providerTick may move the task on. It counts only while the
   * status is queued or processing.
   */
  due_at: number
  created_at: number
  finished_at: number | null
}

export interface AssetRow {
  id: number
  task_id: number
  member_id: string
  media_type: string
  name: string
  data: Buffer
}

export interface AiServiceRecord {
  id: number
  name: string
  description: string
  modality: string
  availability: Availability
  unavailable_reason: string
  image_url: string
  input_contract: { required: string[]; optional: string[] }
  output_contract: { fields: string[] }
}

export interface AiTaskRecord {
  id: number
  task_no: string
  service_id: number
  modality: string
  status: TaskStatus
  input_payload: Record<string, unknown>
  result_payload: Record<string, unknown>
  error_message: string
  created_at: string
  finished_at?: string
}

export function serviceView(row: ServiceRow): AiServiceRecord {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    modality: row.modality,
    availability: row.availability,
    unavailable_reason: row.unavailable_reason,
    image_url: row.image_url,
    input_contract: JSON.parse(row.input_contract) as AiServiceRecord['input_contract'],
    output_contract: JSON.parse(row.output_contract) as AiServiceRecord['output_contract'],
  }
}

/**
 * Leaves out the member id, key, fingerprint, due time and refusal code, so a new column stays
 * internal until it is added here.
 */
export function taskView(row: TaskRow): AiTaskRecord {
  const view: AiTaskRecord = {
    id: row.id,
    task_no: row.task_no,
    service_id: row.service_id,
    modality: row.modality,
    status: row.status,
    input_payload: JSON.parse(row.input_payload) as Record<string, unknown>,
    result_payload: row.result_payload ? (JSON.parse(row.result_payload) as Record<string, unknown>) : {},
    error_message: row.error_message,
    created_at: new Date(row.created_at).toISOString(),
  }
  // An unfinished task has no finished_at field at all, rather than a null one.
  if (row.finished_at !== null) view.finished_at = new Date(row.finished_at).toISOString()
  return view
}

export function listServices(ctx: ServiceContext, limit: number): AiServiceRecord[] {
  const rows = ctx.db.prepare('SELECT * FROM ai_services WHERE published = 1 ORDER BY position, id LIMIT ?').all(limit) as ServiceRow[]
  return rows.map(serviceView)
}

/**
 * An unpublished service is reported as not found, just like an unknown id.
 */
export function findService(ctx: ServiceContext, id: number): ServiceRow | undefined {
  return ctx.db.prepare('SELECT * FROM ai_services WHERE id = ? AND published = 1').get(id) as ServiceRow | undefined
}

export function findTask(ctx: ServiceContext, memberId: string, id: number): TaskRow | undefined {
  return ctx.db.prepare('SELECT * FROM ai_tasks WHERE id = ? AND member_id = ?').get(id, memberId) as TaskRow | undefined
}

/**
 * An empty status means no filter. Newest tasks come first, by id.
 */
export function listTasks(ctx: ServiceContext, memberId: string, status: TaskStatus | '', limit: number): AiTaskRecord[] {
  const rows = (
    status
      ? ctx.db.prepare('SELECT * FROM ai_tasks WHERE member_id = ? AND status = ? ORDER BY id DESC LIMIT ?').all(memberId, status, limit)
      : ctx.db.prepare('SELECT * FROM ai_tasks WHERE member_id = ? ORDER BY id DESC LIMIT ?').all(memberId, limit)
  ) as TaskRow[]
  return rows.map(taskView)
}

/** "AI" + the submission date (UTC) + the row id in six digits: AI20261223000042. */
export function taskNumber(id: number, createdAt: number): string {
  // For the example above, the ISO text begins 2026-12-23; the first ten characters without
  // hyphens give 20261223.
  const date = new Date(createdAt).toISOString().slice(0, 10).replace(/-/g, '')
  // padStart only fills up: 42 becomes 000042, while 1234567 keeps its seven digits and makes the
  // number longer.
  return `AI${date}${String(id).padStart(6, '0')}`
}

/** The address of a stored result file, as result payloads carry it. */
export function assetPath(id: number): string {
  // completeTask saves this string inside result_payload, so changing the path leaves already
  // stored results pointing to the old one.
  return `/api/v1/ai-assets/${id}`
}
