// Every REST call of the app: bearer token, one refresh per burst of 401 answers, one retry, refusals turned
// into ServiceError values, and creation calls closed by the release gates refused before anything is sent.
import { AppApi } from '@/app/app-api'
import { API_BASE, FeatureGates, type FeatureGateSet } from './settings'
import { SessionStore, hasTokens } from './session'
import { singleFlight } from './single-flight'
import { NETWORK_FAILED } from './network-text'

export const REQUEST_TIMEOUT_MS = 15_000

export { NETWORK_FAILED }
export const GATED_CREATION = '该创建服务暂未开放，历史记录仍可查看'
export const SESSION_EXPIRED = '登录状态已失效'
const SERVICE_DOWN = '服务暂时不可用，请稍后重试'
const NOT_FOUND = '请求的内容不存在或暂不可用'
const NOT_DONE = '操作未完成，请稍后重试'
const FAILED = '操作失败，请稍后重试'

/** A failed service call: the member-facing message, a machine code, the HTTP status (0: none) and the detail. */
export class ServiceError extends Error {
  override name = 'ServiceError'
  constructor(
    message: string,
    readonly code = '',
    readonly statusCode = 0,
    readonly payload: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : ''
}

/** The ServiceError of an answer outside 2xx. */
export function serviceErrorFrom(statusCode: unknown, body: unknown): ServiceError {
  const detail = isRecord(body) ? body.detail : undefined
  const payload = isRecord(detail) ? detail : {}
  const status = typeof statusCode === 'number' && Number.isFinite(statusCode) ? statusCode : 0
  const fallback = status >= 500 ? SERVICE_DOWN : status === 404 ? NOT_FOUND : NOT_DONE
  // A failing service's own words are not for the member.
  const message = status >= 500 ? fallback : nonEmptyText(payload.message) || fallback
  return new ServiceError(message, nonEmptyText(payload.code) || 'request_failed', status, payload)
}

export const ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  invalid_credentials: '账号或密码不正确',
  too_many_login_attempts: '登录尝试次数过多，请稍后再试',
  username_already_registered: '该用户名已注册',
  invalid_referral_code: '推荐码无效',
  payment_not_configured: '支付通道尚未配置，订单未创建',
  payment_adapter_not_implemented: '支付适配器尚未完成验签与对账，订单未创建',
  price_not_configured: '该服务暂未配置价格，暂不能下单',
  insufficient_commission_balance: '可提现佣金余额不足',
  registration_unavailable: '新用户注册暂未开放',
  support_request_not_found: '工单不存在或无权访问',
  idempotency_conflict: '重复提交内容不一致，请返回后重新操作',
  support_request_conflict: '工单提交冲突，请刷新记录后重试',
  account_deletion_request_already_open: '已有处理中账号注销申请，请勿重复提交',
  too_many_support_requests: '24 小时内待处理请求已达上限，请稍后再试',
  network_error: '网络连接失败，请检查网络后重试',
  registration_conflict: '注册信息发生冲突，请返回后重新填写',
  withdrawal_conflict: '提现申请重复或内容已变化，请刷新后重试',
  ai_service_not_found: '该 AI 服务不存在或已停止开放',
  ai_service_unavailable: '该 AI 服务当前不可用，任务未执行',
  ai_provider_not_configured: '生产 AI 服务尚未配置，任务未执行',
  ai_provider_request_failed: 'AI 服务请求失败，请稍后重试',
  ai_input_text_required: '请输入服务需要的文本内容',
  ai_input_prompt_required: '请输入图片或视频任务描述',
  ai_task_not_found: '任务不存在或无权查看',
  ai_task_conflict: '任务提交发生冲突，请返回后重试',
})

/** The text a member sees for any failure: the code's text, then the status, then the failure's own message. */
export function describeError(failure: unknown): string {
  const record = failure !== null && typeof failure === 'object' ? (failure as Record<string, unknown>) : {}
  const code = record.code
  if (typeof code === 'string' && Object.hasOwn(ERROR_TEXTS, code)) return ERROR_TEXTS[code]
  if (typeof record.statusCode === 'number' && record.statusCode >= 500) return SERVICE_DOWN
  return nonEmptyText(record.message) || FAILED
}

const ORDERS_PATH = /^\/(products|ai-services)\/[0-9]+\/orders$/

/** Whether the release gates close this call. */
export function isGatedCreation(path: string, method = 'GET', gates: FeatureGateSet = FeatureGates): boolean {
  if (String(method).toUpperCase() !== 'POST') return false
  let bare = String(path).split('?')[0]
  if (bare.endsWith('/')) bare = bare.slice(0, -1)
  if (bare === '/withdrawals') return !gates.withdrawal_creation
  if (ORDERS_PATH.test(bare)) return !gates.payment_creation
  return false
}

/** The AI services a member may start: those the service explicitly calls available, while the gate says so. */
export function filterAvailableAi<T>(list: T[] | unknown, gates: FeatureGateSet = FeatureGates): T[] {
  if (!Array.isArray(list)) return []
  if (!gates.hide_explicitly_unavailable_ai) return [...list] as T[]
  return list.filter((item) => isRecord(item) && item.availability === 'available') as T[]
}

interface Answer {
  statusCode: number
  data: unknown
}

async function send(url: string, method: string, data: unknown, header: Record<string, string>): Promise<Answer> {
  try {
    const answer = await AppApi.request({ url, method, data: data as Record<string, unknown> | undefined, header, timeout: REQUEST_TIMEOUT_MS })
    return { statusCode: answer.statusCode, data: answer.data }
  } catch (failure) {
    const errMsg = isRecord(failure) ? nonEmptyText(failure.errMsg) : ''
    throw new ServiceError(errMsg || NETWORK_FAILED, 'network_error')
  }
}

const isOk = (status: number) => status >= 200 && status <= 299

const refreshFlight = singleFlight<string>()

/** Trades the refresh token for new tokens, once for every caller that meets a 401 meanwhile. */
export function refreshAccessToken(): Promise<string> {
  return refreshFlight.run(async () => {
    const refreshToken = SessionStore.readRefreshToken()
    if (!refreshToken) throw new ServiceError(SESSION_EXPIRED)
    const answer = await send(`${API_BASE}/auth/refresh`, 'POST', { refresh_token: refreshToken }, { 'Content-Type': 'application/json' })
    if (isOk(answer.statusCode)) {
      // An answer without both tokens would wipe the session without the signal: keep what there is.
      if (!hasTokens(answer.data)) throw new ServiceError(NOT_DONE, 'request_failed', answer.statusCode)
      SessionStore.storeTokens(answer.data)
      return SessionStore.readAccessToken()
    }
    // Refused for good: the session is over. Anything else (a 5xx, a 429) may pass, so the tokens stay.
    if (answer.statusCode === 401 || answer.statusCode === 403) SessionStore.clearSession()
    throw serviceErrorFrom(answer.statusCode, answer.data)
  })
}

interface CallOptions {
  method?: string
  data?: unknown
  header?: Record<string, string>
}

async function call<T>(path: string, options: CallOptions, retried = false): Promise<T> {
  const method = options.method ?? 'GET'
  if (isGatedCreation(path, method)) throw new ServiceError(GATED_CREATION, 'feature_unavailable')
  const token = SessionStore.readAccessToken()
  const header: Record<string, string> = { 'Content-Type': 'application/json', ...(options.header ?? {}) }
  if (token) header.Authorization = `Bearer ${token}`
  const answer = await send(`${API_BASE}${path}`, method, options.data, header)
  if (answer.statusCode === 401 && token && !retried) {
    await refreshAccessToken()
    return call<T>(path, options, true)
  }
  if (!isOk(answer.statusCode)) throw serviceErrorFrom(answer.statusCode, answer.data)
  return answer.data as T
}

export const ServiceClient = {
  get<T = unknown>(path: string): Promise<T> {
    return call<T>(path, { method: 'GET' })
  },
  post<T = unknown>(path: string, data?: unknown, header?: Record<string, string>): Promise<T> {
    return call<T>(path, { method: 'POST', data, header })
  },
  patch<T = unknown>(path: string, data?: unknown): Promise<T> {
    return call<T>(path, { method: 'PATCH', data })
  },
  delete<T = unknown>(path: string): Promise<T> {
    return call<T>(path, { method: 'DELETE' })
  },
}
