import type { Settings } from '../../core/settings.ts'
import type { MethodTable, WorkstationCall } from './methods.ts'
import { WorkstationRefusal, textArg } from './methods.ts'
import type { SimulatedWorkstation } from './workstation.ts'
import { DramaStudio, type StudioWork, type WorkKind } from './drama-projects.ts'

// The `drama.` methods: the short-drama studio the app works with over the link.

export const DramaSettings = {
  /** How long preparing materials, generating a shot or merging takes, in ms (merging takes half as long again). */
  workMs: 'VELTO_DRAMA_WORK_MS',
  /** Comma-separated work that ends in failure: `prepare`, `generate`, `merge`. */
  workFail: 'VELTO_DRAMA_WORK_FAIL',
  /** Comma-separated methods or actions the workstation refuses at once (`list`, `get`, `create`, `plan`, ...). */
  refuse: 'VELTO_DRAMA_REFUSE',
  /** Wait before every `drama.` answer, in ms. */
  slowMs: 'VELTO_DRAMA_SLOW_MS',
} as const

export const DRAMA_REFUSAL = '工作站暂时无法处理这个操作，请稍后重试'
const MAX_SLOW_MS = 60_000

function listed(settings: Settings, name: string, item: string): boolean {
  return settings
    .text(name, '')
    .split(',')
    .map((s) => s.trim())
    .includes(item)
}

function workOf(settings: Settings): StudioWork {
  return {
    delayMs: (kind: WorkKind) => {
      const ms = Math.max(0, settings.number(DramaSettings.workMs, 4000))
      return kind === 'merge' ? Math.round(ms * 1.5) : ms
    },
    fails: (kind: WorkKind) => listed(settings, DramaSettings.workFail, kind),
  }
}

const studios = new WeakMap<SimulatedWorkstation, DramaStudio>()

/** The studio of a running workstation (tests look at its projects). */
export function dramaStudioOf(workstation: SimulatedWorkstation): DramaStudio {
  const studio = studios.get(workstation)
  if (!studio) throw new Error('this workstation serves no drama methods')
  return studio
}

export function dramaMethods(table: MethodTable, workstation: SimulatedWorkstation): void {
  const studio = new DramaStudio(workstation.files)
  studios.set(workstation, studio)
  workstation.onStop(() => studio.stop())

  const add = (name: string, key: (args: Record<string, unknown>) => string, fn: (args: Record<string, unknown>, call: WorkstationCall) => unknown) =>
    table.add(`drama.${name}`, async (args, call) => {
      const slow = Math.min(MAX_SLOW_MS, Math.max(0, call.settings.number(DramaSettings.slowMs, 0)))
      if (slow > 0) await new Promise((resolve) => setTimeout(resolve, slow))
      if (listed(call.settings, DramaSettings.refuse, key(args))) throw new WorkstationRefusal(DRAMA_REFUSAL)
      return fn(args, call)
    })

  add('list', () => 'list', (_, call) => studio.list(call.memberId))
  add('get', () => 'get', (args, call) => studio.get(call.memberId, textArg(args, 'id', { max: 100 })))
  add('create', () => 'create', (args, call) => studio.create(call.memberId, args))
  add(
    'action',
    (args) => String(args.action ?? ''),
    (args, call) => {
      const body = args.body === undefined || args.body === null ? {} : args.body
      if (typeof body !== 'object' || Array.isArray(body)) throw new WorkstationRefusal('参数 body 无效')
      return studio.act(call.memberId, textArg(args, 'id', { max: 100 }), textArg(args, 'action', { max: 20 }), body as Record<string, unknown>, workOf(call.settings))
    },
  )
}
