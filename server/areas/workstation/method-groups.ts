import { coreMethods } from './core-methods.ts'
import { dramaMethods } from './drama-methods.ts'
import { qovaMethods } from './qova-methods.ts'
import type { MethodTable } from './methods.ts'
import type { SimulatedWorkstation } from './workstation.ts'

/** A group of workstation methods; it may keep per-member state on the workstation it is given. */
export type MethodGroup = (table: MethodTable, workstation: SimulatedWorkstation) => void

// Every method group the simulated workstation serves. Add the `qova.` and `drama.` groups here.
export const METHOD_GROUPS: MethodGroup[] = [
  coreMethods,
  qovaMethods,
  dramaMethods,
]
