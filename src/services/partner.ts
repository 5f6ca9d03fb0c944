// The regional partner programme: its records live in the product catalogue under three categories. Lookups,
// the store validity rule, the partner package and the launch of the partner app.
import { AppApi } from '@/app/app-api'
import { callNative, nativeHasMethod } from '@/app/bridge'
import { ServiceClient } from './service-client'
import { buildQuery, type ProductRecord } from './service-content'
import { PARTNER_DOWNLOAD_HOST, PARTNER_PACKAGE_BYTES, PARTNER_PACKAGE_SHA256, PARTNER_PACKAGE_VERSION } from './settings'
import { singleFlight } from './single-flight'

export const PARTNER_OFFER_SLUG = 'tamsel-region-authorization'
export const PARTNER_OFFER_CATEGORY = 'Tamsel地区授权'
export const PARTNER_REGION_CATEGORY = 'Tamsel'
export const PARTNER_STORE_CATEGORY = 'Tamsel合作门店'
export const STORE_END_FEATURE = '授权有效期至'
export const PARTNER_APP_ID = 'tamsel'
export const PARTNER_DOWNLOAD_PAGE = '/pages/partners/download'

export const PAGE_SIZE = 100
/** Paging stops when the offset reaches this: at most 100 requests and 10000 records. */
export const MAX_OFFSET = 10_000

export interface PartnerPackageInfo {
  version: string
  bytes: number
  sha256: string
  url: string
}

export const PartnerPackage: PartnerPackageInfo = Object.freeze({
  version: PARTNER_PACKAGE_VERSION,
  bytes: PARTNER_PACKAGE_BYTES,
  sha256: PARTNER_PACKAGE_SHA256,
  url: `https://${PARTNER_DOWNLOAD_HOST}/tamsel/releases/${PARTNER_PACKAGE_VERSION}/Tamsel-${PARTNER_PACKAGE_VERSION}-${PARTNER_PACKAGE_SHA256}-Android.apk`,
})

/** The package size in MB with one decimal (225691533 bytes give "215.2"). */
export function packageMegabytes(bytes: number = PartnerPackage.bytes): string {
  return (bytes / 1_048_576).toFixed(1)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Records of a list answer; an answer that is not a list holds none, elements that are not records are dropped. */
export function productList(answer: unknown): ProductRecord[] {
  return Array.isArray(answer) ? (answer.filter(isRecord) as unknown as ProductRecord[]) : []
}

/** The trimmed description of the first feature with exactly this title; '' when there is none. */
export function readFeature(record: unknown, title: string): string {
  const features: unknown = isRecord(record) ? record.features : undefined
  if (!Array.isArray(features)) return ''
  const feature = features.find((item): item is Record<string, unknown> => isRecord(item) && item.title === title)
  if (!feature) return ''
  const description = feature.description
  return typeof description === 'string' ? description.trim() : typeof description === 'number' ? String(description) : ''
}

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

function isRealDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return false
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  if (month < 1 || month > 12 || day < 1) return false
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
  return day <= (month === 2 && !leap ? 28 : DAYS_IN_MONTH[month - 1])
}

/** Whether a store record is authorised on `today` (YYYY-MM-DD): published, verified, and not past its end date. */
export function isStoreAuthorised(record: unknown, today: string): boolean {
  if (!isRecord(record)) return false
  if (record.category !== PARTNER_STORE_CATEGORY || record.published !== true || record.delivery_status !== 'verified') return false
  const end = readFeature(record, STORE_END_FEATURE)
  if (end === '') return true
  // Text order is date order for this fixed form, so "not before today" is a plain comparison.
  return isRealDate(end) && end >= today
}

/** Today's date in Shanghai (UTC+8, no daylight saving), whatever the phone's zone. */
export function shanghaiToday(now: number = Date.now()): string {
  return new Date(now + 8 * 3_600_000).toISOString().slice(0, 10)
}

function productsPath(category: string, offset?: number): string {
  return `/products${buildQuery([['category', category], ['delivery_status', 'verified'], ['limit', PAGE_SIZE], ['offset', offset]])}`
}

/** The programme's offer: one request, the first matching record of its category, or null. */
export async function findPartnerOffer(): Promise<ProductRecord | null> {
  const records = productList(await ServiceClient.get(productsPath(PARTNER_OFFER_CATEGORY)))
  return records.find((r) => r.slug === PARTNER_OFFER_SLUG && r.published === true && r.delivery_status === 'verified') ?? null
}

async function allPages(category: string): Promise<ProductRecord[]> {
  const result: ProductRecord[] = []
  for (let offset = 0; offset < MAX_OFFSET; offset += PAGE_SIZE) {
    const answer: unknown = await ServiceClient.get(productsPath(category, offset))
    const page = productList(answer)
    result.push(...page)
    // A full page may have a successor; a shorter one (or an answer that is no list) is the last.
    if (!Array.isArray(answer) || answer.length < PAGE_SIZE) break
  }
  return result
}

export function listPartnerRegions(): Promise<ProductRecord[]> {
  return allPages(PARTNER_REGION_CATEGORY)
}

export async function listPartnerStores(now: () => number = Date.now): Promise<ProductRecord[]> {
  const records = await allPages(PARTNER_STORE_CATEGORY)
  const today = shanghaiToday(now())
  return records.filter((record) => isStoreAuthorised(record, today))
}

export type LaunchResult = 'opened' | 'download'

const launchFlight = singleFlight<LaunchResult>()

function answerStatus(data: string): unknown {
  try {
    const parsed: unknown = JSON.parse(data)
    return isRecord(parsed) ? parsed.status : undefined
  } catch {
    return undefined
  }
}

async function openPartnerApp(): Promise<LaunchResult> {
  if (nativeHasMethod('openPartnerApp')) {
    try {
      const answer = await callNative('openPartnerApp', { id: PARTNER_APP_ID })
      if (answerStatus(answer.data) === 'opened') return 'opened'
    } catch {
      // A refused, failed or timed-out opening leads to the download page like a shell without the operation.
    }
  }
  await AppApi.navigateTo({ url: PARTNER_DOWNLOAD_PAGE }).catch(() => {})
  return 'download'
}

/** Opens the partner app through the shell, else the download page; one opening at a time for the whole app. */
export function launchPartnerApp(): Promise<LaunchResult> {
  return launchFlight.run(openPartnerApp)
}
