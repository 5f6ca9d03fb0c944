// The simulated workstation: what other areas and tests import.
export { METHOD_GROUPS, type MethodGroup } from './method-groups.ts'
export { SimulatedWorkstation, workstationOf } from './workstation.ts'
export { WorkstationRefusal, MethodTable, textArg, intArg, type WorkstationCall, type WorkstationMethod } from './methods.ts'
export { WorkstationSettings } from './settings.ts'
export { WorkstationFiles, type WorkstationFileRef } from './files.ts'
