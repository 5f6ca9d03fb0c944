import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodePng } from '../../core/media.ts'
import type { WorkstationFileRef } from './files.ts'
import type { MethodTable, WorkstationCall } from './methods.ts'
import { WorkstationRefusal, intArg, textArg } from './methods.ts'
import { WorkstationSettings } from './settings.ts'
import type { SimulatedWorkstation } from './workstation.ts'

// The workstation's drama studio: projects kept per member; `plan` writes an outline and shots from the brief,
// `prepare` paints reference pictures, `generate` makes a clip per shot and `merge` the film, each after a while
// with `task` and `activity` set meanwhile. Media are workstation files, received over the link by `asset.read`.

const CLIP = path.join(path.dirname(fileURLToPath(import.meta.url)), 'qova-site', 'media', 'clip.mp4')
const LENGTHS = [15, 30, 60]
const SECONDS_PER_SHOT = 5
const DEFAULT_STEP_MS = 1500
const MAX_OUTLINE = 20_000
const MAX_PROJECTS = 200

interface Shot {
  id: string
  title: string
  description: string
  dialogue: string
  state: string
  approved: boolean
  media: WorkstationFileRef | null
}

interface Asset {
  id: string
  name: string
  category: string
  media: WorkstationFileRef | null
}

interface Project {
  id: string
  name: string
  seconds: number
  brief: string
  outline: string
  confirmed: boolean
  task: string | null
  activity: string
  error: string
  shots: Shot[]
  assets: Asset[]
  film_media: WorkstationFileRef | null
  created: number
  revision: number
}

const BEATS = [
  ['开场', '清晨的街口，镜头从远处缓缓推近，交代人物所处的环境'],
  ['登场', '主角第一次出现，特写表情，让观众记住这张脸'],
  ['相遇', '两位人物擦肩而过，一个眼神埋下伏笔'],
  ['波折', '意外发生，原本的计划被打乱，节奏加快'],
  ['对峙', '冲突摆到台面上，双方正面交锋'],
  ['转机', '一个细节被发现，局面开始松动'],
  ['抉择', '主角必须在两条路之间做出选择'],
  ['行动', '主角下定决心，快速剪辑表现行动过程'],
  ['高潮', '所有线索汇合，情绪推到最高点'],
  ['余波', '尘埃落定，人物各自沉默'],
  ['和解', '误会解开，人物关系重新连接'],
  ['结局', '回到开场的地点，首尾呼应，镜头缓缓拉远'],
]

const LINES = ['你终于回来了。', '', '这件事，我来解决。', '', '别走，听我说完。', '原来一直是你。', '', '我们重新开始吧。']

function excerpt(text: string, max = 40): string {
  const flat = text.replace(/\s+/g, ' ').trim()
  return flat.length > max ? `${flat.slice(0, max)}…` : flat
}

function hueOf(seed: string): number {
  return crypto.createHash('sha256').update(seed).digest()[0] / 255
}

/** A reference picture: a soft two-colour gradient whose colours follow the asset's name. */
function referencePicture(seed: string, width = 240, height = 320): Buffer {
  const h = hueOf(seed)
  const a = [Math.round(60 + 150 * h), Math.round(40 + 80 * (1 - h)), 110]
  const b = [20, Math.round(90 + 100 * h), Math.round(160 - 90 * h)]
  const rgb = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (y / height) * 0.7 + (x / width) * 0.3
      const at = (y * width + x) * 3
      for (let c = 0; c < 3; c++) rgb[at + c] = Math.round(a[c] * (1 - t) + b[c] * t)
    }
  }
  return encodePng(width, height, rgb)
}

export class DramaStudio {
  private readonly members = new Map<string, Map<string, Project>>()
  private clip: Buffer | null = null

  constructor(private readonly workstation: SimulatedWorkstation) {}

  register(table: MethodTable): void {
    table.add('drama.list', (_, call) => this.list(call))
    table.add('drama.get', (args, call) => this.view(this.project(args, call)))
    table.add('drama.create', (args, call) => this.create(args, call))
    table.add('drama.action', (args, call) => this.act(args, call))
  }

  private of(memberId: string): Map<string, Project> {
    let projects = this.members.get(memberId)
    if (!projects) {
      projects = new Map()
      this.members.set(memberId, projects)
    }
    return projects
  }

  private project(args: Record<string, unknown>, call: WorkstationCall): Project {
    const project = this.of(call.memberId).get(textArg(args, 'id', { max: 100 }))
    if (!project) throw new WorkstationRefusal('项目不存在或已删除')
    return project
  }

  private view(project: Project) {
    const { created: _created, revision: _revision, ...rest } = project
    return { ...rest, task: project.task ?? null }
  }

  private list(call: WorkstationCall) {
    return [...this.of(call.memberId).values()]
      .sort((a, b) => b.created - a.created)
      .map((p) => ({ id: p.id, name: p.name, seconds: p.seconds, approved: p.shots.filter((s) => s.approved).length, shots: p.shots.length }))
  }

  private create(args: Record<string, unknown>, call: WorkstationCall) {
    const name = textArg(args, 'name', { max: 100 }).trim()
    const brief = textArg(args, 'brief', { max: 5000 }).trim()
    const seconds = intArg(args, 'seconds')
    if (!name || !brief) throw new WorkstationRefusal('请填写片名和故事想法')
    if (!LENGTHS.includes(seconds)) throw new WorkstationRefusal('总时长只能是 15、30 或 60 秒')
    const projects = this.of(call.memberId)
    if (projects.size >= MAX_PROJECTS) throw new WorkstationRefusal('项目太多了，请先在工作站整理旧项目')
    const project: Project = {
      id: `drama-${crypto.randomUUID().slice(0, 8)}`,
      name,
      seconds,
      brief,
      outline: '',
      confirmed: false,
      task: null,
      activity: '',
      error: '',
      shots: [],
      assets: [],
      film_media: null,
      created: Date.now(),
      revision: 0,
    }
    projects.set(project.id, project)
    return this.view(project)
  }

  private async act(args: Record<string, unknown>, call: WorkstationCall) {
    const project = this.project(args, call)
    const action = textArg(args, 'action', { max: 20 })
    const body = args.body && typeof args.body === 'object' && !Array.isArray(args.body) ? (args.body as Record<string, unknown>) : {}
    if (call.settings.text(WorkstationSettings.dramaFailAction, '') === action) {
      throw new WorkstationRefusal('工作站暂时无法完成这一步，请稍后重试')
    }
    if (project.task) throw new WorkstationRefusal('工作站正在处理这个项目，请稍候')
    const stepMs = Math.max(0, call.settings.number(WorkstationSettings.dramaStepMs, DEFAULT_STEP_MS))
    switch (action) {
      case 'save':
        this.save(project, body)
        break
      case 'plan':
        this.plan(project)
        break
      case 'confirm':
        if (project.shots.length === 0) throw new WorkstationRefusal('请先生成剧情与分镜')
        project.confirmed = true
        for (const shot of project.shots) if (shot.state === 'planned') shot.state = 'ready'
        break
      case 'prepare':
        if (!project.confirmed) throw new WorkstationRefusal('请先确认剧情')
        this.later(project, 'prepare', '正在准备参考素材', stepMs, () => {
          for (const asset of project.assets) {
            asset.media = this.workstation.files.add(call.memberId, {
              id: `${project.id}-${asset.id}-r${project.revision}`,
              name: `${asset.name}.png`,
              mime: 'image/png',
              bytes: referencePicture(`${project.id}:${asset.name}`),
            })
          }
        })
        break
      case 'rewrite': {
        const shot = this.shot(project, body.shot_id)
        shot.description = this.tidy(project, shot)
        break
      }
      case 'generate': {
        if (!project.confirmed) throw new WorkstationRefusal('剧情尚未确认，不能生成镜头')
        const shot = this.shot(project, body.shot_id)
        shot.state = 'queued'
        shot.approved = false
        const index = project.shots.indexOf(shot) + 1
        this.later(project, `generate:${shot.id}`, `正在生成第 ${index} 镜`, stepMs, () => {
          project.revision += 1
          shot.media = this.workstation.files.add(call.memberId, {
            id: `${project.id}-${shot.id}-r${project.revision}`,
            name: `${project.name}-第${index}镜.mp4`,
            mime: 'video/mp4',
            bytes: this.clipBytes(),
          })
          shot.state = 'approved'
          shot.approved = true
          project.film_media = null
        }, () => {
          shot.state = 'generating'
        })
        break
      }
      case 'merge':
        if (project.shots.length === 0 || project.shots.some((shot) => !shot.media)) throw new WorkstationRefusal('还有镜头没有生成，暂时不能合成')
        this.later(project, 'merge', '正在合成成片', stepMs, () => {
          project.revision += 1
          project.film_media = this.workstation.files.add(call.memberId, {
            id: `${project.id}-film-r${project.revision}`,
            name: `${project.name}.mp4`,
            mime: 'video/mp4',
            bytes: this.clipBytes(),
          })
        })
        break
      default:
        throw new WorkstationRefusal('工作站不支持这个操作')
    }
    project.error = ''
    return this.view(project)
  }

  private clipBytes(): Buffer {
    this.clip ??= fs.readFileSync(CLIP)
    return this.clip
  }

  private shot(project: Project, id: unknown): Shot {
    const shot = project.shots.find((s) => s.id === id)
    if (!shot) throw new WorkstationRefusal('镜头不存在')
    return shot
  }

  private save(project: Project, body: Record<string, unknown>): void {
    if (typeof body.outline === 'string') {
      if (body.outline.length > MAX_OUTLINE) throw new WorkstationRefusal('故事大纲太长了')
      project.outline = body.outline
      return
    }
    const edit = body.shot && typeof body.shot === 'object' ? (body.shot as Record<string, unknown>) : null
    if (!edit) throw new WorkstationRefusal('没有要保存的内容')
    const shot = this.shot(project, edit.id)
    if (typeof edit.description === 'string') shot.description = edit.description.slice(0, 2000)
    if (typeof edit.dialogue === 'string') shot.dialogue = edit.dialogue.slice(0, 500)
  }

  /** The story and its shots, always the same for the same brief and length. */
  private plan(project: Project): void {
    const count = Math.round(project.seconds / SECONDS_PER_SHOT)
    const idea = excerpt(project.brief)
    const beats = Array.from({ length: count }, (_, i) => BEATS[Math.floor((i * BEATS.length) / count)])
    project.outline = [
      `《${project.name}》`,
      `故事核心：${idea}`,
      `开端：${beats[0][1]}。`,
      `发展：围绕“${idea}”，人物之间的矛盾逐步升级。`,
      `高潮：${beats[Math.max(0, count - 2)][1]}。`,
      `结局：${beats[count - 1][1]}。`,
      `全片 ${project.seconds} 秒，共 ${count} 个镜头，每镜约 ${SECONDS_PER_SHOT} 秒。`,
    ].join('\n')
    project.shots = beats.map(([title, scene], i) => ({
      id: `S${String(i + 1).padStart(2, '0')}`,
      title,
      description: `${scene}。情节：${idea}`,
      dialogue: LINES[i % LINES.length],
      state: 'planned',
      approved: false,
      media: null,
    }))
    project.assets = [
      { id: 'lead', name: '主角形象', category: '角色', media: null },
      { id: 'support', name: '配角形象', category: '角色', media: null },
      { id: 'scene', name: '主要场景', category: '场景', media: null },
      { id: 'prop', name: '关键道具', category: '道具', media: null },
    ]
    project.confirmed = false
    project.film_media = null
  }

  private tidy(project: Project, shot: Shot): string {
    const index = project.shots.indexOf(shot) + 1
    const core = shot.description.split('。')[0] || shot.title
    return `第 ${index} 镜（${SECONDS_PER_SHOT} 秒）｜画面：${core}｜景别：中景缓推至近景｜光线：柔和侧光｜人物保持与参考素材一致`
  }

  /** Work that takes a while: `task` and `activity` are set until it is done. */
  private later(project: Project, task: string, activity: string, ms: number, done: () => void, started?: () => void): void {
    project.task = task
    project.activity = activity
    const step = (fn: () => void, wait: number) => setTimeout(fn, wait).unref()
    if (started) step(started, Math.min(200, ms / 2))
    step(() => {
      try {
        done()
      } catch (error) {
        project.error = '工作站处理失败，请稍后重试'
        console.error('drama studio step failed', error)
      }
      project.task = null
      project.activity = ''
    }, ms)
  }
}

export function dramaMethods(table: MethodTable, workstation: SimulatedWorkstation): void {
  new DramaStudio(workstation).register(table)
}
