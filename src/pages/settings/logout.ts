// Logout from the settings page: tell the service when there is a session to end, and end it here in any case.
import { reactive } from 'vue'
import { AppApi } from '@/app/app-api'
import { ServiceClient } from '@/services/service-client'
import { SessionStore } from '@/services/session'

export const MINE_TAB = '/pages/mine/index'
export const LEAVE_DELAY_MS = 450

/** Ends the session on the service (failures do not matter) and on the device. */
export async function logout(): Promise<void> {
  const refreshToken = SessionStore.readRefreshToken()
  if (refreshToken) {
    try {
      await ServiceClient.post('/auth/logout', { refresh_token: refreshToken })
    } catch {
      // An unreachable or refusing service must not keep the member signed in here.
    }
  }
  SessionStore.clearSession()
}

export function createSettingsPage() {
  const state = reactive({ signedIn: SessionStore.isSignedIn(), busy: false })
  let leaving: ReturnType<typeof setTimeout> | undefined

  return {
    state,

    async confirmLogout(): Promise<void> {
      if (state.busy) return
      const choice = await AppApi.showModal({
        title: '退出当前账号',
        content: '退出后需要重新输入用户名或账号和密码才能访问账户服务，确认继续吗？',
        confirmText: '确认退出',
      })
      if (!choice.confirm || state.busy) return
      state.busy = true
      await logout()
      state.signedIn = false
      state.busy = false
      AppApi.showToast({ title: '已退出登录' }).catch(() => {})
      leaving = setTimeout(() => {
        leaving = undefined
        AppApi.switchTab({ url: MINE_TAB }).catch(() => {})
      }, LEAVE_DELAY_MS)
    },

    dispose(): void {
      clearTimeout(leaving)
      leaving = undefined
    },
  }
}
