// Compiled-in settings. The service origin is fixed at build time: the local run builds the app for
// the origin it is served on, a release build takes the production default.
declare const __VELTO_SERVICE_ORIGIN__: string | undefined
declare const __VELTO_UPDATE_ORIGINS__: string | undefined

export const PRODUCTION_ORIGIN = 'https://service.velto.app'

function compiledOrigin(): string {
  const value = typeof __VELTO_SERVICE_ORIGIN__ === 'string' ? __VELTO_SERVICE_ORIGIN__ : ''
  // "self": a local build that is served by the service itself, on whatever port it was given.
  if (value === 'self') return typeof location === 'undefined' ? PRODUCTION_ORIGIN : location.origin
  return value || PRODUCTION_ORIGIN
}

export const SERVICE_ORIGIN: string = compiledOrigin()

export const API_BASE = `${SERVICE_ORIGIN}/api/v1`

// Where Android update packages may come from: the service origin when it is HTTPS. A local build that is
// served over plain HTTP names its own origin here at build time ("self": the origin it is served on), so its
// package can be trusted; a release build adds nothing and stays HTTPS-only.
function compiledUpdateOrigins(): string[] {
  const listed = typeof __VELTO_UPDATE_ORIGINS__ === 'string' ? __VELTO_UPDATE_ORIGINS__ : ''
  const origins = SERVICE_ORIGIN.startsWith('https://') ? [SERVICE_ORIGIN] : []
  for (const entry of listed.split(',').map((item) => item.trim()).filter(Boolean)) {
    const origin = entry === 'self' ? (typeof location === 'undefined' ? '' : location.origin) : entry
    try {
      if (origin) origins.push(new URL(origin).origin)
    } catch {
      // A malformed entry trusts nothing.
    }
  }
  return origins
}

export const UPDATE_DOWNLOAD_ORIGINS: readonly string[] = Object.freeze(compiledUpdateOrigins())
/** Apple's distribution hosts: the App Store's and TestFlight's web pages. */
export const IOS_UPDATE_HOSTS: readonly string[] = Object.freeze(['apps.apple.com', 'testflight.apple.com'])
/** The official download page that invitations point to. */
export const DOWNLOAD_PAGE_URL = `${SERVICE_ORIGIN}/downloads`
export const APP_VERSION = '1.0.0'
export const APP_VERSION_CODE = 124

// Media hosts of the earlier Orvan platform. Links to the old media host still work: they are
// moved to the drama media host. Every other host under the old domain is gone and never opened.
// The drama media host must stay outside the blocked domain, or the moved links would be dropped too.
export const LEGACY_MEDIA_HOST = 'media.orvan-legacy.app'
export const DRAMA_MEDIA_HOST = 'drama-media.velto.app'
export const BLOCKED_LEGACY_DOMAIN = 'orvan-legacy.app'

// The partner app's Android package as published on the partner download host. The digest belongs to the
// published file; the app shows it for the member to compare and does not check the download itself.
export const PARTNER_DOWNLOAD_HOST = 'download.tamsel.app'
export const PARTNER_PACKAGE_VERSION = '0.10.0'
export const PARTNER_PACKAGE_BYTES = 225_691_533
export const PARTNER_PACKAGE_SHA256 = '6f1c2a9e84b07d3f5e2c18a94d6b0e7f3a5c9d2e81b4f60a7c3e9d15b2a48f07'

// Release gates: which creation calls the service is allowed to receive from this release. Frozen; a new
// release with a new review changes them.
export interface FeatureGateSet {
  readonly reviewed_at: string
  readonly payment_creation: boolean
  readonly withdrawal_creation: boolean
  readonly hide_explicitly_unavailable_ai: boolean
  readonly reasons: Readonly<{ payment_creation: string; withdrawal_creation: string; ai: string }>
}

export const FeatureGates: FeatureGateSet = Object.freeze({
  reviewed_at: '2026-10-29',
  payment_creation: false,
  withdrawal_creation: false,
  hide_explicitly_unavailable_ai: true,
  reasons: Object.freeze({
    payment_creation: '生产未配置支付渠道，适配器代码明确拒绝创建订单。保留历史订单读取。',
    withdrawal_creation: '生产提现适配器明确未完成，保留佣金与历史提现记录。',
    ai: '仅按成功响应中的明确可用状态隐藏创建入口；网络错误不改配置。',
  }),
})

// The payment aggregator's two gateways that an advisor's merchant may use: the primary one first, preselected.
export const PAYMENT_GATEWAYS: readonly string[] = Object.freeze([
  'https://api.hpj-pay.cn/payment/do.html',
  'https://api-backup.hpj-pay.cn/payment/do.html',
])

// The earlier home page's showcase: these product slugs come first, in this order, then the rest.
export const HOME_SHOWCASE_SLUGS: readonly string[] = Object.freeze(['xianda-fresh', 'huidian-pos', 'yuedong-fitness', 'jiangxin-decor'])
