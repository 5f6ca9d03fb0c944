// Account deletion: two confirmations (the switch, then the final modal), one request, then the session ends.
import { reactive } from 'vue'
import { AppApi } from '@/app/app-api'
import { ServiceClient, describeError } from '@/services/service-client'
import { SessionStore, requireLogin } from '@/services/session'

export const DELETION_PAGE = '/pages/account/deletion'
export const MINE_TAB = '/pages/mine/index'

/**
 * Texts that tell the member what happens to each kind of data. They take no part in the request,
 * so changing one here changes nothing that is deleted.
 */
export const DELETION_SCOPES: readonly { scope: string; effect: string }[] = [
  { scope: 'Velto登录', effect: '立即失效，所有设备退出' },
  { scope: 'Velto个人资料', effect: '用户名、昵称、密码和推荐码清除' },
  { scope: '个人内容', effect: '地址、合作报备、支持工单、AI 任务与结果删除' },
  { scope: 'Orvan主账号', effect: '不删除、不修改' },
  { scope: '历史推荐关系', effect: '保留关系，页面显示为“已注销用户”' },
  { scope: '订单与财务凭证', effect: '仅在法律要求范围内最小化保留' },
]

export function createAccountDeletion() {
  // confirmed is the page's switch and is required before the final modal; inFlight is true only
  // while the request runs.
  const state = reactive({ confirmed: false, inFlight: false })

  return {
    state,

    async deleteAccount(): Promise<void> {
      if (state.inFlight || !state.confirmed) return
      if (!requireLogin(DELETION_PAGE)) return
      const choice = await AppApi.showModal({
        title: '最后确认：注销Velto账号',
        content:
          '确认后立即退出所有设备，并删除Velto侧个人资料和内容。Orvan主账号与历史推荐关系保留；依法必须保留的交易/财务凭证除外。此操作不可撤销。',
        confirmText: '确认注销',
        confirmColor: 'var(--velto-warning)',
        showCancel: true,
      })
      // The flag is read again because two presses can both pass the first guard while their
      // modals are open. Without this check, two confirmed modals would send two requests.
      if (!choice.confirm || state.inFlight) return
      // The session may have ended while the modal was waiting for an answer.
      if (!requireLogin(DELETION_PAGE)) return
      state.inFlight = true
      try {
        await ServiceClient.delete('/auth/account')
      } catch (failure) {
        // Released before the error modal, so a modal that stays open does not block another try;
        // confirmed is left as it was.
        state.inFlight = false
        await AppApi.showModal({ title: '注销未完成', content: describeError(failure), showCancel: false }).catch(() => {})
        return
      }
      // The session ends before the success modal is awaited, so the member is signed out even if
      // that modal is never answered.
      SessionStore.clearSession()
      state.inFlight = false
      await AppApi.showModal({ title: 'Velto账号已注销', content: 'Velto侧访问已关闭。Orvan主账号及历史推荐关系未作更改。', showCancel: false }).catch(() => {})
      AppApi.switchTab({ url: MINE_TAB }).catch(() => {})
    },

    back(): void {
      if (state.inFlight) return
      AppApi.navigateBack({}).catch(() => {})
    },
  }
}
