// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { KIT_COMPONENTS } from '@/components/kit/kit-components'
import { tokenFor } from '@/services/testing/fake-service'
import { SessionStore } from '@/services/session'

// The page under both states of the release gate: the module is loaded afresh with the gate set for each case.

async function mountPage(gateOpen: boolean, summary: Record<string, unknown>) {
  vi.resetModules()
  vi.doMock('@/services/settings', async (original) => {
    const real = await original<typeof import('@/services/settings')>()
    return { ...real, FeatureGates: Object.freeze({ ...real.FeatureGates, withdrawal_creation: gateOpen }) }
  })
  // Imported after the reset, so the fake answers the AppApi instance the page is built on.
  const { fakeService } = await import('@/services/testing/fake-service')
  const service = fakeService((call) => {
    if (call.path === '/commissions') return [200, summary]
    if (call.path === '/withdrawals' && call.method === 'GET') return [200, []]
    return [201, {}]
  })
  const { default: Page } = await import('./index.vue')
  const wrapper = mount(Page, { global: { components: KIT_COMPONENTS } })
  // The kit's fields are loaded on first use.
  await vi.waitFor(async () => {
    await flushPromises()
    if (gateOpen && !wrapper.find('input').exists()) throw new Error('fields not drawn yet')
  })
  return { wrapper, service }
}

beforeEach(() => SessionStore.storeTokens({ access_token: tokenFor('1001'), refresh_token: 'r1' }))
afterEach(() => {
  vi.doUnmock('@/services/settings')
  localStorage.clear()
})

describe('withdrawal page', () => {
  it('with the release gate closed shows balance, reason and history but no form', async () => {
    const { wrapper } = await mountPage(false, { available_cents: 67_220, entries: [], withdrawal_enabled: true })
    expect(wrapper.find('[data-test="withdrawal-balance"]').text()).toBe('¥672.20')
    expect(wrapper.find('[data-test="withdrawal-info"]').text()).toBe('这里提交的是人工审核申请，不代表即时到账。')
    expect(wrapper.text()).not.toContain('填写提现申请')
    expect(wrapper.text()).toContain('暂无提现记录')
  })

  it('with the gate open but the member switch the text "true" draws the form disabled with the reason', async () => {
    const { wrapper } = await mountPage(true, { available_cents: 100, withdrawal_enabled: 'true' })
    expect(wrapper.find('[data-test="withdrawal-info"]').text()).toBe('提现服务暂未开放')
    const submit = wrapper.find('button.withdrawal__submit')
    expect(submit.text()).toBe('提现能力暂未开放')
    expect(submit.attributes('disabled')).toBeDefined()
    for (const field of wrapper.findAll('input')) expect(field.attributes('disabled')).toBeDefined()
    expect(wrapper.find('select').attributes('disabled')).toBeDefined()
  })

  it('with both open shows every error under its field, clears one as it is typed in, and sends nothing', async () => {
    const { wrapper, service } = await mountPage(true, { available_cents: 10_000, withdrawal_enabled: true })
    await wrapper.find('input[aria-label="提现金额"]').setValue('100.01')
    await wrapper.find('input[aria-label="脱敏收款账户"]').setValue('尾号1')
    await wrapper.find('button.withdrawal__submit').trigger('click')
    await flushPromises()
    const errors = () => wrapper.findAll('.withdrawal__error').map((e) => e.text())
    expect(errors()).toEqual(['提现金额不能超过当前可提现余额', '请填写收款账户姓名', '请填写至少 4 个字的脱敏账户信息'])
    await wrapper.find('input[aria-label="收款账户姓名"]').setValue('林')
    expect(errors()).toEqual(['提现金额不能超过当前可提现余额', '请填写至少 4 个字的脱敏账户信息'])
    expect(service.log()).not.toContain('POST /withdrawals')
  })
})
