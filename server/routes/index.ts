import type { ServiceArea } from '../core/context.ts'
import { accountsArea } from './accounts.ts'
import { workstationArea } from './workstation.ts'
import { productionArea } from './production.ts'
import { programArea } from './program.ts'

// One module per area of the service. Each brings its own tables, demo data and routes; add new areas here.
export const areas: ServiceArea[] = [
  accountsArea,
  workstationArea,
  productionArea,
  programArea,
]
