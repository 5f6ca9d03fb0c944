// AI task records: the task list with its server-side filters, and the detail of one task that follows a running
// task by polling and shows its real results. Result files the service keeps behind the member's token are
// fetched with it into in-memory objects, all of one resolution or none, and released with the page instance.
import { reactive } from 'vue'
import { buildQuery, isTaskActive, modalityInfo, parseTaskResult, safeServiceUrl, type ResultAsset, type TaskResult } from './service-content'
import { describeError } from './service-client'
import { API_BASE } from './settings'

export interface AiTask {
  id: number
  task_no: string
  service_id: number
  modality: string
  status: string
  input_payload: Record<string, unknown> | null
  result_payload: unknown
  error_message: string
  created_at: string
  finished_at?: string | null
}

export interface AiService {
  id: number
  name: string
}

export const TASK_LIST_LIMIT = 100
export const POLL_MS = 3000
export const FILE_FETCH_TIMEOUT_MS = 60_000
export const FILES_FAILED = '结果文件安全加载失败，请检查网络后重试。'
export const AUDIO_FAILED = '音频暂无法播放'
export const TASKS_PAGE = '/pages/ai/tasks'
export const DETAIL_PAGE = '/pages/ai/task-detail'
export const SERVICES_PAGE = '/pages/ai/index'

export interface TaskFilter {
  label: string
  /** '' for all. */
  status: string
}

export const TASK_FILTERS: readonly TaskFilter[] = Object.freeze([
  { label: '全部', status: '' },
  { label: '排队中', status: 'queued' },
  { label: '处理中', status: 'processing' },
  { label: '已完成', status: 'succeeded' },
  { label: '失败', status: 'failed' },
  { label: '不可用', status: 'unavailable' },
])

export function taskListPath(status: string): string {
  return `/ai-tasks${buildQuery([
    ['task_status', status],
    ['limit', TASK_LIST_LIMIT],
  ])}`
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The service's name, or the modality's label followed by "任务". */
export function serviceName(task: Pick<AiTask, 'modality'>, service: Partial<AiService> | null | undefined): string {
  const name = service?.name
  return typeof name === 'string' && name !== '' ? name : `${modalityInfo(task.modality).label}任务`
}

function inputOf(task: Pick<AiTask, 'input_payload'>): unknown {
  const input = isRecord(task.input_payload) ? task.input_payload : {}
  return input.text ?? input.prompt
}

/** The list's summary of the input: the text or prompt trimmed, or "任务输入已提交". */
export function listInputSummary(task: Pick<AiTask, 'input_payload'>): string {
  const value = inputOf(task)
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : '任务输入已提交'
}

/** The detail page's summary: the text, else the prompt, as it comes. */
export function detailInputSummary(task: Pick<AiTask, 'input_payload'>): string {
  const value = inputOf(task)
  if (value === undefined || value === null || value === '') return '任务输入已提交'
  return typeof value === 'string' ? value : String(value)
}

/** The query id of the detail page: a whole number above 0, else 0. */
export function parseTaskId(value: unknown): number {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!/^[0-9]+$/.test(text)) return 0
  const id = Number(text)
  return Number.isSafeInteger(id) && id > 0 ? id : 0
}

const PROTECTED_PATH = '/api/v1/ai-assets/'
const SERVICE_API_PREFIX = `${API_BASE}/ai-assets/`

/**
 * A result file the service keeps behind the member's token. Only an address on the service itself counts: the
 * token is never sent to another host, whatever its path says.
 */
export function isProtectedAsset(url: string): boolean {
  return url.includes(PROTECTED_PATH) && url.startsWith(SERVICE_API_PREFIX)
}

/** What the detail page needs of the platform; tests hand in fakes. */
export interface TaskDetailHost {
  getTask(id: number): Promise<AiTask>
  getService(id: number): Promise<AiService>
  isSignedIn(): boolean
  requireLogin(redirect: string): void
  readAccessToken(): string
  download(options: { url: string; header: Record<string, string>; timeout: number }): Promise<{ statusCode: number; tempFilePath: string }>
  release(url: string): void
  createAudio(): DetailAudio
  previewImage(options: { current: string; urls: string[] }): void
  openURL(url: string): Promise<unknown>
  openFile(url: string): Promise<unknown>
  toast(text: string): void
  stopPullDownRefresh(): void
  foreground(): boolean
  setTimer(fn: () => void, ms: number): unknown
  clearTimer(handle: unknown): void
}

export interface DetailAudio {
  src: string
  play(): void
  pause(): void
  destroy(): void
  onEnded(fn: () => void): void
  onError(fn: () => void): void
}

export interface TaskDetailState {
  taskId: number
  task: AiTask | null
  service: AiService | null
  loading: boolean
  refreshing: boolean
  error: string
  playingUrl: string
  /** Asset URL → local URL of its fetched object. */
  localUrls: Record<string, string>
  assetError: string
  firstLoadEnded: boolean
  active: boolean
}

export function createTaskDetail(host: TaskDetailHost) {
  const state = reactive<TaskDetailState>({
    taskId: 0,
    task: null,
    service: null,
    loading: false,
    refreshing: false,
    error: '',
    playingUrl: '',
    localUrls: {},
    assetError: '',
    firstLoadEnded: false,
    active: true,
  })
  let timer: unknown = null
  let audio: DetailAudio | null = null
  let discarded = false
  let resolving: Promise<void> | null = null

  function stopPoll(): void {
    if (timer !== null) host.clearTimer(timer)
    timer = null
  }

  function schedulePoll(): void {
    stopPoll()
    if (!state.active || !host.foreground() || !isTaskActive(state.task?.status)) return
    timer = host.setTimer(() => {
      timer = null
      // Sent to the background meanwhile: the return to the foreground loads again.
      if (state.active && host.foreground()) void load(false)
    }, POLL_MS)
  }

  function result(): TaskResult {
    return parseTaskResult(state.task)
  }

  async function fetchAll(assets: ResultAsset[]): Promise<Array<[string, string]> | null> {
    const header = { Authorization: `Bearer ${host.readAccessToken()}` }
    const fetched = await Promise.all(
      assets.map(async (asset): Promise<[string, string] | null> => {
        try {
          const answer = await host.download({ url: asset.url, header, timeout: FILE_FETCH_TIMEOUT_MS })
          if (answer.statusCode >= 200 && answer.statusCode <= 299 && answer.tempFilePath) return [asset.url, answer.tempFilePath]
          if (answer.tempFilePath) host.release(answer.tempFilePath)
          return null
        } catch {
          return null
        }
      }),
    )
    if (fetched.every((entry) => entry !== null)) return fetched as Array<[string, string]>
    // Accepted together or not at all: what did arrive is let go.
    for (const entry of fetched) if (entry) host.release(entry[1])
    return null
  }

  async function resolveOnce(): Promise<void> {
    if (state.task?.status !== 'succeeded') return
    const wanted = result().assets.filter((a) => isProtectedAsset(a.url) && !state.localUrls[a.url])
    const unique = wanted.filter((a, i) => wanted.findIndex((b) => b.url === a.url) === i)
    if (unique.length === 0) {
      state.assetError = ''
      return
    }
    state.assetError = ''
    const fetched = await fetchAll(unique)
    if (!fetched) {
      if (!discarded) state.assetError = FILES_FAILED
      return
    }
    for (const [url, local] of fetched) {
      // A page already discarded, or a file that another resolution brought meanwhile: nobody will use this one.
      if (discarded || state.localUrls[url]) host.release(local)
      else state.localUrls[url] = local
    }
  }

  /** Result file resolution; one at a time, so that no file is fetched twice by overlapping loads. */
  async function resolveFiles(): Promise<void> {
    while (resolving) await resolving
    resolving = resolveOnce().finally(() => (resolving = null))
    return resolving
  }

  async function load(first: boolean): Promise<void> {
    if (state.taskId === 0 || !host.isSignedIn()) {
      state.loading = false
      host.requireLogin(`${DETAIL_PAGE}?id=${state.taskId === 0 ? '' : state.taskId}`)
      return
    }
    stopPoll()
    if (first && !state.task) state.loading = true
    else state.refreshing = true
    state.error = ''
    try {
      const task = await host.getTask(state.taskId)
      state.task = task
      if ((!state.service || state.service.id !== task.service_id) && task.service_id) {
        try {
          state.service = await host.getService(task.service_id)
        } catch {
          state.service = null
        }
      }
      await resolveFiles()
      schedulePoll()
    } catch (failure) {
      state.error = describeError(failure)
    } finally {
      state.loading = false
      state.refreshing = false
      host.stopPullDownRefresh()
      state.firstLoadEnded = true
    }
  }

  function stopAudio(): void {
    audio?.destroy()
    audio = null
    state.playingUrl = ''
  }

  function displayUrl(asset: ResultAsset): string {
    const local = state.localUrls[asset.url]
    if (local) return local
    return isProtectedAsset(asset.url) ? '' : asset.url
  }

  return {
    state,
    result,
    displayUrl,
    start(query: Record<string, string>): Promise<void> {
      state.taskId = parseTaskId(query.id)
      return load(true)
    },
    reload: () => load(false),
    firstLoad: () => load(true),
    reloadFiles: () => resolveFiles(),
    shown(): void {
      state.active = true
      // Back from the login page without signing in: asking again would send the member straight back to it, and
      // the back button could never leave the pair.
      if (state.firstLoadEnded && state.taskId !== 0 && host.isSignedIn()) void load(false)
    },
    hidden(): void {
      state.active = false
      stopPoll()
      stopAudio()
    },
    /** The page instance is gone: as hidden, and every fetched object is let go. */
    discarded(): void {
      state.active = false
      stopPoll()
      stopAudio()
      discarded = true
      for (const local of Object.values(state.localUrls)) host.release(local)
      state.localUrls = {}
    },
    /** The app came back to the foreground: a shown page with a running task catches up at once. */
    foregrounded(): void {
      if (state.active && state.firstLoadEnded && timer === null && isTaskActive(state.task?.status)) void load(false)
    },
    preview(asset: ResultAsset): void {
      const current = displayUrl(asset)
      if (!current) return
      const urls = result().assets.map(displayUrl).filter((u) => u !== '')
      host.previewImage({ current, urls })
    },
    playAudio(asset: ResultAsset): void {
      const url = displayUrl(asset)
      if (!url) return
      if (state.playingUrl === asset.url && audio) {
        audio.pause()
        state.playingUrl = ''
        return
      }
      audio?.destroy()
      const player = host.createAudio()
      audio = player
      player.src = url
      player.onEnded(() => {
        if (audio === player) state.playingUrl = ''
      })
      player.onError(() => {
        if (audio !== player) return
        state.playingUrl = ''
        host.toast(AUDIO_FAILED)
      })
      state.playingUrl = asset.url
      player.play()
    },
    openAsset(asset: ResultAsset): void {
      const url = displayUrl(asset)
      if (!url) return
      const safe = safeServiceUrl(url)
      const opened = safe !== '' ? host.openURL(safe) : host.openFile(url)
      opened.catch((failure: unknown) => {
        const text = isRecord(failure) && typeof failure.errMsg === 'string' ? failure.errMsg : ''
        if (text) host.toast(text)
      })
    },
  }
}

export type TaskDetail = ReturnType<typeof createTaskDetail>

/** What the list page needs of the platform. */
export interface TaskListHost {
  getTasks(path: string): Promise<unknown>
  getServices(): Promise<unknown>
  isSignedIn(): boolean
  requireLogin(redirect: string): void
  stopPullDownRefresh(): void
}

export function createTaskList(host: TaskListHost) {
  const state = reactive({
    tasks: [] as AiTask[],
    services: [] as AiService[],
    filter: '',
    loading: false,
    error: '',
  })

  async function load(): Promise<void> {
    if (!host.isSignedIn()) {
      state.loading = false
      host.requireLogin(TASKS_PAGE)
      return
    }
    state.loading = true
    state.error = ''
    try {
      const [tasks, services] = await Promise.all([host.getTasks(taskListPath(state.filter)), host.getServices()])
      state.tasks = Array.isArray(tasks) ? (tasks as AiTask[]) : []
      state.services = Array.isArray(services) ? (services as AiService[]) : []
    } catch (failure) {
      state.error = describeError(failure)
    } finally {
      state.loading = false
      host.stopPullDownRefresh()
    }
  }

  return {
    state,
    load,
    choose(status: string): void {
      if (status === state.filter || state.loading) return
      state.filter = status
      void load()
    },
    nameOf(task: AiTask): string {
      return serviceName(task, state.services.find((s) => isRecord(s) && s.id === task.service_id))
    },
  }
}

export type TaskList = ReturnType<typeof createTaskList>
