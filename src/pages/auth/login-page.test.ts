// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { AppApi } from '@/app/app-api'
import AppIcon from '@/components/AppIcon.vue'
import AppInput from '@/components/kit/AppInput.vue'
import { fakeService } from '@/services/testing/fake-service'
import LoginPage from './login.vue'

// Storage outlives an unmounted page, so it is emptied after each test to keep one case from
// leaking into the next.
afterEach(() => localStorage.clear())

/**
 * Mounts the page against a service whose capability answer carries the given value as it stands;
 * the parameter is unknown so that a wrongly typed flag can be tried too. Every other path gets
 * 401, so a login sent through this helper ends in the failure dialog and starts no landing timer.
 */
async function open(registration: unknown) {
  // The stubs must resolve to promises, because the form code chains catch onto both calls.
  vi.spyOn(AppApi, 'showToast').mockResolvedValue({})
  vi.spyOn(AppApi, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
  const service = fakeService((call) =>
    call.path === '/auth/capabilities' ? [200, { password_registration: registration }] : [401, { detail: { code: 'invalid_credentials' } }],
  )
  // Focus only moves on elements attached to the document, which the activeElement checks rely on.
  // In return, each test has to unmount, or its page stays in the body.
  const wrapper = mount(LoginPage, { attachTo: document.body, global: { components: { AppIcon, AppInput } } })
  // Lets the capability answer arrive, so callers start with registration already known to be open
  // or closed.
  await flushPromises()
  const field = (label: string) => wrapper.get(`input[aria-label="${label}"]`)
  return { service, wrapper, field }
}

describe('login page', () => {
  it('marks registration closed, and registration open once the service says so', async () => {
    // The text 'true' is not the boolean true: the capability check compares strictly, so
    // registration stays closed.
    const closed = await open('true')
    expect(closed.wrapper.get('[role="tab"]:nth-child(2)').attributes('aria-disabled')).toBe('true')
    expect(closed.wrapper.text()).toContain('新用户注册暂未开放；现有Orvan用户可直接登录。')
    closed.wrapper.unmount()

    const opened = await open(true)
    expect(opened.wrapper.get('[role="tab"]:nth-child(2)').attributes('aria-disabled')).toBe('false')
    await opened.wrapper.get('[role="tab"]:nth-child(2)').trigger('click')
    expect(opened.wrapper.text()).toContain('创建Orvan账号')
    expect(opened.field('新用户名').attributes('placeholder')).toBe('请设置用户名')
    expect(opened.field('推荐码（选填）').attributes('maxlength')).toBe('32')
    opened.wrapper.unmount()
  })

  // The notice needs both a settled request and closed registration. A network failure counts as
  // settled, since the known flag is set in a finally block, and leaves registration closed, hence
  // true in the last row.
  it.each([
    ['closed', [200, { password_registration: false }], true],
    ['open', [200, { password_registration: true }], false],
    ['unanswered', 'network', true],
  ] as const)('shows the closed notice only once the service has answered (%s)', async (_, reply, notice) => {
    fakeService((call) => (call.path === '/auth/capabilities' ? (reply as never) : undefined))
    // Mounted directly, because the helper flushes promises and would skip the unanswered moment
    // checked next.
    const wrapper = mount(LoginPage, { global: { components: { AppIcon, AppInput } } })
    expect(wrapper.find('.login__closed').exists()).toBe(false)
    await flushPromises()
    expect(wrapper.find('.login__closed').exists()).toBe(notice)
    wrapper.unmount()
  })

  it('marks empty fields as erroneous under the field, and typing clears the mark', async () => {
    const { wrapper, field } = await open(false)
    await wrapper.get('button.login__submit').trigger('click')
    // Validation fills in both errors before it returns, so one press marks both fields.
    expect(wrapper.findAll('.login__error').map((e) => e.text())).toEqual(['请输入Orvan生活用户名、账号或手机号', '请输入Orvan账号密码'])
    expect(field('Orvan生活用户名、账号或手机号').attributes('aria-invalid')).toBe('true')
    const account = field('Orvan生活用户名、账号或手机号')
    ;(account.element as HTMLInputElement).value = 'demo-member'
    await account.trigger('input')
    expect(account.attributes('aria-invalid')).toBe('false')
    // Typing clears only the error of its own field; the password mark stays until that field is
    // edited.
    expect(wrapper.findAll('.login__error').map((e) => e.text())).toEqual(['请输入Orvan账号密码'])
    wrapper.unmount()
  })

  it('moves on from the account with Enter and submits from the password with Enter', async () => {
    const { service, wrapper, field } = await open(false)
    const account = field('Orvan生活用户名、账号或手机号')
    const password = field('密码')
    ;(account.element as HTMLInputElement).value = 'demo-member'
    await account.trigger('input')
    await account.trigger('keydown', { key: 'Enter' })
    expect(document.activeElement).toBe(password.element)
    ;(password.element as HTMLInputElement).value = 'secret'
    await password.trigger('input')
    await password.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    // A single POST shows that Enter in the account field moved the focus without submitting.
    expect(service.log()).toEqual(['GET /auth/capabilities', 'POST /auth/login'])
    // Index 1 is the login, as the capability request made on mounting comes first.
    expect(service.calls[1].data).toEqual({ identifier: 'demo-member', password: 'secret' })
    expect(AppApi.showModal).toHaveBeenCalledWith({ title: '登录失败', content: '账号或密码不正确', showCancel: false })
    wrapper.unmount()
  })

  it('flips the password visibility with its toggle', async () => {
    const { wrapper, field } = await open(false)
    const toggle = wrapper.get('button.login__toggle')
    expect([field('密码').attributes('type'), toggle.text(), toggle.attributes('aria-label')]).toEqual(['password', '显示', '显示密码'])
    await toggle.trigger('click')
    expect([field('密码').attributes('type'), toggle.text(), toggle.attributes('aria-label')]).toEqual(['text', '隐藏', '隐藏密码'])
    wrapper.unmount()
  })
})

describe('login tabs', () => {
  it('are one tab stop, the chosen tab labels the panel, and arrows move between them', async () => {
    // Registration has to be open here, or the click on the second tab would be refused and the
    // mode would stay on login.
    const { wrapper } = await open(true)
    const [login, register] = wrapper.findAll('[role="tab"]')
    expect([login.attributes('tabindex'), register.attributes('tabindex')]).toEqual(['0', '-1'])
    expect(wrapper.get('[role="tabpanel"]').attributes('aria-labelledby')).toBe(login.attributes('id'))
    ;(login.element as HTMLElement).focus()
    await login.trigger('keydown', { key: 'ArrowRight' })
    // The arrow key is checked for focus alone; the click that follows is what changes the mode,
    // and with it the tab stop and the panel's label.
    expect(document.activeElement).toBe(register.element)
    await register.trigger('click')
    expect([login.attributes('tabindex'), register.attributes('tabindex')]).toEqual(['-1', '0'])
    expect(wrapper.get('[role="tabpanel"]').attributes('aria-labelledby')).toBe(register.attributes('id'))
    wrapper.unmount()
  })
})
