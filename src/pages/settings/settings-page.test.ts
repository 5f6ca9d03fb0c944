// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { AppApi } from '@/app/app-api'
import AppIcon from '@/components/AppIcon.vue'
import { SessionStore } from '@/services/session'
import { tokenFor } from '@/services/testing/fake-service'
import SettingsPage from './index.vue'

// The settings page is mounted as a whole component, signed out and signed in, and judged by its
// visible text and the pages its rows open. Whether a member is signed in depends on tokens in
// local storage, so storage is emptied after each test to keep one case from leaking into the
// next.
afterEach(() => localStorage.clear())

const sections = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.settings__section').map((h) => h.text())

describe('settings page', () => {
  it('shows only the app and support sections while signed out', () => {
    const wrapper = mount(SettingsPage, { global: { components: { AppIcon } } })
    expect(sections(wrapper)).toEqual(['应用', '支持'])
    expect(wrapper.text()).toContain('1.0.0')
    expect(wrapper.text()).not.toContain('退出当前账号')
    expect(wrapper.text()).not.toContain('账号注销与数据删除')
  })

  it('adds account deletion, logout and its note for a signed-in member, and opens each row', async () => {
    // Stored before mounting, so the page is already signed in when it first renders.
    SessionStore.storeTokens({ access_token: tokenFor('1001'), refresh_token: 'r1' })
    const navigate = vi.spyOn(AppApi, 'navigateTo').mockResolvedValue({})
    const wrapper = mount(SettingsPage, { global: { components: { AppIcon } } })
    expect(sections(wrapper)).toEqual(['应用', '支持', '账号与安全'])
    expect(wrapper.text()).toContain('退出后不会清除服务端订单、推荐关系或业务数据。')
    // Clicks one after another in page order, which makes the list of opened addresses below a
    // check of row order as well as of targets.
    for (const row of wrapper.findAll('button.settings__row')) await row.trigger('click')
    expect(navigate.mock.calls.map(([options]) => options.url)).toEqual([
      '/pages/update/index',
      '/pages/support/index',
      '/pages/about/index',
      '/pages/account/deletion',
    ])
  })
})
