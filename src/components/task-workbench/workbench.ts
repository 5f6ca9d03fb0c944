// The production workbench's rules, apart from its screen: drafts per kind and member, the idempotency key, the
// task list with its 7 s poll and load sequence number, uploads, selection and the task actions, and the preview
// state of result files. TaskWorkbench.vue draws `state` and calls these operations; tests drive them with fake
// timers and a fake service.
import { reactive, watch } from 'vue'
import {
  emptyRole,
  normalizeRole,
  type CastRole,
  type ProductionFile,
  type ProductionMaterial,
  type ProductionTask,
  type ProductionTaskApi,
  type SubmitBody,
  type TaskDetails,
} from '@/services/production-tasks'
import { filmName, type ResultFiles } from '@/services/production-files'

export const POLL_MS = 7000
export const MAX_MATERIAL_BYTES = 10 * 1024 * 1024
export const MATERIAL_TOO_LARGE = '每份参考素材请控制在10MB以内'
export const PHOTO_TYPES = 'image/png,image/jpeg,image/webp'
export const VOICE_TYPES = 'audio/wav,audio/mpeg,audio/mp4'
export const REVISE_PREFIX = '请按以下意见修改这个项目：\n'
const FALLBACK_FAILURE = '操作失败，请稍后重试'

export type Orientation = 'landscape' | 'portrait'
export type MaterialField = 'photo' | 'voice'

/** Everything the workbench reaches outside itself. */
export interface WorkbenchHost {
  api: ProductionTaskApi
  files: ResultFiles
  readAccessToken(): string
  /** The token's `sub`, or '' when it has none or cannot be read. */
  subjectOf(token: string): string
  requireLogin(): boolean
  loadAccountSnapshot(): Promise<unknown>
  confirm(options: { title: string; content: string; confirmText: string }): Promise<boolean>
  getStorage(key: string): unknown
  setStorage(key: string, value: unknown): void
  makeKey(): string
  readFileBase64(file: Blob): Promise<string>
  /** Resolves after the next render. */
  afterRender(): Promise<void>
  scrollResultIntoView(): void
  scrollContentToTop(): void
  /** Scrolls the previewed film's player into view and starts it; a refused start is ignored. */
  playFilm(): void
  /** Runs fn whenever the session is cleared; gives the function that stops listening. */
  onSessionCleared(fn: () => void): () => void
}

export interface WorkbenchDraft {
  prompt: string
  seconds: number
  orientation: string
  cast: CastRole[]
  materials: ProductionMaterial[]
}

export interface WorkbenchState {
  prompt: string
  /** The length field as entered (the number field may hold an empty text while being edited). */
  seconds: number | string
  orientation: string
  cast: CastRole[]
  materials: ProductionMaterial[]
  parentId: string
  tasks: ProductionTask[]
  /**
   * Whether the member's records are known: a list has answered or failed, or there is no session to list for.
   * Until then the screen cannot tell whether the form or a result opens, and draws neither.
   */
  listed: boolean
  selected: ProductionTask | null
  formOpen: boolean
  composing: boolean
  submitting: boolean
  uploading: boolean
  deleting: boolean
  error: string
  uploadTarget: { index: number; field: MaterialField } | null
  shown: boolean
  // Result files
  previewUrl: string
  previewId: string
  prototype: string
  fileBusy: boolean
}

export function draftKey(kind: string, subject: string): string {
  return `velto-cloud-draft-${kind}-${subject || 'guest'}`
}

export function messageOf(failure: unknown): string {
  if (failure && typeof failure === 'object') {
    const { message, errMsg } = failure as { message?: unknown; errMsg?: unknown }
    if (typeof message === 'string' && message !== '') return message
    if (typeof errMsg === 'string' && errMsg !== '') return errMsg
  }
  if (typeof failure === 'string' && failure !== '') return failure
  return FALLBACK_FAILURE
}

/** The distinct non-empty material ids of a cast, in role order, a role's photo before its voice. */
export function castMaterialIds(cast: readonly CastRole[]): string[] {
  const ids: string[] = []
  for (const role of cast) {
    for (const id of [role.photo, role.voice]) if (id && !ids.includes(id)) ids.push(id)
  }
  return ids
}

const isOrientation = (value: unknown): value is Orientation => value === 'landscape' || value === 'portrait'

/** A stored draft as far as it can be read; every unreadable field keeps its default. */
export function readDraft(stored: unknown): WorkbenchDraft {
  const draft: WorkbenchDraft = { prompt: '', seconds: 10, orientation: 'portrait', cast: [], materials: [] }
  let value = stored
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return draft
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return draft
  const record = value as Record<string, unknown>
  if (typeof record.prompt === 'string') draft.prompt = record.prompt
  if (typeof record.seconds === 'number' && Number.isFinite(record.seconds)) draft.seconds = record.seconds
  if (isOrientation(record.orientation)) draft.orientation = record.orientation
  if (Array.isArray(record.cast)) draft.cast = record.cast.map(normalizeRole)
  if (Array.isArray(record.materials)) {
    draft.materials = record.materials.filter(
      (m): m is ProductionMaterial => !!m && typeof m === 'object' && (typeof (m as { id?: unknown }).id === 'string' || typeof (m as { id?: unknown }).id === 'number'),
    )
  }
  return draft
}

const cloneCast = (cast: unknown): CastRole[] => (Array.isArray(cast) ? cast.map(normalizeRole) : [])

export function createWorkbench(kind: string, host: WorkbenchHost) {
  const state = reactive<WorkbenchState>({
    prompt: '',
    seconds: 10,
    orientation: 'portrait',
    cast: [],
    materials: [],
    parentId: '',
    tasks: [],
    listed: !host.readAccessToken(),
    selected: null,
    formOpen: true,
    composing: false,
    submitting: false,
    uploading: false,
    deleting: false,
    error: '',
    uploadTarget: null,
    shown: true,
    previewUrl: '',
    previewId: '',
    prototype: '',
    fileBusy: false,
  })

  let key = ''
  let pollTimer: ReturnType<typeof setTimeout> | undefined
  let loadSeq = 0
  // Bumped by releasePreview, so that a preview download that ends after a release is not shown.
  let previewGeneration = 0
  let mountLoad: Promise<void> | null = null
  let stopDraftWatch: (() => void) | null = null
  let stopSession: (() => void) | null = null
  let disposed = false
  let uploadRole: CastRole | null = null

  const subject = () => {
    const token = host.readAccessToken()
    return (token && host.subjectOf(token)) || 'guest'
  }

  function saveDraft(): void {
    const draft: WorkbenchDraft = {
      prompt: state.prompt,
      seconds: Number(state.seconds),
      orientation: state.orientation,
      cast: state.cast.map((role) => ({ ...role })),
      materials: state.materials.map((m) => ({ ...m })),
    }
    try {
      host.setStorage(draftKey(kind, subject()), draft)
    } catch {
      // A draft that cannot be kept (storage full or blocked) must not stop the member from writing.
    }
  }

  function watchDraft(): void {
    stopDraftWatch?.()
    // Synchronous: the key is gone the moment any field changes, before anything else can submit.
    stopDraftWatch = watch(
      () => [state.prompt, state.seconds, state.orientation, state.cast, state.materials],
      () => {
        key = ''
        saveDraft()
      },
      { deep: true, flush: 'sync' },
    )
  }

  function loadDraft(): void {
    let stored: unknown
    try {
      stored = host.getStorage(draftKey(kind, subject()))
    } catch {
      stored = null
    }
    const draft = readDraft(stored)
    stopDraftWatch?.()
    stopDraftWatch = null
    state.prompt = draft.prompt
    state.seconds = draft.seconds
    state.orientation = draft.orientation
    state.cast = draft.cast
    state.materials = draft.materials
    watchDraft()
  }

  function cancelPoll(): void {
    if (pollTimer !== undefined) clearTimeout(pollTimer)
    pollTimer = undefined
  }

  function armPoll(): void {
    cancelPoll()
    if (!state.shown || disposed) return
    pollTimer = setTimeout(() => {
      pollTimer = undefined
      void refreshTasks()
    }, POLL_MS)
  }

  async function refreshTasks(): Promise<void> {
    cancelPoll()
    if (disposed) return
    if (!host.readAccessToken()) {
      state.listed = true
      return
    }
    const seq = ++loadSeq
    try {
      const list = await host.api.list()
      if (seq === loadSeq) {
        const mine = list.filter((task) => task.kind === kind)
        state.tasks = mine
        if (state.selected) {
          const fresh = mine.find((task) => task.id === state.selected?.id)
          if (fresh) state.selected = fresh
        } else if (mine.length > 0 && !state.composing) {
          state.selected = mine[0]
          state.formOpen = false
        }
        state.listed = true
      }
    } catch (failure) {
      if (seq === loadSeq) {
        state.error = messageOf(failure)
        state.listed = true
      }
    }
    armPoll()
  }

  function submitBody(): SubmitBody {
    const details: TaskDetails = {}
    if (state.parentId) details.parent = state.parentId
    if (kind === 'drama') {
      details.seconds = Number(state.seconds)
      details.orientation = state.orientation
      details.cast = state.cast.map((role) => ({ ...role }))
      details.materials = castMaterialIds(state.cast)
    }
    return { kind, prompt: state.prompt.trim(), key, details }
  }

  async function submitTask(): Promise<void> {
    if (state.submitting || state.uploading || state.prompt.trim() === '') return
    if (!host.requireLogin()) return
    state.submitting = true
    state.error = ''
    if (!key) key = host.makeKey()
    try {
      const task = await host.api.submit(submitBody())
      state.selected = task
      key = ''
      releasePreview()
      state.composing = false
      state.formOpen = false
      try {
        await host.loadAccountSnapshot()
      } catch (failure) {
        state.error = messageOf(failure)
        return
      }
      void refreshTasks()
      await host.afterRender()
      host.scrollResultIntoView()
    } catch (failure) {
      state.error = messageOf(failure)
    } finally {
      state.submitting = false
    }
  }

  /** Records which role and field the next chosen file is for; gives the types the chooser should offer. */
  function chooseMaterial(index: number, field: MaterialField): string {
    state.uploadTarget = { index, field }
    uploadRole = state.cast[index] ?? null
    return field === 'photo' ? PHOTO_TYPES : VOICE_TYPES
  }

  /** The chosen file (or none). The caller resets its chooser afterwards in every case. */
  async function uploadMaterial(file: File | null | undefined): Promise<void> {
    const target = state.uploadTarget
    const role = uploadRole
    if (!file || !target) return
    if (!host.requireLogin()) return
    state.uploading = true
    state.error = ''
    try {
      if (file.size > MAX_MATERIAL_BYTES) throw new Error(MATERIAL_TOO_LARGE)
      const data = await host.readFileBase64(file)
      const material = await host.api.upload({ name: file.name, mime: file.type, data })
      state.materials.push(material)
      // The role chosen for, wherever it sits now; a role removed meanwhile takes nothing.
      const index = role ? state.cast.indexOf(role) : target.index
      const current = state.cast[index]
      if (current) current[target.field] = String(material.id)
    } catch (failure) {
      state.error = messageOf(failure)
    } finally {
      state.uploading = false
    }
  }

  function addRole(): void {
    state.cast.push(emptyRole())
  }

  function removeRole(index: number): void {
    state.cast.splice(index, 1)
  }

  function startNewBrief(): void {
    state.parentId = ''
    state.prompt = ''
    state.composing = true
    state.formOpen = true
    host.scrollContentToTop()
  }

  function startComposing(): void {
    state.composing = true
  }

  async function selectTask(task: ProductionTask): Promise<void> {
    state.composing = false
    state.selected = task
    state.formOpen = false
    releasePreview()
    await host.afterRender()
    host.scrollResultIntoView()
  }

  function reviseTask(): void {
    const task = state.selected
    if (!task) return
    state.composing = true
    state.formOpen = true
    state.parentId = task.id
    state.prompt = REVISE_PREFIX
    state.seconds = Number(task.details.seconds) || 10
    state.orientation = isOrientation(task.details.orientation) ? task.details.orientation : 'portrait'
    state.cast = cloneCast(task.details.cast)
    key = ''
    host.scrollContentToTop()
  }

  function clearRevision(): void {
    state.parentId = ''
    state.prompt = ''
  }

  function continueDraft(): void {
    const task = state.selected
    if (!task) return
    state.composing = true
    state.formOpen = true
    state.prompt = task.prompt
    state.seconds = Number(task.details.seconds) || 10
    // Legacy drafts were landscape unless they said otherwise.
    state.orientation = isOrientation(task.details.orientation) ? task.details.orientation : 'landscape'
    state.cast = cloneCast(task.details.cast)
    state.materials = []
    key = ''
  }

  async function retryTask(): Promise<void> {
    const task = state.selected
    if (state.submitting || !task) return
    state.submitting = true
    try {
      state.selected = await host.api.retry(task.id)
      void refreshTasks()
    } catch (failure) {
      state.error = messageOf(failure)
    } finally {
      state.submitting = false
    }
  }

  async function cancelTask(): Promise<void> {
    const task = state.selected
    if (state.submitting || !task || task.state !== 'queued') return
    state.submitting = true
    try {
      state.selected = await host.api.cancel(task.id)
      // The task is cancelled whatever the snapshot does: the list must show it so.
      try {
        await host.loadAccountSnapshot()
      } catch (failure) {
        state.error = messageOf(failure)
      }
      void refreshTasks()
    } catch (failure) {
      state.error = messageOf(failure)
    } finally {
      state.submitting = false
    }
  }

  async function deleteTask(): Promise<void> {
    const task = state.selected
    if (state.deleting || !task || task.state === 'processing') return
    state.deleting = true
    state.error = ''
    try {
      const confirmed = await host.confirm({
        title: '删除制作记录',
        content: task.state === 'queued' ? '删除将取消等待中的需求并返还额度，确认删除？' : '确认从我的制作记录中删除这条记录？',
        confirmText: '删除',
      })
      if (!confirmed) return
      await host.api.remove(task.id)
      // A list load in flight began before the delete and would bring the task back.
      loadSeq += 1
      state.tasks = state.tasks.filter((t) => t.id !== task.id)
      if (state.selected?.id === task.id) {
        state.selected = null
        releasePreview()
        state.formOpen = true
      }
      await host.loadAccountSnapshot()
    } catch (failure) {
      state.error = messageOf(failure)
    } finally {
      state.deleting = false
    }
  }

  // ---- result files ----------------------------------------------------------------------------------------

  function releasePreview(): void {
    previewGeneration += 1
    if (state.previewUrl) host.files.host.release(state.previewUrl)
    state.previewUrl = ''
    state.previewId = ''
    state.prototype = ''
  }

  async function previewResultFile(file: ProductionFile): Promise<void> {
    if (state.fileBusy) return
    state.fileBusy = true
    state.error = ''
    releasePreview()
    const generation = previewGeneration
    try {
      const object = await host.files.fetchResultFile(file)
      if (generation !== previewGeneration || disposed) {
        // Released (another selection, a submit, tear-down) while downloading: nobody shows it.
        host.files.host.release(object.url)
        return
      }
      state.previewUrl = object.url
      state.previewId = file.id
      if (file.mime === 'text/html') {
        const html = new TextDecoder().decode(await object.bytes())
        if (host.files.host.platform() === 'android') {
          await host.files.host.callNative('openPrototype', { html, storageKey: file.id })
        } else if (generation === previewGeneration) {
          state.prototype = html
        }
      } else if (file.mime.startsWith('video/')) {
        await host.afterRender()
        if (generation === previewGeneration) host.playFilm()
      }
    } catch (failure) {
      state.error = messageOf(failure)
    } finally {
      state.fileBusy = false
    }
  }

  async function saveResultFile(file: ProductionFile, name: string = file.name): Promise<void> {
    if (state.fileBusy) return
    state.fileBusy = true
    state.error = ''
    try {
      await host.files.saveResultFile(file, name)
    } catch (failure) {
      state.error = messageOf(failure)
    } finally {
      state.fileBusy = false
    }
  }

  function saveFilm(file: ProductionFile): Promise<void> {
    return saveResultFile(file, filmName(state.selected?.id ?? file.id))
  }

  // ---- lifecycle -------------------------------------------------------------------------------------------

  /** The session ended: the records and results on screen were that member's, and nobody else's to see. */
  function forgetMember(): void {
    loadSeq += 1
    cancelPoll()
    state.tasks = []
    state.selected = null
    releasePreview()
    state.formOpen = true
    state.listed = true
  }

  function mount(): void {
    disposed = false
    stopSession?.()
    stopSession = host.onSessionCleared(forgetMember)
    loadDraft()
    const load = refreshTasks()
    mountLoad = load
    void load.finally(() => {
      if (mountLoad === load) mountLoad = null
    })
  }

  /** The hosting page is shown. Right after mount the mount's own load stands for this one. */
  function pageShown(): void {
    state.shown = true
    if (mountLoad) return
    void refreshTasks()
  }

  function pageHidden(): void {
    state.shown = false
    mountLoad = null
    loadSeq += 1
    cancelPoll()
  }

  function dispose(): void {
    pageHidden()
    releasePreview()
    stopDraftWatch?.()
    stopDraftWatch = null
    stopSession?.()
    stopSession = null
    disposed = true
  }

  return {
    state,
    kind,
    /** The pending idempotency key (for tests; never shown). */
    currentKey: () => key,
    refreshTasks,
    submitTask,
    chooseMaterial,
    uploadMaterial,
    addRole,
    removeRole,
    startNewBrief,
    startComposing,
    selectTask,
    reviseTask,
    clearRevision,
    continueDraft,
    retryTask,
    cancelTask,
    deleteTask,
    releasePreview,
    previewResultFile,
    saveResultFile,
    saveFilm,
    mount,
    pageShown,
    pageHidden,
    dispose,
  }
}

export type Workbench = ReturnType<typeof createWorkbench>
