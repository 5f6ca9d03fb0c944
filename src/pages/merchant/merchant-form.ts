// The advisor collection page's form: merchant settings (the key is only ever sent) and the purchase link choice.
import { reactive } from 'vue'
import { loadAccountSnapshot } from '@/services/account-snapshot'
import { failureMessage } from '@/services/commerce'
import { ServiceClient } from '@/services/service-client'
import { PAYMENT_GATEWAYS } from '@/services/settings'

/** Services an advisor's purchase link may sell, in the order offered; the first is preselected. */
export const ADVISOR_SERVICES: readonly { key: string; label: string }[] = Object.freeze([
  { key: 'app', label: 'APP开发' },
  { key: 'live', label: '自动直播工具' },
  { key: 'training', label: '短剧制作培训' },
  { key: 'payment', label: '支付接口定制' },
  { key: 'registration', label: 'UA权益登记' },
  { key: 'drama', label: '短剧秒数' },
])

export interface MerchantForm {
  name: string
  appid: string
  secret: string
  gateway: string
}

export function canSaveMerchant(form: MerchantForm, saving: boolean): boolean {
  return !saving && form.name.trim().length >= 2 && form.appid.trim().length >= 8 && form.secret.length >= 8
}

export function createMerchantPage(gateways: readonly string[] = PAYMENT_GATEWAYS) {
  const state = reactive({
    form: { name: '', appid: '', secret: '', gateway: gateways[0] ?? '' } as MerchantForm,
    service: 0,
    saving: false,
    message: '',
    notice: '',
  })

  return {
    state,
    gateways,

    async save(): Promise<void> {
      if (!canSaveMerchant(state.form, state.saving)) return
      state.saving = true
      const { name, appid, secret, gateway } = state.form
      try {
        await ServiceClient.post('/velto/merchant', { name, appid, secret, gateway })
        // The key never stays in the page once the service has it; it is never shown back.
        state.form.appid = ''
        state.form.secret = ''
        state.message = ''
        state.notice = '商户资料已保存，密钥不回显'
        await loadAccountSnapshot().catch((failure: unknown) => (state.message = failureMessage(failure)))
      } catch (failure) {
        state.message = failureMessage(failure)
      } finally {
        state.saving = false
      }
    },
  }
}
