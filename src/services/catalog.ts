// The service catalogue: one service package per item, the category table, and the yuan-to-cents rule of the
// catalogue editor.

/** One service package as the service returns it in a list. */
export interface CatalogItem {
  /** The sku; checkout, orders and the copied purchase links use it. */
  id: string
  name: string
  description: string
  /** Price of one unit in cents. */
  cents: number
  /** The most that UA may pay of one unit, in cents (1 UA pays 100 cents). */
  ua_discount_cents: number
  unit: string
  category: string
  enabled: boolean
  /** Optional https address of a description page; '' when absent. */
  link: string
}

export const CatalogCategories: readonly { key: string; label: string }[] = Object.freeze([
  { key: 'development', label: '开发服务' },
  { key: 'live', label: '直播工具' },
  { key: 'training', label: '课程培训' },
  { key: 'other', label: '其他服务' },
])

export function categoryLabel(key: unknown): string {
  return CatalogCategories.find((entry) => entry.key === key)?.label ?? ''
}

/** The glyph of a package on its card. */
export function catalogIcon(sku: string): string {
  if (sku === 'live') return 'videocam'
  if (sku === 'training') return 'book'
  if (sku === 'payment') return 'wallet'
  return 'cube'
}

export const AMOUNT_FORMAT_ERROR = '金额最多填写两位小数'

/** Whole yuan with at most two decimals, as cents: "12" → 1200, "3.5" → 350, "0.05" → 5. */
export function parseYuanToCents(text: string): number {
  const match = /^(\d+)(?:\.(\d{1,2}))?$/.exec(String(text ?? '').trim())
  if (!match) throw new Error(AMOUNT_FORMAT_ERROR)
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  // More digits than a number holds exactly is no price anyone meant.
  if (!Number.isSafeInteger(cents)) throw new Error(AMOUNT_FORMAT_ERROR)
  return cents
}

/** Cents written as yuan with exactly two decimals (350 → "3.50"), for the editor. */
export function centsToYuanText(cents: unknown): string {
  const value = typeof cents === 'number' ? cents : Number(cents)
  if (!Number.isSafeInteger(value) || value < 0) return ''
  return `${Math.floor(value / 100)}.${String(value % 100).padStart(2, '0')}`
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')
const whole = (value: unknown) => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? n : NaN
}

/** The items of a list answer; an answer that is not a list holds none, an element without a text id is dropped. */
export function readCatalog(answer: unknown): CatalogItem[] {
  if (!Array.isArray(answer)) return []
  const items: CatalogItem[] = []
  for (const raw of answer) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue
    const record = raw as Record<string, unknown>
    const id = text(record.id)
    if (!id) continue
    items.push({
      id,
      name: text(record.name),
      description: text(record.description),
      cents: whole(record.cents),
      ua_discount_cents: whole(record.ua_discount_cents),
      unit: text(record.unit),
      category: text(record.category),
      enabled: record.enabled === true,
      link: text(record.link),
    })
  }
  return items
}

/** Skus bought from other pages, never listed on the market. */
export const HIDDEN_SKUS: readonly string[] = Object.freeze(['registration', 'drama'])

/** What the market lists: not hidden, name containing the search text, in the chosen category ("全部": any). */
export function visibleItems(items: readonly CatalogItem[], search: string, chip: string): CatalogItem[] {
  return items.filter(
    (item) =>
      !HIDDEN_SKUS.includes(item.id) && item.name.includes(search) && (chip === '全部' || categoryLabel(item.category) === chip),
  )
}
