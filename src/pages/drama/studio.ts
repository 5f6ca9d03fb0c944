// The drama studio over the link: project records as the workstation sends them, the screen's rules (which shot is
// selected, what each action changes, what is disabled) and its refresh, kept apart from the page so that fake
// calls and timers can drive them.
import type { ReceivedFileRef } from '@/link/file-receive'

export const STUDIO_STEPS = ['剧情', '素材', '镜头', '成片'] as const
export type StudioStep = (typeof STUDIO_STEPS)[number]
/**
 * Counted from the end of a reload, when the next timer is set.
 */
export const STUDIO_REFRESH_MS = 6000
export const STUDIO_LENGTHS = [
  { seconds: 15, label: '15 秒 · 3 镜' },
  { seconds: 30, label: '30 秒 · 6 镜' },
  { seconds: 60, label: '60 秒 · 12 镜' },
] as const
export const NAME_MAX = 100
export const BRIEF_MAX = 5000

const SHOT_STATE_LABELS: Record<string, string> = {
  planned: '待制作',
  ready: '待制作',
  queued: '排队中',
  generating: '制作中',
  review: '已生成',
  approved: '已生成',
  failed: '未完成',
}

/** The label of a shot state; a state the table does not know shows as written. */
export function shotStateLabel(state: string): string {
  // The own-key check keeps inherited names such as 'constructor' from returning something that is
  // not a label.
  return Object.hasOwn(SHOT_STATE_LABELS, state) ? SHOT_STATE_LABELS[state] : state
}

export interface DramaProjectEntry {
  id: string
  name: string
  seconds: number
  approved: number
  shots: number
}

export interface DramaShot {
  id: string
  title: string
  description: string
  dialogue: string
  state: string
  approved: boolean
  media: ReceivedFileRef | null
}

export interface DramaAsset {
  id: string
  name: string
  category: string
  media: ReceivedFileRef | null
}

export interface DramaProject {
  id: string
  name: string
  seconds: number
  brief: string
  outline: string
  confirmed: boolean
  /**
   * True for any truthy value sent, a job name included.
   */
  task: boolean
  activity: string
  error: string
  shots: DramaShot[]
  assets: DramaAsset[]
  film_media: ReceivedFileRef | null
}

type Raw = Record<string, unknown>

/**
 * Gives an empty record for null, arrays and plain values, so the readers below can look up fields
 * without checking first.
 */
const record = (value: unknown): Raw => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Raw) : {})
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')
/**
 * Only finite numbers pass; the string '15' gives 0.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])

/**
 * The id must be a non-empty string and the size a number, or the result is null: { id: 'f' }
 * alone is no file. A missing name falls back to the id, a missing type stays ''.
 */
function fileRef(value: unknown): ReceivedFileRef | null {
  const raw = record(value)
  if (typeof raw.id !== 'string' || raw.id === '' || typeof raw.size !== 'number') return null
  return { id: raw.id, name: text(raw.name) || raw.id, mime: text(raw.mime), size: raw.size }
}

/** A project as the screen uses it; lists the workstation left out read as empty, so the page shows what it can. */
export function readProject(value: unknown): DramaProject {
  // Never null: an unreadable answer gives a project whose id is '' and whose lists are empty.
  const raw = record(value)
  return {
    id: text(raw.id),
    name: text(raw.name),
    seconds: count(raw.seconds),
    brief: text(raw.brief),
    outline: text(raw.outline),
    confirmed: raw.confirmed === true,
    task: Boolean(raw.task),
    activity: text(raw.activity),
    error: text(raw.error),
    shots: list(raw.shots).map((item) => {
      // An item that is not a record becomes a shot with empty fields instead of being dropped, so
      // the count matches what was sent.
      const shot = record(item)
      return {
        id: text(shot.id),
        title: text(shot.title),
        description: text(shot.description),
        dialogue: text(shot.dialogue),
        state: text(shot.state),
        approved: shot.approved === true,
        media: fileRef(shot.media),
      }
    }),
    assets: list(raw.assets).map((item) => {
      const asset = record(item)
      return { id: text(asset.id), name: text(asset.name), category: text(asset.category), media: fileRef(asset.media) }
    }),
    film_media: fileRef(raw.film_media),
  }
}

export function readProjectList(value: unknown): DramaProjectEntry[] {
  // Accepts a bare array as well as a record with the array under `projects`; anything else gives
  // an empty list.
  const items = Array.isArray(value) ? value : list(record(value).projects)
  return items.map((item) => {
    const entry = record(item)
    return { id: text(entry.id), name: text(entry.name), seconds: count(entry.seconds), approved: count(entry.approved), shots: count(entry.shots) }
  })
}

/** The shot a freshly opened project starts on: the first one not approved, else the first. */
export function shotToOpen(project: DramaProject): DramaShot | null {
  return project.shots.find((shot) => !shot.approved) ?? project.shots[0] ?? null
}

export function shotsWithMedia(project: DramaProject): number {
  return project.shots.filter((shot) => shot.media).length
}

/** "合成成片" needs every shot generated and the workstation idle. */
export function mergeDisabled(project: DramaProject, busy: boolean): boolean {
  // An empty list needs its own check, since `some` finds nothing in it and would let the merge
  // through.
  return busy || project.task || project.shots.length === 0 || project.shots.some((shot) => !shot.media)
}

export function generateDisabled(project: DramaProject, shot: DramaShot, busy: boolean): boolean {
  // Needs a confirmed project and a shot that is not already queued or being made.
  return busy || project.task || !project.confirmed || shot.state === 'queued' || shot.state === 'generating'
}

export interface StudioDraft {
  name: string
  brief: string
  seconds: number
}

/**
 * One key per member; an empty subject shares the 'guest' key.
 */
export function draftKey(subject: string): string {
  return `velto-drama-draft-${subject || 'guest'}`
}

/** A stored draft, or the defaults for anything missing or malformed. */
export function readDraft(stored: unknown): StudioDraft {
  // The store may hand over JSON text or a value already parsed. Text that does not parse is
  // treated like a missing draft.
  let value = stored
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      value = null
    }
  }
  const raw = record(value)
  // Only an offered length is kept: 60 stays, while 45 and the string '60' both become 30.
  const seconds = STUDIO_LENGTHS.some((length) => length.seconds === raw.seconds) ? (raw.seconds as number) : 30
  return { name: text(raw.name).slice(0, NAME_MAX), brief: text(raw.brief).slice(0, BRIEF_MAX), seconds }
}

/**
 * Everything the page draws. It is passed in from outside, so the operations write to the caller's
 * object and hold only the refresh timer themselves.
 */
export interface StudioState {
  projects: DramaProjectEntry[]
  project: DramaProject | null
  step: StudioStep
  formOpen: boolean
  busy: boolean
  error: string
  draft: StudioDraft
  outline: string
  /**
   * While true, a reload leaves `outline` alone. Opening, creating, planning and saving reset it.
   */
  outlineEdited: boolean
  selectedShotId: string
  /**
   * Editable copies of the selected shot's description and dialogue, filled by `selectShot`. A
   * reload does not refresh them while a shot stays selected.
   */
  instruction: string
  dialogue: string
  previewUrl: string
  /**
   * The id of the media behind `previewUrl`, which a reload compares with the current shot or film
   * to see whether the preview still fits.
   */
  previewId: string
  receiving: boolean
  shown: boolean
}

/**
 * Builds new arrays and a new draft on each call, so two studios never share them.
 */
export function initialStudioState(): StudioState {
  return {
    projects: [],
    project: null,
    step: '剧情',
    formOpen: false,
    busy: false,
    error: '',
    draft: { name: '', brief: '', seconds: 30 },
    outline: '',
    outlineEdited: false,
    selectedShotId: '',
    instruction: '',
    dialogue: '',
    previewUrl: '',
    previewId: '',
    receiving: false,
    shown: false,
  }
}

/** The selected shot: the one with the selected id, or else the project's first. */
export function selectedShot(state: StudioState): DramaShot | null {
  const shots = state.project?.shots ?? []
  return shots.find((shot) => shot.id === state.selectedShotId) ?? shots[0] ?? null
}

export interface StudioDeps {
  call(method: string, args?: Record<string, unknown>): Promise<unknown>
  receiveFile(ref: ReceivedFileRef): Promise<string>
  saveReceivedFile(ref: ReceivedFileRef): Promise<void>
  /**
   * The returned handle is opaque: it is kept as it is and handed back to `clearTimer`. Null is
   * used here for "no timer", so a handle must not be null.
   */
  setTimer(fn: () => void, ms: number): unknown
  clearTimer(timer: unknown): void
}

/**
 * Anything thrown that is not an Error, or has an empty message, shows the general text instead.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : '操作失败，请重试')

export type StudioAction = 'save' | 'plan' | 'confirm' | 'prepare' | 'rewrite' | 'generate' | 'merge'

/** The studio's operations on a state object (the page hands in a reactive one). */
export function createStudio(state: StudioState, deps: StudioDeps) {
  let timer: unknown = null

  const clearPreview = () => {
    state.previewUrl = ''
    state.previewId = ''
  }
  // Can be called with no timer set; resetting to null keeps a handle from being cleared twice.
  const cancelTimer = () => {
    if (timer !== null) deps.clearTimer(timer)
    timer = null
  }

  // Replaces whatever was typed in the two fields and drops the preview of the shot shown before.
  function selectShot(shot: DramaShot): void {
    state.selectedShotId = shot.id
    state.instruction = shot.description
    state.dialogue = shot.dialogue
    clearPreview()
  }

  // The empty id matters beyond clearing the form: it tells the next reload to select the
  // project's first shot.
  function forgetShot(): void {
    state.selectedShotId = ''
    state.instruction = ''
    state.dialogue = ''
  }

  // Refreshes the list and then the open project, and sets the next timer. It catches its own
  // failures, so callers that await it go on normally and find the message in `state.error`.
  async function reload(): Promise<void> {
    state.error = ''
    try {
      state.projects = readProjectList(await deps.call('drama.list'))
      // Read after the list has arrived, so a project opened during that wait is the one
      // refreshed.
      const open = state.project
      if (open) {
        const project = readProject(await deps.call('drama.get', { id: open.id }))
        // The member may have closed or switched the project meanwhile.
        if (state.project?.id === open.id) {
          state.project = project
          if (!state.outlineEdited) state.outline = project.outline
          if (!state.selectedShotId && project.shots.length > 0) selectShot(project.shots[0])
          const shot = selectedShot(state)
          // With no media on the shot the comparison is against '', which drops any preview left
          // over.
          if (state.step === '镜头' && state.previewId !== (shot?.media?.id ?? '')) clearPreview()
          if (state.step === '成片' && state.previewId && state.previewId !== project.film_media?.id) clearPreview()
        }
      }
    } catch (error) {
      state.error = messageOf(error)
    } finally {
      // Clearing first means that overlapping reloads still leave one timer. This runs after
      // failures too, so the refresh goes on when the link recovers.
      cancelTimer()
      if (state.shown) timer = deps.setTimer(() => void reload(), STUDIO_REFRESH_MS)
    }
  }

  // Fetches the project, selects its opening shot and then reloads, so the project is requested
  // twice with the list in between.
  async function open(entry: { id: string }): Promise<void> {
    state.busy = true
    state.error = ''
    try {
      const project = readProject(await deps.call('drama.get', { id: entry.id }))
      // For a different project the old selection goes first; if the new one has no shots, nothing
      // below would replace it.
      if (state.project?.id !== project.id) {
        forgetShot()
        clearPreview()
      }
      state.project = project
      state.outline = project.outline
      state.outlineEdited = false
      const shot = shotToOpen(project)
      if (shot) selectShot(shot)
      state.formOpen = false
      await reload()
    } catch (error) {
      state.error = messageOf(error)
    } finally {
      state.busy = false
    }
  }

  async function create(): Promise<void> {
    if (state.busy) return
    state.busy = true
    state.error = ''
    try {
      const { name, brief, seconds } = state.draft
      const project = readProject(await deps.call('drama.create', { name: name.trim(), brief: brief.trim(), seconds }))
      state.project = project
      // With no shot selected and the outline marked unedited, the reload below fills both from
      // the workstation.
      forgetShot()
      clearPreview()
      state.outline = ''
      state.outlineEdited = false
      state.step = '剧情'
      state.formOpen = false
      await reload()
    } catch (error) {
      state.error = messageOf(error)
    } finally {
      state.busy = false
    }
  }

  // Runs one action on the open project. The state changes only after the call has succeeded, so a
  // refusal shows its message and leaves project and step alone. 'prepare', 'rewrite' and 'merge'
  // keep the current step.
  async function act(action: StudioAction, body: Record<string, unknown> = {}): Promise<void> {
    const project = state.project
    if (!project) return
    state.busy = true
    state.error = ''
    try {
      state.project = readProject(await deps.call('drama.action', { id: project.id, action, body }))
      if (action === 'plan') {
        state.step = '剧情'
        state.outlineEdited = false
        // The plan may bring different shots, so the reload is left to select the first of them.
        forgetShot()
      } else if (action === 'save') {
        state.outlineEdited = false
      } else if (action === 'confirm') {
        state.step = '素材'
      } else if (action === 'generate') {
        state.step = '镜头'
        clearPreview()
      }
      await reload()
    } catch (error) {
      state.error = messageOf(error)
    } finally {
      state.busy = false
    }
  }

  // With `save` true the file is stored and the preview stays as it is; otherwise its address
  // becomes the preview. The address and id are set together once the file has arrived.
  async function receive(media: ReceivedFileRef, save: boolean): Promise<void> {
    state.receiving = true
    state.error = ''
    try {
      if (save) await deps.saveReceivedFile(media)
      else {
        const url = await deps.receiveFile(media)
        state.previewUrl = url
        state.previewId = media.id
      }
    } catch (error) {
      state.error = messageOf(error)
    } finally {
      state.receiving = false
    }
  }

  return {
    reload,
    open,
    create,
    act,
    receive,
    selectShot,
    setStep(step: StudioStep) {
      state.step = step
      // The preview belongs to the step being left: a shot's file on one, the film on another.
      clearPreview()
    },
    closeProject() {
      // A reload waiting for this project then finds no matching id and discards its answer.
      state.project = null
      clearPreview()
    },
    editOutline(value: string) {
      state.outline = value
      // Protects the typed text from the periodic reload.
      state.outlineEdited = true
    },
    /** Mount: with a signed-in member and a connected link, load at once. */
    mounted(signedIn: boolean, connected: boolean) {
      // Does not mark the page as shown, so this load sets a timer only if `shown` has been called
      // by the time it ends.
      if (signedIn && connected) void reload()
    },
    shown(connected: boolean) {
      state.shown = true
      if (connected) void reload()
    },
    hidden() {
      // Set before the timer is cancelled and kept false, so a reload still under way does not arm
      // another one.
      state.shown = false
      cancelTimer()
    },
    /** The link turned "connected". */
    connected() {
      // While hidden, a new connection is ignored; `shown` loads when the page comes back.
      if (state.shown) void reload()
    },
  }
}

export type Studio = ReturnType<typeof createStudio>
