import { refusal } from '../../core/http.ts'
import { CATEGORY_KEYS, type ItemFields } from './store.ts'

// What an administrator may store as a catalogue item. The editor checks the same limits, but the service is the
// one that keeps the catalogue sound: every field is checked for type and range here.

export const LIMITS = { name: 80, description: 1000, unit: 8, link: 500, maxCents: 100_000_000 } as const

function invalid(field: string, message: string, code = 'validation_error'): never {
  throw refusal(422, code, message, { field })
}

function text(body: Record<string, unknown>, field: string, min: number, max: number, label: string): string {
  const value = body[field]
  if (typeof value !== 'string') invalid(field, `${label}必须是文本`)
  const trimmed = value.trim()
  if (trimmed.length < min) invalid(field, min > 1 ? `${label}至少需要 ${min} 个字` : `请填写${label}`)
  if (trimmed.length > max) invalid(field, `${label}最多 ${max} 个字`)
  return trimmed
}

function cents(body: Record<string, unknown>, field: string, label: string): number {
  const value = body[field]
  // Numbers sent as text ("1200") are refused: a price is an integer count of cents, nothing else.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) invalid(field, `${label}必须是整数分`, 'invalid_amount')
  if (value < 0 || value > LIMITS.maxCents) invalid(field, `${label}超出范围`, 'invalid_amount')
  return value
}

/** Reads a create or edit body; every field is required so an edit never half-applies. */
export function readItemFields(body: Record<string, unknown>): ItemFields {
  const name = text(body, 'name', 2, LIMITS.name, '服务名称')
  const description = text(body, 'description', 2, LIMITS.description, '服务内容')
  const price = cents(body, 'cents', '售价')
  const discount = cents(body, 'ua_discount_cents', '最多可抵扣金额')
  if (discount > price) invalid('ua_discount_cents', '最多可抵扣金额不能高于售价', 'invalid_amount')
  const unit = text(body, 'unit', 1, LIMITS.unit, '计费单位')
  const category = body.category
  if (typeof category !== 'string' || !(CATEGORY_KEYS as readonly string[]).includes(category)) {
    invalid('category', '请选择服务分类')
  }
  if (typeof body.enabled !== 'boolean') invalid('enabled', '上架状态必须是布尔值')
  const link = body.link === undefined || body.link === null ? '' : text(body, 'link', 0, LIMITS.link, '服务说明链接')
  if (link && !isHttpsLink(link)) invalid('link', '服务说明链接必须是 https 地址')
  return { name, description, cents: price, ua_discount_cents: discount, unit, category, enabled: body.enabled, link }
}

function isHttpsLink(value: string): boolean {
  try {
    const url = new URL(value)
    return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === ''
  } catch {
    return false
  }
}
