// Production tasks as the service keeps them, and the six calls that list, submit and act on them. Answers are
// read defensively: a task list may hold records of other kinds, missing fields or states this app does not know,
// and the workbench shows what it can of each instead of failing the whole list.
import { formatDateTime } from './domain'

export type TaskState = 'draft' | 'queued' | 'processing' | 'succeeded' | 'failed' | 'cancelled'

export interface CastRole {
  name: string
  appearance: string
  voiceDescription: string
  photo: string
  voice: string
}

/** The upload's answer; the workbench reads its `id` and keeps the whole record in the draft. */
export interface ProductionMaterial {
  id: string
  [field: string]: unknown
}

export interface ProductionFile {
  id: string
  name: string
  mime: string
  size: number
  sha256?: string
}

export interface TaskDetails {
  parent?: string
  seconds?: number
  orientation?: string
  cast?: CastRole[]
  materials?: string[]
  [field: string]: unknown
}

export interface ProductionTask {
  id: string
  kind: string
  prompt: string
  state: string
  stage: string
  error?: string
  created: number
  details: TaskDetails
  result?: { text: string; files: ProductionFile[] }
}

export const TaskStateLabels: Readonly<Record<TaskState, string>> = Object.freeze({
  draft: '旧项目草稿',
  queued: '等待制作',
  processing: '制作中',
  succeeded: '已完成',
  failed: '未完成',
  cancelled: '已取消',
})

/** The label of a state; a state outside the table has an empty label. */
export const UNREADABLE_RECORDS = '服务返回的制作记录无法识别，请刷新记录'

export function taskStateLabel(state: unknown): string {
  return typeof state === 'string' && Object.hasOwn(TaskStateLabels, state) ? TaskStateLabels[state as TaskState] : ''
}

/** A task's creation time (whole seconds since the epoch) in local time; "--" when it has none. */
export function formatTaskTime(created: number): string {
  if (!Number.isFinite(created) || created <= 0) return '--'
  const at = new Date(created * 1000)
  return Number.isNaN(at.getTime()) ? '--' : formatDateTime(at.toISOString())
}

export function emptyRole(): CastRole {
  return { name: '', appearance: '', voiceDescription: '', photo: '', voice: '' }
}

export const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value)
const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '')
export const idOf = (value: unknown): string => textOf(value)

export function normalizeRole(value: unknown): CastRole {
  const r = isRecord(value) ? value : {}
  return {
    name: textOf(r.name),
    appearance: textOf(r.appearance),
    voiceDescription: textOf(r.voiceDescription),
    photo: idOf(r.photo),
    voice: idOf(r.voice),
  }
}

export function normalizeFile(value: unknown): ProductionFile | null {
  if (!isRecord(value)) return null
  const id = idOf(value.id)
  if (!id) return null
  const size = Number(value.size)
  const file: ProductionFile = { id, name: textOf(value.name) || id, mime: textOf(value.mime).trim().toLowerCase(), size: Number.isFinite(size) && size >= 0 ? size : 0 }
  const sha256 = textOf(value.sha256).trim().toLowerCase()
  if (sha256) file.sha256 = sha256
  return file
}

/** One task record as the workbench can use it, or null when it carries no id to act on. */
export function normalizeTask(value: unknown): ProductionTask | null {
  if (!isRecord(value)) return null
  const id = idOf(value.id)
  if (!id) return null
  const details: TaskDetails = isRecord(value.details) ? { ...value.details } : {}
  if (details.cast !== undefined) details.cast = Array.isArray(details.cast) ? details.cast.map(normalizeRole) : []
  const created = Number(value.created)
  const task: ProductionTask = {
    id,
    kind: textOf(value.kind),
    prompt: textOf(value.prompt),
    state: textOf(value.state),
    stage: textOf(value.stage),
    created: Number.isFinite(created) ? created : 0,
    details,
  }
  const error = textOf(value.error)
  if (error) task.error = error
  if (isRecord(value.result)) {
    const files = Array.isArray(value.result.files) ? value.result.files.map(normalizeFile).filter((f): f is ProductionFile => f !== null) : []
    task.result = { text: textOf(value.result.text), files }
  }
  return task
}

/** The records of a list answer: a list, or one wrapped as `tasks` or `items`. Anything else is a failure, never an
 * empty list (which would tell the member their records are gone). */
export function taskList(answer: unknown): ProductionTask[] {
  const list = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.tasks) ? answer.tasks : isRecord(answer) && Array.isArray(answer.items) ? answer.items : null
  if (!list) throw new Error(UNREADABLE_RECORDS)
  return list.map(normalizeTask).filter((t): t is ProductionTask => t !== null)
}

export function oneTask(answer: unknown): ProductionTask {
  const task = normalizeTask(answer)
  if (!task) throw new Error(UNREADABLE_RECORDS)
  return task
}

export interface SubmitBody {
  kind: string
  prompt: string
  key: string
  details: TaskDetails
}

export interface UploadBody {
  name: string
  mime: string
  /** Standard Base64 with padding, without a data: prefix. */
  data: string
}

export interface ProductionTaskApi {
  list(): Promise<ProductionTask[]>
  submit(body: SubmitBody): Promise<ProductionTask>
  upload(body: UploadBody): Promise<ProductionMaterial>
  retry(id: string): Promise<ProductionTask>
  cancel(id: string): Promise<ProductionTask>
  remove(id: string): Promise<void>
}
