// Rules of the login and registration page: query handling, mode switch, validation, submission and the way
// back to the page that asked for the login.
import { reactive } from 'vue'
import { AppApi } from '@/app/app-api'
import { ServiceClient, ServiceError, describeError } from '@/services/service-client'
import { SessionStore, hasTokens } from '@/services/session'

export type LoginMode = 'login' | 'register'

export const HOME_TARGET = '/pages/mine/index'
export const LANDING_DELAY_MS = 450
export const ACCOUNT_MAX = 128
export const PASSWORD_MAX = 128
export const REFERRAL_MAX = 32
const REGISTER_PASSWORD_MIN = 8

/** Targets reached by a tab switch after login (this page's own list, not the tab bar). */
export const TAB_PATHS: readonly string[] = ['/pages/home/index', '/pages/products/index', '/pages/ai/index', '/pages/reports/index', '/pages/mine/index']

export interface LoginState {
  mode: LoginMode
  busy: boolean
  passwordVisible: boolean
  registrationOpen: boolean
  /** The service has answered (or failed to answer) whether registration is open. */
  registrationKnown: boolean
  returnTarget: string
  form: { account: string; password: string; referral_code: string }
  errors: { account: string; password: string }
}

/** The redirect query as a return target; a text that does not decode goes home. */
export function decodeReturnTarget(redirect: string | undefined): string {
  if (!redirect) return HOME_TARGET
  try {
    return decodeURIComponent(redirect)
  } catch {
    return HOME_TARGET
  }
}

/** Where a return target leads: only pages of this app, a tab by a tab switch without its query. */
export function landingFor(target: string): { mode: 'tab' | 'replace'; url: string } {
  const url = typeof target === 'string' && target.startsWith('/pages/') ? target : HOME_TARGET
  const path = url.split('?')[0]
  return TAB_PATHS.includes(path) ? { mode: 'tab', url: path } : { mode: 'replace', url }
}

/** Takes the return target; one that names no page of the app falls back to the member hub. */
export function land(target: string): void {
  const { mode, url } = landingFor(target)
  const goHome = () => AppApi.switchTab({ url: HOME_TARGET }).catch(() => {})
  if (mode === 'tab') AppApi.switchTab({ url }).catch(goHome)
  else AppApi.redirectTo({ url }).catch(goHome)
}

export function validate(state: LoginState): boolean {
  state.errors.account = ''
  state.errors.password = ''
  const register = state.mode === 'register'
  if (state.form.account.trim() === '') state.errors.account = register ? '请设置用户名' : '请输入Orvan生活用户名、账号或手机号'
  if (register ? state.form.password.length < REGISTER_PASSWORD_MIN : state.form.password === '') {
    state.errors.password = register ? '新账号密码至少需要 8 位' : '请输入Orvan账号密码'
  }
  const first = state.errors.account || state.errors.password
  if (first) AppApi.showToast({ title: first }).catch(() => {})
  return !first
}

export function requestFor(state: LoginState): { path: string; body: Record<string, unknown> } {
  const account = state.form.account.trim()
  if (state.mode === 'login') return { path: '/auth/login', body: { identifier: account, password: state.form.password } }
  const code = state.form.referral_code.trim()
  return { path: '/auth/register', body: { username: account, password: state.form.password, referral_code: code === '' ? null : code } }
}

export function createLoginPage() {
  const state = reactive<LoginState>({
    mode: 'login',
    busy: false,
    passwordVisible: false,
    registrationOpen: false,
    registrationKnown: false,
    returnTarget: HOME_TARGET,
    form: { account: '', password: '', referral_code: '' },
    errors: { account: '', password: '' },
  })
  let landing: ReturnType<typeof setTimeout> | undefined

  /** Every change of mode, by the member or by the capability answer, starts the password afresh. */
  function enterMode(mode: LoginMode): void {
    state.mode = mode
    state.form.password = ''
    state.errors.account = ''
    state.errors.password = ''
    state.passwordVisible = false
  }

  async function checkCapabilities(askedMode: string | undefined): Promise<void> {
    try {
      const answer = await ServiceClient.get<unknown>('/auth/capabilities')
      const open = !!answer && typeof answer === 'object' && (answer as Record<string, unknown>).password_registration === true
      state.registrationOpen = open
      if (open && askedMode === 'register' && !state.busy && state.mode !== 'register') enterMode('register')
    } catch {
      // Registration simply stays closed.
    } finally {
      state.registrationKnown = true
    }
  }

  return {
    state,

    /** The route query, once when the page is mounted. */
    applyQuery(query: Record<string, string>): Promise<void> {
      const checking = checkCapabilities(query.mode)
      if (typeof query.referral_code === 'string') state.form.referral_code = query.referral_code.trim().slice(0, REFERRAL_MAX)
      if (query.redirect !== undefined) state.returnTarget = decodeReturnTarget(query.redirect)
      return checking
    },

    switchMode(mode: LoginMode): void {
      if (state.busy || mode === state.mode) return
      if (mode === 'register' && !state.registrationOpen) {
        AppApi.showToast({ title: '新用户注册暂未开放' }).catch(() => {})
        return
      }
      enterMode(mode)
    },

    setAccount(value: string): void {
      state.form.account = value.trim().slice(0, ACCOUNT_MAX)
      state.errors.account = ''
    },
    setPassword(value: string): void {
      state.form.password = value.slice(0, PASSWORD_MAX)
      state.errors.password = ''
    },
    setReferralCode(value: string): void {
      state.form.referral_code = value.trim().slice(0, REFERRAL_MAX)
    },
    togglePassword(): void {
      state.passwordVisible = !state.passwordVisible
    },

    async submit(): Promise<void> {
      // After a success the page is on its way out: a second press must not sign in twice.
      if (state.busy || landing !== undefined || !validate(state)) return
      const mode = state.mode
      const { path, body } = requestFor(state)
      state.busy = true
      try {
        const answer = await ServiceClient.post(path, body)
        // A success without tokens signs nobody in; saying "登录成功" then would be a lie.
        if (!hasTokens(answer)) throw new ServiceError('操作未完成，请稍后重试', 'request_failed')
        SessionStore.storeTokens(answer)
        AppApi.showToast({ title: '登录成功' }).catch(() => {})
        landing = setTimeout(() => land(state.returnTarget), LANDING_DELAY_MS)
      } catch (failure) {
        AppApi.showModal({ title: mode === 'login' ? '登录失败' : '注册失败', content: describeError(failure), showCancel: false }).catch(() => {})
      } finally {
        state.busy = false
      }
    },

    /** The page went away before landing: nothing to land on any more. */
    dispose(): void {
      clearTimeout(landing)
      landing = undefined
    },
  }
}

export type LoginPage = ReturnType<typeof createLoginPage>
