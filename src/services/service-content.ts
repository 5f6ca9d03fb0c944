// Turns content records of the service (products, AI services, AI tasks) into what pages may
// safely show, open and send. Pure functions of their arguments and the compiled host settings.
import { freezeTable, statusOrFallback, tableEntry, type StatusLabel } from './domain'
import { BLOCKED_LEGACY_DOMAIN, DRAMA_MEDIA_HOST, LEGACY_MEDIA_HOST, SERVICE_ORIGIN } from './settings'

type Json = Readonly<Record<string, unknown>>

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

// ---------------------------------------------------------------------------------------------
// Records

export interface ProductEntry {
  title: string
  description: string
}

/** A picture, video or web entry of a product; `url` has passed safeServiceUrl once extracted. */
export interface MediaItem {
  type: string
  label: string
  url: string
}

export type DeliveryStatus = 'verified' | 'in_progress' | 'archived'

/** One element of GET /products, or the answer of GET /products/<id>. */
export interface ProductRecord {
  id: number
  name: string
  slug: string
  category: string
  subtitle?: string | null
  description?: string | null
  overview?: string | null
  platforms: string[]
  features: ProductEntry[]
  use_cases: ProductEntry[]
  outcomes: ProductEntry[]
  /** As received: addresses not yet checked. Read through displayMedia, websiteLinks, storeMedia. */
  media: MediaItem[]
  external_url?: string | null
  image_url?: string | null
  delivery_status: DeliveryStatus | string
  published: boolean
  cta_action?: string | null
  cta_label?: string | null
  cta_url?: string | null
}

/** What the helpers accept: any field may be missing or of the wrong type in a service answer. */
export type ProductInput = Partial<ProductRecord> | null | undefined

export interface ResultAsset {
  url: string
  label: string
  type: string
  mediaType: string
}

export interface TaskResult {
  reply: string
  assets: ResultAsset[]
  /** null when the result gives no readable duration. */
  durationSeconds: number | null
}

/** The fields of an AI service that task input building reads. */
export interface AiServiceInput {
  modality?: string | null
  input_contract?: { required?: readonly string[] | null; optional?: readonly string[] | null } | null
}

/** The fields of an AI task that result parsing reads. */
export interface AiTaskResultInput {
  modality?: string | null
  result_payload?: unknown
}

// ---------------------------------------------------------------------------------------------
// Label tables

export const DeliveryStatusLabels: Readonly<Record<DeliveryStatus, StatusLabel>> = freezeTable({
  verified: { label: '已核验', tone: 'success' },
  in_progress: { label: '建设中', tone: 'pending' },
  archived: { label: '已归档', tone: 'muted' },
})

export type Availability = 'available' | 'internal_test' | 'maintenance' | 'unavailable'
export const AvailabilityLabels: Readonly<Record<Availability, StatusLabel>> = freezeTable({
  available: { label: '可使用', tone: 'success' },
  internal_test: { label: '内部测试', tone: 'pending' },
  maintenance: { label: '维护中', tone: 'pending' },
  unavailable: { label: '暂未开通', tone: 'muted' },
})

export type TaskStatus = 'queued' | 'processing' | 'succeeded' | 'failed' | 'unavailable' | 'cancelled'
export const TaskStatusLabels: Readonly<Record<TaskStatus, StatusLabel>> = freezeTable({
  queued: { label: '排队中', tone: 'pending' },
  processing: { label: '处理中', tone: 'pending' },
  succeeded: { label: '已完成', tone: 'success' },
  failed: { label: '处理失败', tone: 'danger' },
  unavailable: { label: '服务不可用', tone: 'muted' },
  cancelled: { label: '已取消', tone: 'muted' },
})

const UNSETTLED = '状态待确认'

export function deliveryLabel(code: unknown): StatusLabel {
  return statusOrFallback(DeliveryStatusLabels, code, UNSETTLED)
}

export function availabilityLabel(code: unknown): StatusLabel {
  return statusOrFallback(AvailabilityLabels, code, UNSETTLED)
}

export function taskStatusLabel(code: unknown): StatusLabel {
  return statusOrFallback(TaskStatusLabels, code, UNSETTLED)
}

/** Pages poll or offer a refresh only while this is true. */
export function isTaskActive(code: unknown): boolean {
  return code === 'queued' || code === 'processing'
}

export type Modality = 'customer_service' | 'image' | 'video' | 'audio'

export interface ModalityInfo {
  readonly label: string
  /** Glyph name of AppIcon. */
  readonly icon: string
  /** The one input field a task of this modality takes. */
  readonly inputField: 'text' | 'prompt'
  readonly placeholder: string
}

export const ServiceModalities: Readonly<Record<Modality, ModalityInfo>> = freezeTable({
  customer_service: { label: '客服', icon: 'chatboxes', inputField: 'text', placeholder: '请输入需要咨询的问题' },
  image: { label: '图片', icon: 'image', inputField: 'prompt', placeholder: '描述画面、风格与用途' },
  video: { label: '视频', icon: 'videocam', inputField: 'prompt', placeholder: '描述画面、动作与视频用途' },
  audio: { label: '音频', icon: 'mic', inputField: 'text', placeholder: '请输入需要转换为音频的文本' },
})

export const DefaultModality: ModalityInfo = Object.freeze({
  label: 'AI 服务',
  icon: 'gear',
  inputField: 'prompt',
  placeholder: '请输入任务描述',
})

export function modalityInfo(code: unknown): ModalityInfo {
  return tableEntry(ServiceModalities, code) ?? DefaultModality
}

// ---------------------------------------------------------------------------------------------
// URLs from the service

const ORIGIN = SERVICE_ORIGIN.endsWith('/') ? SERVICE_ORIGIN.slice(0, -1) : SERVICE_ORIGIN
const LEGACY_HOST = bareHost(LEGACY_MEDIA_HOST)
const BLOCKED_DOMAIN = bareHost(BLOCKED_LEGACY_DOMAIN)

// "Host." names the same host as "host" in DNS: compare without the trailing dots, or a
// trailing dot would slip past the blocked domain.
function bareHost(host: string): string {
  return host.toLowerCase().replace(/\.+$/, '')
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text)
  } catch {
    return null
  }
}

const SERVICE_ORIGIN_PARSED = parseUrl(ORIGIN)?.origin ?? ''

/**
 * The one gate for URLs that come from the service. Gives a URL that may be shown or opened,
 * or '' for anything else: a path ("/...") on the service origin, or an https URL without
 * user information outside the blocked legacy domain, links to the legacy media host moved to
 * the drama media host. The result is always the URL's standard serialization.
 */
export function safeServiceUrl(value: unknown): string {
  if (typeof value !== 'string') return ''
  const text = value.trim()
  if (text === '') return ''

  if (text.startsWith('/')) {
    // Prefixing the origin makes "//host" or "/\host" a path on the service, never another host.
    const url = parseUrl(ORIGIN + text)
    return url !== null && SERVICE_ORIGIN_PARSED !== '' && url.origin === SERVICE_ORIGIN_PARSED ? url.href : ''
  }

  const url = parseUrl(text)
  if (url === null || url.protocol !== 'https:') return ''
  if (url.username !== '' || url.password !== '') return ''
  if (bareHost(url.hostname) === LEGACY_HOST) url.hostname = DRAMA_MEDIA_HOST
  const host = bareHost(url.hostname)
  if (host === BLOCKED_DOMAIN || host.endsWith(`.${BLOCKED_DOMAIN}`)) return ''
  return url.href
}

// ---------------------------------------------------------------------------------------------
// Product content

function mediaOf(product: ProductInput): MediaItem[] {
  const media: unknown = isRecord(product) ? product.media : undefined
  if (!Array.isArray(media)) return []
  const items: MediaItem[] = []
  for (const element of media as unknown[]) {
    const raw = isRecord(element) ? element : {}
    const url = safeServiceUrl(raw.url)
    if (url === '') continue
    items.push({
      type: typeof raw.type === 'string' ? raw.type : 'image',
      label: typeof raw.label === 'string' ? raw.label : '案例媒体',
      url,
    })
  }
  return items
}

/** Pictures and videos of a product, web entries left out. */
export function displayMedia(product: ProductInput): MediaItem[] {
  return mediaOf(product).filter((item) => item.type !== 'website')
}

/** Web entries of a product, then its official page when that is not one of them already. */
export function websiteLinks(product: ProductInput): MediaItem[] {
  const links = mediaOf(product).filter((item) => item.type === 'website')
  const official = safeServiceUrl(isRecord(product) ? product.external_url : undefined)
  if (official !== '' && !links.some((item) => item.url === official)) {
    links.push({ type: 'website', label: '产品官方页面', url: official })
  }
  return links
}

const STORE_WORDS = /门店|店面|线下|store|shop/i

/** Display media that show a shop or an offline scene. */
export function storeMedia(product: ProductInput): MediaItem[] {
  return displayMedia(product).filter((item) => STORE_WORDS.test(item.label))
}

export function coverImage(product: ProductInput): string {
  const cover = safeServiceUrl(isRecord(product) ? product.image_url : undefined)
  if (cover !== '') return cover
  return displayMedia(product)[0]?.url ?? ''
}

// ---------------------------------------------------------------------------------------------
// Query strings

export type QueryValue = string | number | boolean | null | undefined
export type QueryParams = ReadonlyArray<readonly [string, QueryValue]> | Readonly<Record<string, QueryValue>>

// encodeURIComponent throws on a lone surrogate; write it as U+FFFD like URLSearchParams does.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
}

function encode(text: string): string {
  return encodeURIComponent(wellFormed(text))
}

/**
 * "?a=1&b=x" from named values in the given order (a record keeps its insertion order).
 * Absent, null and empty values are left out; 0 and false stay. '' when nothing remains.
 */
export function buildQuery(params: QueryParams): string {
  const pairs: ReadonlyArray<readonly [string, QueryValue]> = Array.isArray(params)
    ? (params as ReadonlyArray<readonly [string, QueryValue]>)
    : Object.entries(params as Readonly<Record<string, QueryValue>>)
  const written = pairs
    .filter(([, value]) => value !== undefined && value !== null && value !== '')
    .map(([name, value]) => `${encode(String(name))}=${encode(String(value))}`)
  return written.length === 0 ? '' : `?${written.join('&')}`
}

// ---------------------------------------------------------------------------------------------
// AI tasks

export type TaskInput = Record<string, string>

export interface TaskInputResult {
  /** Member-facing text; '' when the input is ready to send. */
  error: string
  /** null when there is an error. */
  input: TaskInput | null
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : ''
}

/** The input map of an AI task from the typed text, or the error to show under the field. */
export function buildTaskInput(
  service: AiServiceInput | null | undefined,
  text: string | null | undefined,
  conversationId?: string | null,
): TaskInputResult {
  const modality: unknown = isRecord(service) ? service.modality : undefined
  const info = modalityInfo(modality)
  const typed = asText(text).trim()
  if (typed === '') return { error: info.inputField === 'text' ? '请输入文本内容' : '请输入任务描述', input: null }
  const input: TaskInput = { [info.inputField]: typed }
  const conversation = asText(conversationId).trim()
  if (modality === 'customer_service' && conversation !== '' && acceptsConversation(service)) {
    input.conversation_id = conversation
  }
  return { error: '', input }
}

function acceptsConversation(service: AiServiceInput | null | undefined): boolean {
  const contract: unknown = isRecord(service) ? service.input_contract : undefined
  const optional: unknown = isRecord(contract) ? contract.optional : undefined
  return Array.isArray(optional) && optional.includes('conversation_id')
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/

function durationOf(value: unknown): number | null {
  let seconds: number
  if (typeof value === 'number') seconds = value
  else if (value === null || value === false) seconds = 0
  else if (value === true) seconds = 1
  else if (typeof value === 'string') {
    const text = value.trim()
    if (text === '') seconds = 0
    else if (DECIMAL.test(text)) seconds = Number(text)
    else return null
  } else return null
  return Number.isFinite(seconds) ? seconds : null
}

function assetUrl(element: Json): string {
  const download = element.download_url
  const absent = download === undefined || download === null || (typeof download === 'string' && download.trim() === '')
  return safeServiceUrl(absent ? element.url : download)
}

/** The reply, result files and duration of an AI task; unsafe or missing file URLs are dropped. */
export function parseTaskResult(task: AiTaskResultInput | null | undefined): TaskResult {
  const source: Json = isRecord(task) ? task : {}
  const payload: Json = isRecord(source.result_payload) ? source.result_payload : {}
  const reply = typeof payload.reply === 'string' ? payload.reply : typeof payload.text === 'string' ? payload.text : ''
  const fallbackType = typeof source.modality === 'string' && source.modality !== '' ? source.modality : 'file'
  const list: unknown[] = Array.isArray(payload.assets) ? (payload.assets as unknown[]) : []
  const assets: ResultAsset[] = []
  list.forEach((element, index) => {
    // Labels keep the position in the service's list, even when earlier entries are dropped.
    const numbered = `结果 ${index + 1}`
    let asset: ResultAsset
    if (typeof element === 'string') {
      asset = { url: safeServiceUrl(element), label: numbered, type: fallbackType, mediaType: '' }
    } else {
      const raw = isRecord(element) ? element : {}
      asset = {
        url: assetUrl(raw),
        label: typeof raw.label === 'string' ? raw.label : numbered,
        type: typeof raw.type === 'string' ? raw.type : fallbackType,
        mediaType: typeof raw.media_type === 'string' ? raw.media_type : '',
      }
    }
    if (asset.url !== '') assets.push(asset)
  })
  return { reply, assets, durationSeconds: durationOf(payload.duration_seconds) }
}
