// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppApi } from '@/app/app-api'
import { maskPhone } from '@/services/domain'
import { SessionStore } from '@/services/session'
import { fakeService, settle, tokenFor } from '@/services/testing/fake-service'
import { addressLine, createAddressForm, createAddressList, type DeliveryAddress } from './delivery-addresses'

/**
 * Every modal gets the same answer here, given by confirm. The log keeps toasts, modals and moves
 * back in one order; the end of a pull-down refresh is silenced and not logged.
 */
function shell(confirm = true) {
  const log: string[] = []
  // The comma expression logs the call and then yields the empty result, since push alone would
  // return a number.
  vi.spyOn(AppApi, 'showToast').mockImplementation(async (o) => (log.push(`toast ${o?.title}`), {}))
  vi.spyOn(AppApi, 'showModal').mockImplementation(async (o) => (log.push(`modal ${o?.title}: ${o?.content}`), { confirm, cancel: !confirm }))
  vi.spyOn(AppApi, 'navigateBack').mockImplementation(async () => (log.push('back'), {}))
  vi.spyOn(AppApi, 'stopPullDownRefresh').mockImplementation(async () => ({}))
  return log
}

beforeEach(() => SessionStore.storeTokens({ access_token: tokenFor('1001'), refresh_token: 'r1' }))
afterEach(() => {
  localStorage.clear()
  vi.useRealTimers()
})

const HOME: DeliveryAddress = { id: 5, recipient: '林小满', phone: '13800000001', province: '浙江省', city: '杭州市', district: '余杭区', detail: '文一西路 969 号', is_default: true }
/**
 * The phone has exactly six characters, the shortest that passes, so the five characters of 13511
 * in the cases below must fail.
 */
const FILLED = { recipient: '周宁', phone: '135111', province: '广东省', city: '深圳市', district: '南山区', detail: '科技园' }

describe('address form', () => {
  // Each case changes some fields of a valid form and names the fields that must fail, in form
  // order. A recipient of one space counts as empty, and a detail of one character is below its
  // minimum of two.
  it.each([
    [{}, []],
    [{ phone: '13511' }, ['phone']],
    [{ recipient: ' ', province: '', city: '', district: '', detail: '园' }, ['recipient', 'province', 'city', 'district', 'detail']],
  ] as [Record<string, string>, string[]][])('%j fails %j', async (change, failed) => {
    const log = shell()
    const service = fakeService(() => [201, {}])
    const form = createAddressForm()
    await form.start({})
    // The values are written straight into the state, past setField, so the errors seen below can
    // come only from save.
    Object.assign(form.state.form, FILLED, change)
    await form.save()
    expect(Object.entries(form.state.errors).filter(([, e]) => e).map(([f]) => f)).toEqual(failed)
    expect(service.log()).toEqual(failed.length ? [] : ['POST /addresses'])
    // Several fields may fail at once, but the toast carries the message of the first one only:
    // with five failures it is the recipient's.
    if (failed.length) expect(log[0]).toBe(`toast ${form.state.errors[failed[0] as 'phone']}`)
  })

  it('fills an existing address and saves it with PATCH, then goes back 450 ms later', async () => {
    // Fake timers must be in place before save, which sets the timer for the move back.
    vi.useFakeTimers()
    const log = shell()
    const service = fakeService((call) => (call.method === 'GET' ? [200, [HOME]] : [200, {}]))
    const form = createAddressForm()
    await form.start({ id: '5' })
    expect(form.state.form).toMatchObject({ recipient: '林小满', detail: '文一西路 969 号' })
    expect(form.state.isDefault).toBe(true)
    form.setField('detail', '文一西路 968 号')
    await form.save()
    // The body must hold every field of the address except its id, which travels in the path.
    const { id: _id, ...fields } = HOME
    expect(service.calls[1]).toMatchObject({ method: 'PATCH', path: '/addresses/5' })
    expect(service.calls[1].data).toEqual({ ...fields, detail: '文一西路 968 号' })
    // At exactly 450 ms the move back has run, and it comes after the toast.
    vi.advanceTimersByTime(450)
    expect(log).toEqual(['toast 地址已保存', 'back'])
  })

  it('says an address deleted elsewhere is gone, and keeps its id so a save updates it', async () => {
    const log = shell()
    // The list no longer holds address 5, and the PATCH is refused with the same message, so
    // loading and saving tell the member the same thing.
    const service = fakeService((call) => (call.method === 'GET' ? [200, []] : [404, { detail: { code: 'address_not_found', message: '地址不存在或已被删除' } }]))
    const form = createAddressForm()
    await form.start({ id: '5' })
    expect(log).toEqual(['modal 加载失败: 地址不存在或已被删除'])
    expect(form.state).toMatchObject({ loading: false, id: '5' })
    Object.assign(form.state.form, FILLED)
    await form.save()
    // A POST here would mean that the form had lost its id and was creating a new address in place
    // of the deleted one.
    expect(service.log()).toEqual(['GET /addresses', 'PATCH /addresses/5'])
    expect(log[1]).toBe('modal 保存失败: 地址不存在或已被删除')
  })
})

describe('address list', () => {
  it('deletes one address at a time and reloads after each', async () => {
    const log = shell()
    // The list is answered at once, while undefined leaves the DELETE waiting until the case
    // responds to it.
    const service = fakeService((call) => (call.method === 'GET' ? [200, []] : undefined))
    const list = createAddressList()
    const first = list.remove(HOME)
    await settle()
    expect(list.state.deleting).toBe(5)
    // While address 5 is being deleted, this call returns before its modal; the log at the end
    // therefore names only the first recipient.
    await list.remove({ ...HOME, id: 6, recipient: '林建国' })
    expect(service.log()).toEqual(['DELETE /addresses/5'])
    service.waiting()[0].respond(204)
    await first
    expect(service.log()).toEqual(['DELETE /addresses/5', 'GET /addresses'])
    // The mark is gone only after the reload, which is part of the awaited remove.
    expect(list.state.deleting).toBeNull()
    expect(log).toEqual(['modal 删除收货地址: 确认删除 林小满 的这条收货地址？此操作无法在客户端撤销。', 'toast 地址已删除'])
  })

  it('sends nothing when the deletion is not confirmed', async () => {
    shell(false)
    const service = fakeService()
    // The modal is answered with a cancel, so remove returns before it marks an address or sends a
    // request.
    await createAddressList().remove(HOME)
    expect(service.calls).toHaveLength(0)
  })

  it('writes an address without a phone without failing', () => {
    // The cast stands for a record that arrives without its phone and default flag, which the type
    // alone would rule out.
    const bare = { id: 1, recipient: '甲', province: '浙江省', city: '杭州市', district: '西湖区', detail: '文三路' } as DeliveryAddress
    expect(maskPhone(bare.phone)).toBe('')
    expect(addressLine(bare)).toBe('浙江省杭州市西湖区文三路')
  })
})
