// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { uiOverlay } from '@/app/overlay-state'
import { installFakeAndroid, installNoShell, type FakeShell } from '@/app/testing/fake-shell'
import ReferralBranch from '@/components/ReferralBranch.vue'
import { fakeService, tokenFor } from './testing/fake-service'
import { SessionStore } from './session'
import { createInvitePage, depthText, invitationText, nodeIdentity, rootUidText, type ReferralNode } from './referrals'

/**
 * Held outside the tests so that afterEach can uninstall the shell even when an expectation fails.
 */
let shell: FakeShell | undefined
beforeEach(() => {
  localStorage.clear()
  // The page's load() asks requireLogin before it sends anything, so the tests start from a stored
  // session.
  SessionStore.storeTokens({ access_token: tokenFor('1001'), refresh_token: 'r1' })
  // The toast is state shared between tests. Clearing it lets a test prove that no toast was
  // shown.
  uiOverlay.toast = ''
})
afterEach(() => {
  shell?.uninstall()
  shell = undefined
})

describe('tree texts', () => {
  it.each([
    [0, '—'],
    [null, '—'],
    [3, '3 层'],
  ])('depth %s reads %s', (depth, text) => {
    expect(depthText(depth)).toBe(text)
  })

  it('names a node by its Orvan number, 0 included, else as a Velto member', () => {
    expect(nodeIdentity({ id: 7, orvan_uid: 0 })).toBe('Orvan UID 0')
    expect(nodeIdentity({ id: 7, orvan_uid: null })).toBe('Velto用户')
    expect(nodeIdentity({ id: 7 })).toBe('Velto用户')
    expect(rootUidText(0)).toBe('我的Orvan UID 0')
    expect(rootUidText(null)).toBe('')
  })

  it('draws every level the service nests, below and indented', () => {
    // Each level nests one child until level 5, whose empty list ends the recursion.
    const chain = (depth: number): ReferralNode => ({ id: depth, nickname: `第${depth}层`, joined_at: '2026-03-02T01:18:40Z', children: depth < 5 ? [chain(depth + 1)] : [] })
    const wrapper = mount(ReferralBranch, { props: { nodes: [chain(1), { id: 99, nickname: '无下级', children: null }] } })
    expect(wrapper.findAll('.referral-branch__name').map((n) => n.text())).toEqual(['第1层', '第2层', '第3层', '第4层', '第5层', '无下级'])
    // Five levels make four nested branches, as the outermost one is not nested. The sibling with
    // `children: null` must not add another.
    expect(wrapper.findAll('.referral-branch--nested')).toHaveLength(4)
    // The hour is left open because a time zone can move it; the day, minutes and seconds are
    // fixed.
    expect(wrapper.find('.referral-branch__meta').text()).toMatch(/^Velto用户 · 2026\/3\/2 \d\d:18:40$/)
  })
})

describe('invitation', () => {
  it('writes the code into the text, or "—" without one', () => {
    expect(invitationText('MEMBER88')).toBe('邀请你使用Velto。官方下载：https://service.test/downloads 推荐码：MEMBER88。Orvan生活会员可用原账号密码直接登录。')
    expect(invitationText(undefined)).toContain(' 推荐码：—。')
  })

  async function invitePage(profile: Record<string, unknown>) {
    fakeService((call) => (call.path === '/users/me' ? [200, profile] : undefined))
    const page = createInvitePage()
    // Loaded before it is returned, since the code and the text are derived from the profile.
    await page.load()
    return page
  }

  it('copies the code and the text through the shell, and copies when sharing fails', async () => {
    shell = installFakeAndroid({ methods: ['copy', 'openExternal'] })
    const page = await invitePage({ id: 1001, referral_code: 'MEMBER88' })
    await page.copyCode()
    expect(uiOverlay.toast).toBe('推荐码已复制')
    // This shell has no share method: the share fails and the text is copied instead.
    await page.share()
    // The second copy can only come from the failed share, because the test itself calls copyCode
    // once and share once.
    expect(shell.callsOf('copy').map((call) => call.args[0])).toEqual(['MEMBER88', page.text()])
    expect(uiOverlay.toast).toBe('邀请内容已复制')
  })

  it('without a share sheet copies the text and says so; without a code copies no code', async () => {
    shell = installNoShell()
    const writeText = vi.fn(() => Promise.resolve())
    // The replacement navigator offers a clipboard and nothing else, so it has no share function.
    vi.stubGlobal('navigator', { clipboard: { writeText } })
    try {
      const page = await invitePage({ id: 1001 })
      await page.copyCode()
      // An empty code makes copyCode resolve without touching the clipboard.
      expect(writeText).not.toHaveBeenCalled()
      await page.share()
      expect(writeText).toHaveBeenCalledWith(invitationText(''))
      expect(uiOverlay.toast).toBe('邀请内容已复制')
    } finally {
      // Runs after a failed expectation as well, so the replaced navigator does not leak into
      // later tests.
      vi.unstubAllGlobals()
    }
  })

  it('shows nothing when the copy fails', async () => {
    shell = installFakeAndroid({ methods: [] })
    const page = await invitePage({ id: 1001, referral_code: 'MEMBER88' })
    await page.copyInvitation()
    // The copy's rejection is swallowed: the awaited call above resolves and the toast keeps the
    // '' set in beforeEach.
    expect(uiOverlay.toast).toBe('')
  })
})
