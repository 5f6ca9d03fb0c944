/*
 * Runs short-drama projects in memory, from a written brief to a merged film. An action passes
 * through `act`, which finds the member's project, refuses it while work is running, applies the
 * change and returns a copy. Quick actions change the project at once. Long ones go through
 * `start`, which marks the project busy and sets a timer, and `finish`, which stores the produced
 * file or the failure text. Callers see the outcome by reading the project again. One counter,
 * shared across members, numbers projects, tasks and produced files.
 */
import type { WorkstationFileRef, WorkstationFiles } from './files.ts'
import { WorkstationRefusal } from './methods.ts'
import { SECONDS_PER_SHOT, plannedAssets, planStory, rewriteInstruction } from './drama-plan.ts'
import { referencePicture, studioClip } from './drama-media.ts'

// The workstation's short-drama projects, kept per member: the story, the shots, the reference materials and the
// film, and the rules of every action. Long work (preparing materials, generating a shot, merging) runs after the
// answer: the project carries `task` and `activity` meanwhile and the result lands when the work is done.

export const DRAMA_LENGTHS = [15, 30, 60] as const
/**
 * Text limits are compared with string length, which counts UTF-16 units, so an emoji outside the
 * basic plane uses two.
 */
export const NAME_MAX = 100
export const BRIEF_MAX = 5000
const OUTLINE_MAX = 20_000
const INSTRUCTION_MAX = 2000
const DIALOGUE_MAX = 500
/**
 * The story seeded for a new member counts too, which leaves room for 199 created ones.
 */
const PROJECTS_PER_MEMBER = 200

/**
 * Confirming the story moves a shot from `planned` to `ready`. Generating takes it through
 * `generating` to `review` or `failed`, and a successful merge makes it `approved`. Editing or
 * rewriting an approved shot puts it back to `review`.
 */
export type ShotState = 'planned' | 'ready' | 'queued' | 'generating' | 'review' | 'approved' | 'failed'
export type DramaAction = 'save' | 'plan' | 'confirm' | 'prepare' | 'rewrite' | 'generate' | 'merge'
export const DRAMA_ACTIONS: readonly DramaAction[] = ['save', 'plan', 'confirm', 'prepare', 'rewrite', 'generate', 'merge']
export type WorkKind = 'prepare' | 'generate' | 'merge'

export interface DramaShot {
  id: string
  title: string
  description: string
  dialogue: string
  state: ShotState
  approved: boolean
  media?: WorkstationFileRef
}

export interface DramaAsset {
  id: string
  name: string
  category: string
  media?: WorkstationFileRef
}

export interface DramaProject {
  id: string
  name: string
  seconds: number
  brief: string
  outline: string
  confirmed: boolean
  /**
   * Present only while long work is pending. It doubles as the project's lock: `act` refuses while
   * it is set.
   */
  task?: string
  activity: string
  /**
   * The text of the last failed work. An accepted action other than `save` clears it, so saving an
   * edit leaves the failure readable.
   */
  error: string
  shots: DramaShot[]
  assets: DramaAsset[]
  film_media?: WorkstationFileRef
  created_at: string
  updated_at: string
}

export interface DramaProjectEntry {
  id: string
  name: string
  seconds: number
  approved: number
  shots: number
}

/** How the studio runs its long work: how long it takes and whether it fails (the settings decide). */
export interface StudioWork {
  delayMs(kind: WorkKind): number
  /**
   * Asked when the delay has run out, whereas `delayMs` is asked when the work starts.
   */
  fails(kind: WorkKind): boolean
}

const WORK_FAILURES: Record<WorkKind, string> = {
  prepare: '参考素材准备失败：工作站存储空间不足，请清理后重试',
  generate: '镜头生成失败：工作站显卡繁忙，请稍后重做这一镜',
  merge: '成片合成失败：有镜头文件无法读取，请重做后再合成',
}

const BUSY = '工作站正在处理这个项目，请完成后再试'

/**
 * The `never` return type lets this stand on the right of `??` and lets the compiler narrow a
 * value after a guard.
 */
function refuse(message: string): never {
  throw new WorkstationRefusal(message)
}

/**
 * Emptiness is judged on the trimmed text but length on the raw one, so 98 characters plus four
 * spaces break a limit of 100. Required text comes back trimmed. With `allowEmpty` it comes back
 * as typed, which keeps the line breaks and indents of an outline.
 */
function textOf(value: unknown, name: string, max: number, opts: { allowEmpty?: boolean } = {}): string {
  if (typeof value !== 'string') refuse(`参数 ${name} 无效`)
  const text = value.trim()
  if (!text && !opts.allowEmpty) refuse(`参数 ${name} 不能为空`)
  if (value.length > max) refuse(`参数 ${name} 过长`)
  return opts.allowEmpty ? value : text
}

/**
 * Arrays and null are ruled out by name because `typeof` reports both as objects.
 */
function objectOf(value: unknown, name: string): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) refuse(`参数 ${name} 无效`)
  return value as Record<string, unknown>
}

/** A file name made from the member's titles: no path separators or characters a phone's file system refuses. */
export function fileNameOf(...parts: string[]): string {
  // eslint-disable-next-line no-control-regex
  return parts.join('-').replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').replace(/^\.+/, '_').slice(0, 120)
}

export class DramaStudio {
  private readonly members = new Map<string, Map<string, DramaProject>>()
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private sequence = 0
  private stopped = false

  constructor(
    private readonly files: WorkstationFiles,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private projectsOf(memberId: string): Map<string, DramaProject> {
    let projects = this.members.get(memberId)
    if (!projects) {
      projects = new Map()
      // The map must be registered before the demo is made: `newProject` calls `projectsOf` again,
      // and without an entry here that would recurse without end.
      this.members.set(memberId, projects)
      // Every member's workstation starts with one story already written, so the studio shows something true.
      const demo = this.newProject(memberId, '雨夜外卖', '外卖小哥阿杰在暴雨夜接到一张奇怪的订单，收件人竟是十年前失踪的父亲。', 15)
      this.applyPlan(demo)
    }
    return projects
  }

  list(memberId: string): DramaProjectEntry[] {
    // Newest first: the map keeps the order of creation.
    return [...this.projectsOf(memberId).values()]
      .reverse()
      .map((p) => ({ id: p.id, name: p.name, seconds: p.seconds, approved: p.shots.filter((s) => s.approved).length, shots: p.shots.length }))
  }

  get(memberId: string, id: string): DramaProject {
    return this.view(this.find(memberId, id))
  }

  create(memberId: string, args: Record<string, unknown>): DramaProject {
    const name = textOf(args.name, 'name', NAME_MAX)
    const brief = textOf(args.brief, 'brief', BRIEF_MAX)
    const seconds = args.seconds
    // The type check comes first, so the string "30" is refused even though the number 30 is
    // accepted.
    if (typeof seconds !== 'number' || !(DRAMA_LENGTHS as readonly number[]).includes(seconds)) refuse('总时长只能是 15、30 或 60 秒')
    if (this.projectsOf(memberId).size >= PROJECTS_PER_MEMBER) refuse('项目数量已达上限，请先在工作站清理旧项目')
    return this.view(this.newProject(memberId, name, brief, seconds))
  }

  act(memberId: string, id: string, action: string, body: Record<string, unknown>, work: StudioWork): DramaProject {
    const project = this.find(memberId, id)
    if (!(DRAMA_ACTIONS as readonly string[]).includes(action)) refuse('工作站不支持这个项目操作')
    // This holds for `save` and `plan` as well. The shot a pending timer refers to therefore stays
    // the one in the project, since no plan can replace the list meanwhile.
    if (project.task) refuse(BUSY)
    switch (action as DramaAction) {
      case 'save':
        this.save(project, body)
        break
      case 'plan':
        this.applyPlan(project)
        break
      case 'confirm':
        if (project.shots.length === 0) refuse('请先生成剧情与分镜')
        project.confirmed = true
        // Confirming again keeps the existing materials along with any pictures already prepared
        // for them.
        if (project.assets.length === 0) project.assets = plannedAssets()
        // Only planned shots advance, so a second confirmation does not reset one that already has
        // a take.
        for (const shot of project.shots) if (shot.state === 'planned') shot.state = 'ready'
        break
      case 'prepare':
        if (!project.confirmed) refuse('请先确认剧情')
        this.start(memberId, project, 'prepare', '正在准备参考素材', work)
        break
      case 'rewrite': {
        const shot = this.shotOf(project, body.shot_id)
        // The position supplies the time span: S03 has index 2, and at 5 seconds a shot its
        // instruction names 10–15 秒.
        shot.description = rewriteInstruction(shot, project.shots.indexOf(shot))
        shot.approved = false
        if (shot.state === 'approved') shot.state = 'review'
        break
      }
      case 'generate': {
        if (!project.confirmed) refuse('请先确认剧情')
        const shot = this.shotOf(project, body.shot_id)
        // An earlier take stays in `media` while the new one is made, and also if the new one
        // fails.
        shot.state = 'generating'
        shot.approved = false
        this.start(memberId, project, 'generate', `正在生成 ${shot.id} · ${shot.title}`, work, shot)
        break
      }
      case 'merge':
        if (project.shots.length === 0) refuse('请先生成剧情与分镜')
        // Confirmation needs no check of its own here: takes come only from `generate`, which
        // demands it, and a new plan drops the shots with their takes.
        if (project.shots.some((s) => !s.media)) refuse('还有镜头未生成，请全部生成后再合成')
        this.start(memberId, project, 'merge', '正在合成成片', work)
        break
    }
    if (action !== 'save') project.error = ''
    this.touch(project)
    return this.view(project)
  }

  /** Cancels the work still running (the service stops). */
  stop(): void {
    // Clearing the timers covers work already scheduled. The flag makes the callback of work
    // started later return without a result.
    this.stopped = true
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
  }

  private find(memberId: string, id: string): DramaProject {
    return this.projectsOf(memberId).get(id) ?? refuse('项目不存在或已删除')
  }

  /**
   * The id comes straight from the request body, hence the `unknown` type and the check before the
   * search.
   */
  private shotOf(project: DramaProject, id: unknown): DramaShot {
    if (typeof id !== 'string' || id === '') refuse('参数 shot_id 无效')
    return project.shots.find((s) => s.id === id) ?? refuse('镜头不存在')
  }

  private newProject(memberId: string, name: string, brief: string, seconds: number): DramaProject {
    const at = this.now().toISOString()
    // The counter is not per member, so two members never get the same project id from one studio.
    this.sequence += 1
    const project: DramaProject = {
      id: `drama-${this.sequence}`,
      name,
      seconds,
      brief,
      outline: '',
      confirmed: false,
      activity: '',
      error: '',
      shots: [],
      assets: [],
      created_at: at,
      updated_at: at,
    }
    this.projectsOf(memberId).set(project.id, project)
    return project
  }

  /**
   * Replaces the shots outright, so edits, states and takes of the previous list are gone from the
   * project.
   */
  private applyPlan(project: DramaProject): void {
    const { outline, shots } = planStory(project.name, project.brief, project.seconds)
    project.outline = outline
    project.shots = shots.map((s) => ({ ...s, state: 'planned', approved: false }))
    // A new story needs its materials confirmed and prepared again, and makes any earlier film stale.
    project.confirmed = false
    project.assets = []
    delete project.film_media
  }

  private save(project: DramaProject, body: Record<string, unknown>): void {
    // An outline wins over a shot: when a body carries both, only the outline is stored.
    if (body.outline !== undefined) {
      project.outline = textOf(body.outline, 'outline', OUTLINE_MAX, { allowEmpty: true })
      return
    }
    if (body.shot === undefined) refuse('没有要保存的内容')
    const edit = objectOf(body.shot, 'shot')
    const shot = this.shotOf(project, edit.id)
    // An omitted text counts as empty, so a caller changing only the dialogue must send the
    // description along to keep it.
    const description = textOf(edit.description ?? '', 'description', INSTRUCTION_MAX, { allowEmpty: true })
    const dialogue = textOf(edit.dialogue ?? '', 'dialogue', DIALOGUE_MAX, { allowEmpty: true })
    // Saving identical text returns early and so does not cost the shot its approval.
    if (description === shot.description && dialogue === shot.dialogue) return
    shot.description = description
    shot.dialogue = dialogue
    // A changed instruction no longer matches an approved take.
    shot.approved = false
    if (shot.state === 'approved') shot.state = 'review'
  }

  private start(memberId: string, project: DramaProject, kind: WorkKind, activity: string, work: StudioWork, shot?: DramaShot): void {
    // The number makes each task name unique, so a timer can tell its own work from a later run of
    // the same kind.
    const task = `${kind}-${project.id}-${++this.sequence}`
    project.task = task
    project.activity = activity
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      if (this.stopped || project.task !== task) return
      this.finish(memberId, project, kind, work.fails(kind), shot)
    }, Math.max(0, work.delayMs(kind)))
    // Pending work should not keep the process alive by itself. The call is optional because
    // timers outside Node may be plain numbers without `unref`.
    timer.unref?.()
    this.timers.add(timer)
  }

  /**
   * Releases the lock first, for success and failure alike, so the project accepts actions again
   * either way. A failure returns before any file is added, which leaves earlier pictures, takes
   * and film in place.
   */
  private finish(memberId: string, project: DramaProject, kind: WorkKind, failed: boolean, shot?: DramaShot): void {
    delete project.task
    project.activity = ''
    this.touch(project)
    if (failed) {
      project.error = WORK_FAILURES[kind]
      if (shot) shot.state = 'failed'
      return
    }
    project.error = ''
    // A fresh number per result keeps a redone take from overwriting the stored file of the
    // previous one. If the counter stands at 2, the first shot of `drama-1` is stored as
    // `drama-1-S01-v3`. Materials prepared together share one version.
    const version = this.sequence + 1
    this.sequence = version
    if (kind === 'prepare') {
      project.assets.forEach((asset, i) => {
        asset.media = this.files.add(memberId, {
          id: `${project.id}-${asset.id}-v${version}`,
          name: `${fileNameOf(project.name, asset.name)}.png`,
          mime: 'image/png',
          bytes: referencePicture(asset.category, i),
        })
      })
    } else if (kind === 'generate' && shot) {
      shot.media = this.files.add(memberId, {
        id: `${project.id}-${shot.id}-v${version}`,
        name: `${fileNameOf(project.name, shot.id)}.mp4`,
        mime: 'video/mp4',
        bytes: studioClip(`${project.id} ${shot.id} take ${version}`),
      })
      shot.state = 'review'
    } else if (kind === 'merge') {
      project.film_media = this.files.add(memberId, {
        id: `${project.id}-film-v${version}`,
        name: `${fileNameOf(project.name)}.mp4`,
        mime: 'video/mp4',
        bytes: studioClip(`${project.id} film ${version} ${project.shots.length * SECONDS_PER_SHOT}s`),
      })
      // The takes that went into the film are the approved ones.
      for (const s of project.shots) {
        s.approved = true
        s.state = 'approved'
      }
    }
  }

  private touch(project: DramaProject): void {
    project.updated_at = this.now().toISOString()
  }

  /**
   * Hands out a deep copy, so a caller can neither change the stored project nor see it change
   * when a timer fires.
   */
  private view(project: DramaProject): DramaProject {
    return structuredClone(project)
  }
}
