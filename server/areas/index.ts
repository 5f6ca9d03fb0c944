import type { ServiceArea } from '../core/context.ts'
import { accountsArea } from './accounts/index.ts'
import { workstationArea } from './workstation/index.ts'
import { productionArea } from './production/index.ts'
import { programArea } from './program/index.ts'

// One module per area of the service. Each brings its own tables, demo data and routes; add new areas here.
export const areas: ServiceArea[] = [
  accountsArea,
  workstationArea,
  productionArea,
  programArea,
]
