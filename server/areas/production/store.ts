/*
 * Declares the SQLite tables for tasks, materials and result files, and reads tasks back for the
 * member who owns them. A raw TaskRow goes through filesOf, which fetches file metadata, and then
 * view, which copies only the client's fields; idempotency key, fingerprint, charge and scheduling
 * columns stay behind. Submitting code works on the raw row and calls taskView last.
 */
import crypto from 'node:crypto'
import type { ServiceContext } from '../../core/context.ts'
import type { QuotaField } from '../accounts/index.ts'

// The production area's tables and the one place that turns a row into the ProductionTask the app reads.

export const PRODUCTION_SCHEMA = `
CREATE TABLE IF NOT EXISTS production_tasks (
  id TEXT PRIMARY KEY,
  member_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  prompt TEXT NOT NULL,
  state TEXT NOT NULL,
  stage TEXT NOT NULL DEFAULT '',
  error TEXT NOT NULL DEFAULT '',
  details TEXT NOT NULL,
  result_text TEXT,
  idem_key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  charge_field TEXT NOT NULL DEFAULT '',
  charge_amount INTEGER NOT NULL DEFAULT 0,
  charge_open INTEGER NOT NULL DEFAULT 0,
  step INTEGER NOT NULL DEFAULT 0,
  due_at INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL,
  UNIQUE (member_id, idem_key)
);
CREATE INDEX IF NOT EXISTS production_tasks_due ON production_tasks (state, due_at);
CREATE TABLE IF NOT EXISTS production_materials (
  id TEXT PRIMARY KEY,
  member_id TEXT NOT NULL,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  data BLOB NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS production_files (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL REFERENCES production_tasks (id) ON DELETE CASCADE,
  member_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  data BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS production_files_task ON production_files (task_id, position);
`

/**
 * One runtime list serves both the TaskKind type and the check in readSubmission; a kind added
 * here is accepted at once and costs nothing until chargeOf gets a case for it.
 */
export const TASK_KINDS = ['drama', 'app', 'chat', 'copy', 'image', 'audio'] as const
export type TaskKind = (typeof TASK_KINDS)[number]
export type TaskState = 'draft' | 'queued' | 'processing' | 'succeeded' | 'failed' | 'cancelled'

export interface CastRole {
  name: string
  appearance: string
  voiceDescription: string
  photo: string
  voice: string
}

/**
 * Kept as JSON in the details column. readSubmission sets parent only for a revision, and the
 * other fields only for a drama.
 */
export interface TaskDetails {
  parent?: string
  seconds?: number
  orientation?: 'landscape' | 'portrait'
  cast?: CastRole[]
  materials?: string[]
}

export interface TaskRow {
  id: string
  member_id: string
  kind: TaskKind
  prompt: string
  state: TaskState
  stage: string
  error: string
  details: string
  result_text: string | null
  idem_key: string
  fingerprint: string
  charge_field: QuotaField | ''
  charge_amount: number
  /**
   * 1 while the task holds quota it took. releaseCharge sets it to 0 after giving the amount back,
   * so a freshly read row is not refunded twice.
   */
  charge_open: number
  step: number
  /**
   * Milliseconds, the clock plus the pickup delay, whereas created is in whole seconds; convert
   * before comparing the two.
   */
  due_at: number
  created: number
}

export interface FileRow {
  id: string
  task_id: string
  member_id: string
  position: number
  name: string
  mime: string
  size: number
  sha256: string
  data: Buffer
}

export interface ProductionFile {
  id: string
  name: string
  mime: string
  size: number
  sha256: string
}

export interface ProductionTask {
  id: string
  kind: string
  prompt: string
  state: TaskState
  stage: string
  error?: string
  created: number
  details: TaskDetails
  result?: { text: string; files: ProductionFile[] }
}

/**
 * Twelve random bytes become 16 base64url characters without padding, so newId('pt') gives pt_
 * plus 16 characters.
 */
export function newId(prefix: string): string {
  return `${prefix}_${crypto.randomBytes(12).toString('base64url')}`
}

export function sha256Hex(bytes: Uint8Array | string): string {
  return crypto.createHash('sha256').update(bytes).digest('hex')
}

/**
 * Another member's task gives null just as an unknown id does, so callers cannot tell the two
 * apart.
 */
export function findTask(ctx: ServiceContext, memberId: string, id: string): TaskRow | null {
  return (ctx.db.prepare('SELECT * FROM production_tasks WHERE id = ? AND member_id = ?').get(id, memberId) as TaskRow | undefined) ?? null
}

function filesOf(ctx: ServiceContext, taskIds: string[]): Map<string, ProductionFile[]> {
  const byTask = new Map<string, ProductionFile[]>()
  if (taskIds.length === 0) return byTask
  // The data column is left out, so listing tasks does not load file contents.
  const select = ctx.db.prepare('SELECT id, task_id, name, mime, size, sha256 FROM production_files WHERE task_id = ? ORDER BY position')
  for (const taskId of taskIds) {
    byTask.set(taskId, (select.all(taskId) as (ProductionFile & { task_id: string })[]).map(({ id, name, mime, size, sha256 }) => ({ id, name, mime, size, sha256 })))
  }
  return byTask
}

function view(row: TaskRow, files: ProductionFile[]): ProductionTask {
  const task: ProductionTask = {
    id: row.id,
    kind: row.kind,
    prompt: row.prompt,
    state: row.state,
    stage: row.stage,
    created: row.created,
    details: JSON.parse(row.details) as TaskDetails,
  }
  if (row.error) task.error = row.error
  // A result exists once there is text, even empty text, or at least one file; files with a null
  // text give an empty text.
  if (row.result_text !== null || files.length > 0) task.result = { text: row.result_text ?? '', files }
  return task
}

export function taskView(ctx: ServiceContext, row: TaskRow): ProductionTask {
  return view(row, filesOf(ctx, [row.id]).get(row.id) ?? [])
}

/** The member's tasks, newest first. */
export function listTasks(ctx: ServiceContext, memberId: string, limit = 200): ProductionTask[] {
  // Sorts by rowid because created has only one-second precision and ids are random, so neither
  // could order two tasks made in the same second.
  const rows = ctx.db.prepare('SELECT * FROM production_tasks WHERE member_id = ? ORDER BY rowid DESC LIMIT ?').all(memberId, limit) as TaskRow[]
  const files = filesOf(ctx, rows.map((row) => row.id))
  return rows.map((row) => view(row, files.get(row.id) ?? []))
}
