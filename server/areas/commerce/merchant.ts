import crypto from 'node:crypto'
import type { ServiceContext } from '../../core/context.ts'
import { refusal, textField } from '../../core/http.ts'
import { accountById, setMerchantName } from '../accounts/index.ts'
import { CommerceSettings } from './settings.ts'

// An advisor's WeChat merchant, through which customers of the advisor's purchase links pay the advisor directly.
// The merchant key is needed to sign requests to the payment aggregator, so it is kept, but only sealed with
// AES-256-GCM; no answer, page or log ever carries it.

export interface MerchantSettingsInput {
  name: string
  appid: string
  secret: string
  gateway: string
}

const GATEWAY_PATH = '/payment/do.html'

function invalid(field: string, message: string): never {
  throw refusal(422, 'validation_error', message, { field })
}

export function readMerchantSettings(body: Record<string, unknown>): MerchantSettingsInput {
  const name = textField(body, 'name', { required: true, max: 80 }).trim()
  const appid = textField(body, 'appid', { required: true, max: 64 }).trim()
  const secret = textField(body, 'secret', { required: true, max: 128 })
  const gateway = textField(body, 'gateway', { required: true, max: 300 }).trim()
  if (name.length < 2) invalid('name', '商户名称至少需要 2 个字')
  if (appid.length < 8 || /\s/.test(appid)) invalid('appid', 'AppID 至少需要 8 位且不能包含空格')
  if (secret.length < 8) invalid('secret', '商户密钥至少需要 8 位')
  const url = URL.canParse(gateway) ? new URL(gateway) : null
  if (!url || url.protocol !== 'https:' || url.pathname !== GATEWAY_PATH || url.username || url.password) {
    invalid('gateway', '支付网关必须是 https 地址，路径为 /payment/do.html')
  }
  return { name, appid, secret, gateway: url.href }
}

function sealKey(ctx: ServiceContext): Buffer {
  const configured = ctx.settings.text(CommerceSettings.merchantSealKey, '')
  if (configured) {
    if (!/^[0-9a-fA-F]{64}$/.test(configured)) throw new Error(`${CommerceSettings.merchantSealKey} must be 64 hexadecimal digits`)
    return Buffer.from(configured, 'hex')
  }
  const row = ctx.db.prepare('SELECT value FROM service_secrets WHERE name = ?').get('merchant_seal_key') as { value: string } | undefined
  if (row) return Buffer.from(row.value, 'hex')
  const key = crypto.randomBytes(32)
  ctx.db.prepare('INSERT INTO service_secrets (name, value) VALUES (?, ?)').run('merchant_seal_key', key.toString('hex'))
  return key
}

/** iv.tag.ciphertext, each Base64; the member id is bound in as associated data so rows cannot be swapped. */
export function sealSecret(ctx: ServiceContext, memberId: string, secret: string): string {
  const iv = crypto.randomBytes(12)
  const cipher = crypto.createCipheriv('aes-256-gcm', sealKey(ctx), iv)
  cipher.setAAD(Buffer.from(`merchant:${memberId}`))
  const data = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
  return [iv, cipher.getAuthTag(), data].map((part) => part.toString('base64')).join('.')
}

/** For the payment adapter that signs requests to the aggregator; nothing that answers a member calls it. */
export function openSecret(ctx: ServiceContext, memberId: string, sealed: string): string {
  const [iv, tag, data] = sealed.split('.').map((part) => Buffer.from(part, 'base64'))
  const decipher = crypto.createDecipheriv('aes-256-gcm', sealKey(ctx), iv)
  decipher.setAAD(Buffer.from(`merchant:${memberId}`))
  decipher.setAuthTag(tag)
  return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8')
}

export function saveMerchant(ctx: ServiceContext, memberId: string, input: MerchantSettingsInput): void {
  const sealed = sealSecret(ctx, memberId, input.secret)
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT INTO commerce_merchants (member_id, name, appid, sealed_secret, gateway, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (member_id) DO UPDATE SET name = excluded.name, appid = excluded.appid,
           sealed_secret = excluded.sealed_secret, gateway = excluded.gateway, updated_at = excluded.updated_at`,
      )
      .run(memberId, input.name, input.appid, sealed, input.gateway, ctx.now())
    // The account summary shows the merchant by this name.
    setMerchantName(ctx, memberId, input.name)
  })()
}

export interface Payee {
  id: number
  name: string
}

/**
 * The payee of a checkout: the platform for merchant 0, else an advisor with a configured merchant. A number that
 * names nobody who can receive money is refused rather than quietly paid to someone else.
 */
export function payeeFor(ctx: ServiceContext, merchant: number, platformName: string): Payee {
  if (merchant === 0) return { id: 0, name: platformName }
  const row = accountById(ctx, merchant)
  const stored = row
    ? (ctx.db.prepare('SELECT name FROM commerce_merchants WHERE member_id = ?').get(String(row.id)) as { name: string } | undefined)
    : undefined
  if (!row || !stored || row.role !== 'advisor' || row.closed_at !== null || row.status === 'disabled') {
    throw refusal(404, 'merchant_not_found', '收款商户不存在或尚未配置，请联系您的服务顾问')
  }
  return { id: row.id, name: stored.name }
}
