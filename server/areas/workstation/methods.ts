import type { Settings } from '../../core/settings.ts'
import type { WorkstationFiles } from './files.ts'

/** What a method knows of the call it serves. */
export interface WorkstationCall {
  /** The member whose workstation this is: every lookup is scoped to them. */
  memberId: string
  /** The signalling session of the connection the call came over (per-connection state keys on it). */
  sessionId: string
  files: WorkstationFiles
  settings: Settings
}

/** A method gives its result (or a promise of it); a WorkstationRefusal becomes the reply's `error`. */
export type WorkstationMethod = (args: Record<string, unknown>, call: WorkstationCall) => unknown

/** The workstation's own refusal of a call: its message goes back to the app as the reply's `error`. */
export class WorkstationRefusal extends Error {}

/** Methods by dotted name. Each group of methods (core, `qova.`, `drama.`) registers its own. */
export class MethodTable {
  private readonly methods = new Map<string, WorkstationMethod>()

  add(name: string, method: WorkstationMethod): this {
    if (this.methods.has(name)) throw new Error(`workstation method ${name} registered twice`)
    this.methods.set(name, method)
    return this
  }

  get(name: string): WorkstationMethod | undefined {
    return this.methods.get(name)
  }

  names(): string[] {
    return [...this.methods.keys()].sort()
  }
}

/** Argument readers: a wrong type is the workstation's refusal, never a crash. */
export function textArg(args: Record<string, unknown>, name: string, opts: { max?: number } = {}): string {
  const value = args[name]
  if (typeof value !== 'string' || value === '') throw new WorkstationRefusal(`参数 ${name} 无效`)
  if (opts.max !== undefined && value.length > opts.max) throw new WorkstationRefusal(`参数 ${name} 过长`)
  return value
}

export function intArg(args: Record<string, unknown>, name: string, opts: { min?: number; max?: number } = {}): number {
  const value = args[name]
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new WorkstationRefusal(`参数 ${name} 无效`)
  if ((opts.min !== undefined && value < opts.min) || (opts.max !== undefined && value > opts.max)) {
    throw new WorkstationRefusal(`参数 ${name} 超出范围`)
  }
  return value
}
