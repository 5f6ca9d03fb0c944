// Delivery addresses: the list with one deletion at a time, and the form for a new or an existing address.
import { reactive } from 'vue'
import { AppApi } from '@/app/app-api'
import { ServiceClient, ServiceError, describeError } from '@/services/service-client'
import { requireLogin } from '@/services/session'
import { createLaterMove, listOf, noErrors, shorterThan, type FieldRule, validateInto } from '@/services/member-records'

export interface DeliveryAddress {
  id: number
  recipient: string
  phone: string
  province: string
  city: string
  district: string
  detail: string
  is_default: boolean
}

export const ADDRESS_LIST_PAGE = '/pages/addresses/index'
export const ADDRESS_FORM_PAGE = '/pages/addresses/form'
/**
 * Wait between a successful save and the move back to the previous page, in milliseconds.
 */
export const BACK_DELAY_MS = 450
export const ADDRESS_MISSING = '地址不存在或已被删除'

/**
 * This one list drives the field type, the empty errors, the copy from a loaded address and the
 * body that is saved, so a new field starts here. The compiler then asks for its limit too.
 */
export const ADDRESS_FIELDS = ['recipient', 'phone', 'province', 'city', 'district', 'detail'] as const
export type AddressField = (typeof ADDRESS_FIELDS)[number]

/**
 * Greatest length of each field. start() cuts loaded values to it, so a detail of 310 characters
 * enters the form with its first 300.
 */
export const ADDRESS_LIMITS: Readonly<Record<AddressField, number>> = {
  recipient: 80,
  phone: 20,
  province: 80,
  city: 80,
  district: 80,
  detail: 300,
}

/**
 * One rule per field, in form order, because the first failing rule supplies the toast. The number
 * is the shortest accepted length: a phone of five characters fails and one of six passes.
 */
const RULES: readonly FieldRule<AddressField>[] = [
  { field: 'recipient', invalid: shorterThan(1), message: '请填写收货人' },
  { field: 'phone', invalid: shorterThan(6), message: '请填写有效手机号' },
  { field: 'province', invalid: shorterThan(1), message: '请填写省份' },
  { field: 'city', invalid: shorterThan(1), message: '请填写城市' },
  { field: 'district', invalid: shorterThan(1), message: '请填写区县' },
  { field: 'detail', invalid: shorterThan(2), message: '请填写详细地址' },
]

/**
 * Turns a missing or non-string value into an empty string, so a card or modal does not print
 * "undefined".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** The address written out for the card: the four parts one after another. */
export function addressLine(a: Partial<DeliveryAddress>): string {
  return `${text(a.province)}${text(a.city)}${text(a.district)}${text(a.detail)}`
}

export function createAddressList() {
  // deleting holds the id of the address being removed, or null when no deletion runs.
  const state = reactive({ loading: false, error: '', addresses: [] as DeliveryAddress[], deleting: null as number | null })

  async function load(): Promise<void> {
    if (!requireLogin(ADDRESS_LIST_PAGE)) return
    state.loading = true
    state.error = ''
    try {
      state.addresses = listOf<DeliveryAddress>(await ServiceClient.get('/addresses'))
    } catch (failure) {
      // The failure ends here as a text for the page, and the addresses loaded earlier stay. As
      // load does not pass it on, a failed reload after a deletion is not reported by remove as a
      // failed deletion.
      state.error = describeError(failure)
    }
    state.loading = false
    // Runs after success and failure alike, so a pull-down refresh does not hang when the request
    // fails.
    AppApi.stopPullDownRefresh().catch(() => {})
  }

  return {
    state,
    load,

    add(): void {
      AppApi.navigateTo({ url: ADDRESS_FORM_PAGE }).catch(() => {})
    },

    edit(address: DeliveryAddress): void {
      AppApi.navigateTo({ url: `${ADDRESS_FORM_PAGE}?id=${encodeURIComponent(String(address.id))}` }).catch(() => {})
    },

    async remove(address: DeliveryAddress): Promise<void> {
      if (state.deleting !== null) return
      const choice = await AppApi.showModal({
        title: '删除收货地址',
        content: `确认删除 ${text(address.recipient)} 的这条收货地址？此操作无法在客户端撤销。`,
        confirmText: '确认删除',
        confirmColor: 'var(--velto-warning)',
        showCancel: true,
      })
      // Checked a second time because another address may have been confirmed while this modal was
      // open.
      if (!choice.confirm || state.deleting !== null) return
      state.deleting = address.id
      try {
        await ServiceClient.delete(`/addresses/${encodeURIComponent(String(address.id))}`)
        AppApi.showToast({ title: '地址已删除', icon: 'success' }).catch(() => {})
        // Awaited inside the try, so deleting stays set until the fresh list has arrived, and the
        // next deletion starts from that list.
        await load()
      } catch (failure) {
        await AppApi.showModal({ title: '删除失败', content: describeError(failure), showCancel: false }).catch(() => {})
      } finally {
        state.deleting = null
      }
    },
  }
}

export function createAddressForm() {
  const state = reactive({
    id: '',
    loading: false,
    form: { recipient: '', phone: '', province: '', city: '', district: '', detail: '' } as Record<AddressField, string>,
    isDefault: false,
    errors: noErrors(ADDRESS_FIELDS),
    inFlight: false,
  })
  // Holds the pending move back, so that dispose can call it off when the page closes first.
  const later = createLaterMove()
  // The id goes into the return path so that a member sent to log in comes back to the same
  // address and not to an empty form.
  const returnPath = () => (state.id ? `${ADDRESS_FORM_PAGE}?id=${state.id}` : ADDRESS_FORM_PAGE)

  return {
    state,

    async start(query: Record<string, string>): Promise<void> {
      // Must be set before requireLogin, since returnPath reads it.
      state.id = query.id ?? ''
      // Without an id the form is for a new address, and there is nothing to load.
      if (!requireLogin(returnPath()) || !state.id) return
      state.loading = true
      try {
        // The address is picked out of the whole list. Its numeric id is compared as text because
        // the query carries strings: 5 matches "5".
        const found = listOf<DeliveryAddress>(await ServiceClient.get('/addresses')).find((a) => String(a?.id) === state.id)
        // Thrown so that a missing address takes the same path as a failed request. state.id is
        // kept, so a later save still sends a PATCH and creates nothing.
        if (!found) throw new ServiceError(ADDRESS_MISSING, 'address_not_found', 404)
        for (const field of ADDRESS_FIELDS) state.form[field] = text(found[field]).slice(0, ADDRESS_LIMITS[field])
        // Only a real true counts; a missing flag or the text "true" leaves the address not
        // default.
        state.isDefault = found.is_default === true
      } catch (failure) {
        await AppApi.showModal({ title: '加载失败', content: describeError(failure), showCancel: false }).catch(() => {})
      } finally {
        state.loading = false
      }
    },

    setField(field: AddressField, value: string): void {
      state.form[field] = value
      // The old message goes as soon as the field is edited; the new value is not checked until
      // save.
      state.errors[field] = ''
    },

    async save(): Promise<void> {
      if (state.inFlight) return
      if (!requireLogin(returnPath())) return
      // Writes a message for each failing field into state.errors, and a false result stops the
      // save before any request.
      if (!validateInto(state.form, RULES, state.errors)) return
      state.inFlight = true
      // Values are trimmed on the way out only, so the form keeps what the member typed while the
      // service gets " 周宁 " as "周宁".
      const body = { ...Object.fromEntries(ADDRESS_FIELDS.map((f) => [f, state.form[f].trim()])), is_default: state.isDefault }
      try {
        // The id alone decides between changing an existing address and creating one.
        if (state.id) await ServiceClient.patch(`/addresses/${encodeURIComponent(state.id)}`, body)
        else await ServiceClient.post('/addresses', body)
        AppApi.showToast({ title: '地址已保存', icon: 'success' }).catch(() => {})
        later.schedule(BACK_DELAY_MS, () => AppApi.navigateBack({}))
      } catch (failure) {
        await AppApi.showModal({ title: '保存失败', content: describeError(failure), showCancel: false }).catch(() => {})
      } finally {
        state.inFlight = false
      }
    },

    dispose(): void {
      later.cancel()
    },
  }
}
