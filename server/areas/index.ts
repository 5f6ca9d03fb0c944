import type { ServiceArea } from '../core/context.ts'
import { accountsArea } from './accounts/index.ts'
import { workstationArea } from './workstation/index.ts'
import { productionArea } from './production/index.ts'
import { programArea } from './program/index.ts'
import { aiArea } from './ai/index.ts'

// One folder per area of the service (its index.ts brings its tables, demo data, routes and background work);
// add new areas here.
export const areas: ServiceArea[] = [
  accountsArea,
  workstationArea,
  productionArea,
  programArea,
  aiArea,
]
