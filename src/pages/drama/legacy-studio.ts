// The drama studio over the workstation link: projects live on the member's workstation and every operation is a
// `drama.` method. This module holds the page's state and rules; the page only draws them.
import { reactive, watch } from 'vue'
import { ShotStateLabels, lookupLabel } from '@/services/domain'
import { describeError } from '@/services/service-client'

/**
 * A file on the workstation, as `receive` needs it. It names the file but holds none of its
 * content.
 */
export interface MediaRef {
  id: string
  name: string
  mime: string
  size: number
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
  media: MediaRef | null
}

export interface DramaAsset {
  id: string
  name: string
  category: string
  media: MediaRef | null
}

export interface DramaProject {
  id: string
  name: string
  seconds: number
  brief: string
  outline: string
  /**
   * True only when the workstation sends exactly `true`. `generateDisabled` blocks generation
   * until then.
   */
  confirmed: boolean
  /**
   * Read by truthiness, so a job name such as 'job-1' counts as true. While it is set, merging and
   * generating are both disabled.
   */
  task: boolean
  activity: string
  error: string
  shots: DramaShot[]
  assets: DramaAsset[]
  film_media: MediaRef | null
}

/**
 * The `as const` keeps the literal names, so `StudioStep` is a union of these four and follows any
 * change to the list.
 */
export const STUDIO_STEPS = ['剧情', '素材', '镜头', '成片'] as const
export type StudioStep = (typeof STUDIO_STEPS)[number]

/**
 * These are also the lengths a stored draft may carry; `readDraft` replaces any other number.
 */
export const STUDIO_LENGTHS: readonly { seconds: number; label: string }[] = [
  { seconds: 15, label: '15 秒 · 3 镜' },
  { seconds: 30, label: '30 秒 · 6 镜' },
  { seconds: 60, label: '60 秒 · 12 镜' },
]
export const NAME_MAX = 100
export const BRIEF_MAX = 5000
export const DEFAULT_SECONDS = 30
/**
 * The pause runs from the end of one reload to the start of the next, so a slow workstation does
 * not get overlapping refreshes from the timer.
 */
export const RELOAD_MS = 6000
export const DRAFT_KEY_PREFIX = 'velto-drama-draft-'
export const UNREADABLE_PROJECT = '工作站返回的项目无法识别'

export type StudioAction = 'save' | 'plan' | 'confirm' | 'prepare' | 'rewrite' | 'generate' | 'merge'

export interface StudioDeps {
  call(method: string, args?: Record<string, unknown>): Promise<unknown>
  /** LinkStatus: the state decides when to load, `progress` is shown while receiving. */
  status: { state: string; progress: number }
  receiveFile(ref: MediaRef): Promise<string>
  saveReceivedFile(ref: MediaRef): Promise<void>
  readStorage(key: string): unknown
  writeStorage(key: string, value: unknown): void
  /** The member subject of the access token, or '' when none can be read. */
  subject(): string
  signedIn(): boolean
}

export function shotStateLabel(state: unknown): string {
  return lookupLabel(ShotStateLabels, state)
}

// What the workstation sends is read field by field: anything missing or of the wrong kind takes its empty value,
// so a partial answer still shows what it has.

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` also gives 'object' for null and arrays, so both are ruled out before any field is
  // read.
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function text(value: unknown): string {
  // A finite number is turned into text, so a numeric id such as 7 is usable as '7'. NaN, the
  // infinities and other kinds give ''.
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

function count(value: unknown): number {
  // Numeric strings are not converted: '15' gives 0, and so does NaN.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

function recordsOf(value: unknown): Record<string, unknown>[] {
  // Entries that are not records are dropped: [null, { id: 1 }, 'x'] leaves one record.
  return Array.isArray(value) ? value.filter(isRecord) : []
}

/** A media descriptor the file receive can work with, or null. */
export function mediaOf(value: unknown): MediaRef | null {
  // Without an id or a numeric size there is no descriptor, but a missing name or type is filled
  // in. { id: 7, size: 10 } becomes id '7', name '7' and the generic binary type.
  if (!isRecord(value)) return null
  const id = text(value.id)
  if (!id || typeof value.size !== 'number') return null
  return { id, name: text(value.name) || id, mime: text(value.mime) || 'application/octet-stream', size: value.size }
}

/**
 * Null means the answer has no usable id, which `projectOrFail` turns into an error. Any other gap
 * is filled with an empty value and the project still opens.
 */
export function readProject(value: unknown): DramaProject | null {
  if (!isRecord(value) || !text(value.id)) return null
  return {
    id: text(value.id),
    name: text(value.name),
    seconds: count(value.seconds),
    brief: text(value.brief),
    outline: text(value.outline),
    confirmed: value.confirmed === true,
    task: Boolean(value.task),
    activity: text(value.activity),
    error: text(value.error),
    shots: recordsOf(value.shots).map((s) => ({
      id: text(s.id),
      title: text(s.title),
      description: text(s.description),
      dialogue: text(s.dialogue),
      state: text(s.state),
      approved: s.approved === true,
      media: mediaOf(s.media),
    })),
    assets: recordsOf(value.assets).map((a) => ({ id: text(a.id), name: text(a.name), category: text(a.category), media: mediaOf(a.media) })),
    film_media: mediaOf(value.film_media),
  }
}

/**
 * Anything but an array gives an empty list. Entries without an id are left out because `open`
 * could not ask for them.
 */
export function readProjectList(value: unknown): DramaProjectEntry[] {
  return recordsOf(value)
    .filter((p) => text(p.id))
    .map((p) => ({ id: text(p.id), name: text(p.name), seconds: count(p.seconds), approved: count(p.approved), shots: count(p.shots) }))
}

/** The shot to open on: the first not approved, or else the first. */
export function openingShot(project: DramaProject): DramaShot | null {
  return project.shots.find((s) => !s.approved) ?? project.shots[0] ?? null
}

export function shotsWithMedia(project: DramaProject): number {
  return project.shots.filter((s) => s.media).length
}

/** "合成成片" needs every shot generated and the workstation idle. */
export function mergeDisabled(project: DramaProject, busy: boolean): boolean {
  // The length check is needed because `some` on an empty list is false, which would otherwise
  // enable merging with no shots.
  return busy || project.task || project.shots.length === 0 || project.shots.some((s) => !s.media)
}

export function generateDisabled(project: DramaProject, shot: DramaShot, busy: boolean): boolean {
  // A shot that is already queued or generating cannot be sent again, and the project must be
  // confirmed first.
  return busy || project.task || !project.confirmed || shot.state === 'queued' || shot.state === 'generating'
}

interface StudioDraft {
  name: string
  brief: string
  seconds: number
}

/**
 * Makes form values out of whatever the store held. Texts are cut to their limits and an unlisted
 * length falls back: a draft with 45 seconds opens with 30. Anything but a record gives an empty
 * form.
 */
function readDraft(value: unknown): StudioDraft {
  const draft = isRecord(value) ? value : {}
  const seconds = STUDIO_LENGTHS.some((l) => l.seconds === draft.seconds) ? (draft.seconds as number) : DEFAULT_SECONDS
  return {
    name: typeof draft.name === 'string' ? draft.name.slice(0, NAME_MAX) : '',
    brief: typeof draft.brief === 'string' ? draft.brief.slice(0, BRIEF_MAX) : '',
    seconds,
  }
}

export function createLegacyStudio(deps: StudioDeps) {
  const state = reactive({
    projects: [] as DramaProjectEntry[],
    project: null as DramaProject | null,
    step: '剧情' as StudioStep,
    formOpen: false,
    busy: false,
    error: '',
    name: '',
    brief: '',
    seconds: DEFAULT_SECONDS,
    outline: '',
    outlineEdited: false,
    selectedShotId: '',
    instruction: '',
    dialogue: '',
    previewUrl: '',
    previewId: '',
    receiving: false,
    shown: false,
  })
  let refreshTimer: ReturnType<typeof setTimeout> | null = null
  // Raised whenever another answer becomes the open project, so that a reload sent before it does not undo it.
  let projectGeneration = 0
  // Raised whenever the preview is cleared, so that a receive finishing afterwards does not bring it back.
  let previewGeneration = 0

  // Worked out at each use, so the draft follows the member signed in at that moment. Without a
  // subject it goes under 'guest'.
  const draftKey = () => DRAFT_KEY_PREFIX + (deps.subject() || 'guest')

  // Go through here to change the open project. Assigning `state.project` directly would leave the
  // generation as it was, and a reload already waiting could then overwrite the new project with
  // its older answer.
  function setProject(project: DramaProject | null): void {
    projectGeneration += 1
    state.project = project
  }

  // Falls back to the first shot when the selected id is empty or no longer in the project, and
  // gives null only when there are no shots.
  function selectedShot(): DramaShot | null {
    const shots = state.project?.shots ?? []
    return shots.find((s) => s.id === state.selectedShotId) ?? shots[0] ?? null
  }

  function clearPreview(): void {
    previewGeneration += 1
    state.previewUrl = ''
    state.previewId = ''
  }

  // Copies the shot's texts into the editable fields, replacing what was typed there. The preview
  // goes too, since it belongs to the shot selected before.
  function selectShot(shot: DramaShot): void {
    state.selectedShotId = shot.id
    state.instruction = shot.description
    state.dialogue = shot.dialogue
    clearPreview()
  }

  // Arms a single delayed reload and drops the one armed before, so there is at most one timer.
  // `reload` calls this when it ends, which is what keeps the refresh going while the page is
  // shown.
  function armRefresh(): void {
    if (refreshTimer) clearTimeout(refreshTimer)
    refreshTimer = null
    if (!state.shown) return
    refreshTimer = setTimeout(() => {
      refreshTimer = null
      void reload()
    }, RELOAD_MS)
  }

  // Throws before the caller reaches `setProject`, so an unreadable answer leaves the open project
  // in place.
  function projectOrFail(value: unknown): DramaProject {
    const project = readProject(value)
    if (!project) throw new Error(UNREADABLE_PROJECT)
    return project
  }

  // Fetches the list and then the open project. Failures end up in `state.error` instead of being
  // thrown, so `open`, `create` and `act` can await it as their last step.
  async function reload(): Promise<void> {
    state.error = ''
    try {
      state.projects = readProjectList(await deps.call('drama.list'))
      const open = state.project
      if (open) {
        // Taken just before the request. If it is 4 here and an action's answer raises it to 5
        // while this call waits, the result below is discarded.
        const generation = projectGeneration
        const fresh = projectOrFail(await deps.call('drama.get', { id: open.id }))
        if (generation === projectGeneration) {
          setProject(fresh)
          // An outline being edited is kept; otherwise the field follows the workstation.
          if (!state.outlineEdited) state.outline = fresh.outline
          // An empty selection is how `create` and `plan` ask for the first shot of the new list
          // to be selected here.
          if (!state.selectedShotId && fresh.shots.length > 0) selectShot(fresh.shots[0])
          const shot = selectedShot()
          // On the shot step the preview must be the selected shot's file. A shot without media
          // compares as '', so whatever is previewed is dropped.
          if (state.step === '镜头' && state.previewId !== (shot?.media?.id ?? '')) clearPreview()
          if (state.step === '成片' && state.previewId && state.previewId !== fresh.film_media?.id) clearPreview()
        }
      }
    } catch (failure) {
      state.error = describeError(failure)
    } finally {
      // Also runs after a failure, so a lost call does not end the refreshing.
      armRefresh()
    }
  }

  // Loads the project, selects its opening shot and ends with a full reload. `busy` is held until
  // that reload is done, which keeps `open`, `create` and `act` from running at the same time.
  async function open(entry: DramaProjectEntry): Promise<void> {
    if (state.busy) return
    state.busy = true
    try {
      const project = projectOrFail(await deps.call('drama.get', { id: entry.id }))
      setProject(project)
      state.outline = project.outline
      state.outlineEdited = false
      const shot = openingShot(project)
      if (shot) selectShot(shot)
      else state.selectedShotId = ''
      state.formOpen = false
      await reload()
    } catch (failure) {
      state.error = describeError(failure)
    } finally {
      state.busy = false
    }
  }

  // Names and briefs made only of spaces count as empty, in line with the trimming in `create`.
  function canCreate(): boolean {
    return !state.busy && state.name.trim() !== '' && state.brief.trim() !== ''
  }

  async function create(): Promise<void> {
    if (!canCreate()) return
    state.busy = true
    state.error = ''
    try {
      const project = projectOrFail(await deps.call('drama.create', { name: state.name.trim(), brief: state.brief.trim(), seconds: state.seconds }))
      setProject(project)
      // The outline starts empty and unedited, so the reload below fills in whatever the
      // workstation has by then.
      state.outline = ''
      state.outlineEdited = false
      state.selectedShotId = ''
      state.step = '剧情'
      clearPreview()
      state.formOpen = false
      await reload()
    } catch (failure) {
      state.error = describeError(failure)
    } finally {
      state.busy = false
    }
  }

  // Sends one action for the open project and takes the answer as its new state. The step and the
  // edit flags change only after the call succeeds, so a refusal leaves the member where they
  // were. 'prepare' and 'merge' need nothing beyond the reload.
  async function act(action: StudioAction, body: Record<string, unknown> = {}): Promise<void> {
    const open = state.project
    if (!open || state.busy) return
    state.busy = true
    state.error = ''
    try {
      setProject(projectOrFail(await deps.call('drama.action', { id: open.id, action, body })))
      if (action === 'plan') {
        state.step = '剧情'
        state.outlineEdited = false
        // Planning can replace the shots, so the old id is let go and the reload selects the first
        // one.
        state.selectedShotId = ''
      } else if (action === 'save') {
        state.outlineEdited = false
      } else if (action === 'confirm') {
        state.step = '素材'
      } else if (action === 'generate') {
        state.step = '镜头'
        clearPreview()
      } else if (action === 'rewrite') {
        // The tidied instruction is what the member asked for: show it in place of the text they had.
        const shot = state.project?.shots.find((s) => s.id === body.shot_id)
        // The member can select another shot while the call is under way. Its texts must not be
        // replaced by those of the rewritten one.
        if (shot && shot.id === selectedShot()?.id) {
          state.instruction = shot.description
          state.dialogue = shot.dialogue
        }
      }
      await reload()
    } catch (failure) {
      state.error = describeError(failure)
    } finally {
      state.busy = false
    }
  }

  // Receives one file at a time; a second request during a transfer is ignored. Saving leaves the
  // preview alone.
  async function receive(media: MediaRef, mode: 'preview' | 'save'): Promise<void> {
    if (state.receiving) return
    state.receiving = true
    state.error = ''
    const generation = previewGeneration
    try {
      if (mode === 'save') await deps.saveReceivedFile(media)
      else {
        const url = await deps.receiveFile(media)
        // If the generation was 2 at the start and choosing another step raised it to 3, the
        // address is not shown, because the member has moved on.
        if (generation === previewGeneration) {
          state.previewUrl = url
          state.previewId = media.id
        }
      }
    } catch (failure) {
      state.error = describeError(failure)
    } finally {
      state.receiving = false
    }
  }

  function writeDraft(): void {
    try {
      deps.writeStorage(draftKey(), { name: state.name, brief: state.brief, seconds: state.seconds })
    } catch {
      // A full or missing store only costs the draft; the form keeps working.
    }
  }

  const connected = () => deps.status.state === 'connected'

  // The watcher reacts to changes only. A link that is already connected when the page appears is
  // handled by `show`.
  watch(
    () => deps.status.state,
    (now) => {
      if (now === 'connected' && state.shown) void reload()
    },
  )

  return {
    state,
    selectedShot,
    canCreate,
    reload,
    open,
    create,
    act,
    receive,
    selectShot,

    /** Mounting reads the draft. The first display follows at once and loads (see `show`). */
    mount(): void {
      // The reader returns just `name`, `brief` and `seconds`, so the assignment touches no other
      // state.
      Object.assign(state, readDraft(deps.readStorage(draftKey())))
    },

    show(): void {
      state.shown = true
      if (connected() && deps.signedIn()) void reload()
    },

    // A reload still under way will finish, but `armRefresh` then finds `shown` false and sets no
    // new timer.
    hide(): void {
      state.shown = false
      if (refreshTimer) clearTimeout(refreshTimer)
      refreshTimer = null
    },

    setField(field: 'name' | 'brief', value: string): void {
      state[field] = value
      writeDraft()
    },

    setSeconds(seconds: number): void {
      state.seconds = seconds
      writeDraft()
    },

    toggleForm(open = !state.formOpen): void {
      state.formOpen = open
    },

    // Setting null raises the generation, so a reload still waiting for this project cannot open
    // it again.
    closeProject(): void {
      setProject(null)
      clearPreview()
    },

    /** The session ended: nothing of the former member's workstation stays on screen (its files are released). */
    forget(): void {
      setProject(null)
      clearPreview()
      state.projects = []
      state.selectedShotId = ''
      state.outline = ''
      state.outlineEdited = false
      state.error = ''
    },

    // The shot and film steps share one preview, so it is cleared on each change of step.
    chooseStep(step: StudioStep): void {
      state.step = step
      clearPreview()
    },

    // The flag keeps the periodic reload from overwriting the text being typed.
    editOutline(value: string): void {
      state.outline = value
      state.outlineEdited = true
    },

    // Success ends the edited state, after which the reload in `act` shows the outline the
    // workstation holds.
    saveOutline(): Promise<void> {
      return act('save', { outline: state.outline })
    },

    // The instruction field is stored as the shot's `description`, the same field `selectShot`
    // fills it from.
    saveShot(): Promise<void> {
      const shot = selectedShot()
      if (!shot) return Promise.resolve()
      return act('save', { shot: { id: shot.id, description: state.instruction, dialogue: state.dialogue } })
    },

    shotAction(action: 'rewrite' | 'generate'): Promise<void> {
      const shot = selectedShot()
      if (!shot) return Promise.resolve()
      // `act` reads `shot_id` back from this body to find the shot after a rewrite.
      return act(action, { shot_id: shot.id })
    },
  }
}

export type LegacyStudio = ReturnType<typeof createLegacyStudio>
