// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { AppApi } from '@/app/app-api'
import { SessionStore } from '@/services/session'
import { fakeService, settle, tokenFor } from '@/services/testing/fake-service'

const makeQrImage = vi.fn(async (text: string, _margin?: number) => `qr:${text}`)
vi.mock('@/services/commerce', async (original) => ({
  ...(await original<typeof import('@/services/commerce')>()),
  makeQrImage: (text: string, margin?: number) => makeQrImage(text, margin),
}))
const { createReceiptsPage } = await import('./receipts')

const record = (id: string, extra: Record<string, unknown> = {}) => ({
  id, sku: 'live', name: '自动直播工具', quantity: 1, cents: 298_000, state: 'pending', merchant_name: '星河企业服务工作室',
  qr: `http://pay/${id}`, created: 1_766_000_000, ...extra,
})

beforeEach(() => {
  localStorage.clear()
  SessionStore.storeTokens({ access_token: tokenFor('1002'), refresh_token: 'r' })
  makeQrImage.mockClear()
})

describe('receipts page', () => {
  it.each([
    ['orders', {}, '/velto/orders'],
    ['collections', { collection: '1' }, '/velto/collections'],
  ])('removes a record of the %s list after confirmation, closing its detail; a cancelled dialog removes nothing', async (_, query, path) => {
    const service = fakeService(() => [200, [record('A'), record('B')]])
    const modal = vi.spyOn(AppApi, 'showModal').mockResolvedValueOnce({ confirm: false, cancel: true }).mockResolvedValueOnce({ confirm: true, cancel: false })
    const page = createReceiptsPage()
    await page.applyQuery(query)
    expect(service.log()).toEqual([`GET ${path}`])
    page.open(page.state.records[0])
    await settle()
    expect(page.state.qrImage).toBe('qr:http://pay/A')
    expect(makeQrImage).toHaveBeenCalledWith('http://pay/A', undefined)

    await page.remove()
    expect(page.state.detail?.id).toBe('A')
    expect(page.state.deleting).toBe(false)
    await page.remove()
    expect(modal).toHaveBeenLastCalledWith({ title: '删除订单记录', content: '仅从您的列表移除，付款、服务交付和结算仍然有效。确认删除？', confirmText: '删除' })
    expect(service.log().at(-1)).toBe(`DELETE ${path}/A`)
    expect(page.state.records.map((item) => item.id)).toEqual(['B'])
    expect(page.state.detail).toBeNull()
    expect(page.state.qrImage).toBe('')
  })

  it('blocks a second removal while one runs, and keeps the record when the service refuses', async () => {
    const service = fakeService((call) => (call.method === 'GET' ? [200, [record('A')]] : undefined))
    let confirm!: (choice: { confirm: boolean; cancel: boolean }) => void
    vi.spyOn(AppApi, 'showModal').mockReturnValue(new Promise((resolve) => (confirm = resolve)))
    const page = createReceiptsPage()
    await page.load()
    page.open(page.state.records[0])
    const first = page.remove()
    expect(page.state.deleting).toBe(true)
    await page.remove()
    confirm({ confirm: true, cancel: false })
    await settle()
    service.waiting()[0].respond(404, { detail: { code: 'order_not_found', message: '订单不存在或已删除' } })
    await first
    expect(service.log().filter((line) => line.startsWith('DELETE'))).toHaveLength(1)
    expect(page.state.message).toBe('订单不存在或已删除')
    expect(page.state.records).toHaveLength(1)
  })

  it('refreshes a pending payment and reopens the detail with the fresh record, or closes it when it is gone', async () => {
    let list = [record('A'), record('B')]
    const service = fakeService((call) => (call.method === 'GET' ? [200, list] : [200, {}]))
    const page = createReceiptsPage()
    await page.load()
    page.open(page.state.records[0])
    list = [record('A', { state: 'pending', qr: 'http://pay/A2' }), record('B')]
    await page.refreshPayment()
    await settle()
    expect(service.log().slice(1)).toEqual(['POST /velto/orders/A/refresh', 'GET /velto/orders'])
    expect(page.state.detail?.qr).toBe('http://pay/A2')
    expect(page.state.qrImage).toBe('qr:http://pay/A2')
    list = [record('B')]
    await page.refreshPayment()
    expect(page.state.detail).toBeNull()
  })

  it('records an acceptance and keeps showing the detail as it was; a failed reload keeps the list', async () => {
    let fail = false
    fakeService((call) => {
      if (call.method === 'POST') return [200, { ok: true }]
      return fail ? [503, {}] : [200, [record('A', { state: 'paid', qr: undefined, delivery: { state: 'processing' } })]]
    })
    const page = createReceiptsPage()
    await page.load()
    page.open(page.state.records[0])
    await page.accept()
    expect(page.state.message).toBe('验收已记录')
    expect(page.state.detail?.delivery).toEqual({ state: 'processing' })
    fail = true
    await page.load()
    expect(page.state.message).toBe('服务暂时不可用，请稍后重试')
    expect(page.state.records).toHaveLength(1)
  })
})
