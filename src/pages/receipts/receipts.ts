// The receipts page: the member's service orders, or (collection mode) what customers paid to the advisor's
// merchant, with the open record's detail, a refresh of a pending payment, acceptance and removal.
import { reactive } from 'vue'
import { AppApi } from '@/app/app-api'
import { asOrders, failureMessage, makeQrImage, type ServiceOrder } from '@/services/commerce'
import { ServiceClient } from '@/services/service-client'
import { requireLogin } from '@/services/session'

/** Services a customer accepts once they are delivered. */
export const ACCEPTED_SKUS: readonly string[] = Object.freeze(['app', 'live', 'training', 'payment'])

export interface ReceiptsState {
  records: ServiceOrder[]
  message: string
  /**
   * Chooses the list: base() builds both the list path and the removal path from it.
   */
  collection: boolean
  qrImage: string
  /**
   * The record object itself, so after a reload it is still the old one until refreshPayment swaps
   * it.
   */
  detail: ServiceOrder | null
  deleting: boolean
  /** A list answer has arrived at least once (the empty text waits for it). */
  loaded: boolean
}

export function createReceiptsPage() {
  const state = reactive<ReceiptsState>({
    records: [],
    message: '',
    collection: false,
    qrImage: '',
    detail: null,
    deleting: false,
    loaded: false,
  })
  // Counts showQr calls; an image may be stored only if no later call was made.
  let qrGeneration = 0
  let disposed = false

  const base = () => (state.collection ? '/velto/collections' : '/velto/orders')

  // Every call advances the generation, even for no record or one without a qr, so an image still
  // being made cannot land afterwards. Opening A and then B gives 1 and 2: A's late image compares
  // 1 with 2 and is dropped.
  function showQr(record: ServiceOrder | null): void {
    const generation = ++qrGeneration
    state.qrImage = ''
    if (!record?.qr) return
    makeQrImage(record.qr).then(
      (image) => {
        if (generation === qrGeneration && !disposed) state.qrImage = image
      },
      () => {},
    )
  }

  function closeDetail(): void {
    state.detail = null
    showQr(null)
  }

  /** Replaces the list; false when the reload failed (its message is on the line). */
  async function load(): Promise<boolean> {
    if (!requireLogin()) return false
    try {
      const records = asOrders(await ServiceClient.get(base()))
      // After dispose the answer is discarded and the state stays as it was.
      if (disposed) return false
      state.records = records
      state.message = ''
      state.loaded = true
      // A record gone from the list takes its detail with it.
      if (state.detail && !records.some((record) => record.id === state.detail?.id)) closeDetail()
      return true
    } catch (failure) {
      if (!disposed) state.message = failureMessage(failure)
      return false
    }
  }

  return {
    state,
    load,

    applyQuery(query: Record<string, string>): Promise<boolean> {
      state.collection = query.collection === '1'
      return load()
    },

    open(record: ServiceOrder): void {
      state.detail = record
      showQr(record)
    },

    close: closeDetail,

    async refreshPayment(): Promise<void> {
      const record = state.detail
      if (!record) return
      try {
        await ServiceClient.post(`/velto/orders/${encodeURIComponent(record.id)}/refresh`, {})
      } catch (failure) {
        state.message = failureMessage(failure)
        return
      }
      // load may already have closed the detail because the record is gone; then, or after a
      // failed reload, there is nothing to swap.
      if (!(await load()) || !state.detail) return
      const fresh = state.records.find((item) => item.id === record.id)
      if (fresh) {
        state.detail = fresh
        showQr(fresh)
      } else {
        closeDetail()
      }
    },

    async accept(): Promise<void> {
      const record = state.detail
      if (!record) return
      try {
        await ServiceClient.post(`/velto/orders/${encodeURIComponent(record.id)}/accept`, {})
      } catch (failure) {
        state.message = failureMessage(failure)
        return
      }
      await load()
      // A successful load clears the message, so the confirmation is set after it.
      state.message = '验收已记录'
    },

    async remove(): Promise<void> {
      const record = state.detail
      if (state.deleting || !record) return
      // Set before the dialog opens, so a second tap is refused while the question is still
      // unanswered.
      state.deleting = true
      state.message = ''
      try {
        const choice = await AppApi.showModal({
          title: '删除订单记录',
          content: '仅从您的列表移除，付款、服务交付和结算仍然有效。确认删除？',
          confirmText: '删除',
        })
        // Cancelling still passes through finally, which releases deleting.
        if (!choice.confirm) return
        await ServiceClient.delete(`${base()}/${encodeURIComponent(record.id)}`)
        // The record leaves the list without a reload, once the service has agreed; a refusal
        // throws first and keeps it.
        state.records = state.records.filter((item) => item.id !== record.id)
        // The open detail may have changed during the waiting, so it closes only when it still
        // shows the removed record.
        if (state.detail?.id === record.id) closeDetail()
      } catch (failure) {
        state.message = failureMessage(failure)
      } finally {
        state.deleting = false
      }
    },

    dispose(): void {
      // Keeps load and showQr from writing late answers; requests under way are not cancelled.
      disposed = true
    },
  }
}

export type ReceiptsPage = ReturnType<typeof createReceiptsPage>
