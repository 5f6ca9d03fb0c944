import type { ServiceArea } from '../core/context.ts'
import { accountsArea } from './accounts/index.ts'
import { workstationArea } from './workstation/index.ts'
import { productionArea } from './production/index.ts'
import { programArea } from './program/index.ts'
import { reportsArea } from './reports/index.ts'
import { supportArea } from './support/index.ts'
import { addressesArea } from './addresses/index.ts'
import { academyArea } from './academy/index.ts'
import { catalogArea } from './catalog/index.ts'
import { productsArea } from './products/index.ts'
import { commerceArea } from './commerce/index.ts'
import { referralsArea } from './referrals/index.ts'
import { financeArea } from './finance/index.ts'
import { releasesArea } from './releases/index.ts'
import { aiArea } from './ai/index.ts'

// One folder per area of the service (its index.ts brings its tables, demo data, routes and background work);
// add new areas here.
export const areas: ServiceArea[] = [
  accountsArea,
  workstationArea,
  productionArea,
  programArea,
  reportsArea,
  supportArea,
  addressesArea,
  academyArea,
  catalogArea,
  productsArea,
  commerceArea,
  referralsArea,
  financeArea,
  releasesArea,
  aiArea,
]
