// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { pageStack } from '@/app/navigation'
import { accountSnapshot, loadAccountSnapshot, type MemberProfile } from './account-snapshot'
import { fakeService, tokenFor } from './testing/fake-service'
import { SessionStore } from './session'
import { accountStatusLabel, createLegacyPage, createMineTab, identityLine, isLinked, legacyGroups, openEntry } from './member-hub'

const profile = (fields: Partial<MemberProfile>): MemberProfile => ({ id: 1001, status: 'active', role: 'member', ...fields })
const signIn = () => SessionStore.storeTokens({ access_token: tokenFor('1001'), refresh_token: 'r1' })

// Clearing the storage signs the member out, and navigating as a tab resets the page stack, so no
// test inherits a session or pages from the one before.
beforeEach(() => {
  localStorage.clear()
  pageStack().navigate('/pages/mine/legacy', 'tab')
})

describe('profile texts', () => {
  // The rows cover the fallbacks in turn: user name, masked phone, a phone too short to mask, then
  // the fixed text. The UID of 0 guards against a truthiness test, which would treat that account
  // as not linked.
  it.each([
    [{ username: 'demo-member', orvan_uid: 880001 }, 'demo-member · Orvan UID 880001'],
    [{ username: 'demo-member', orvan_uid: 0 }, 'demo-member · Orvan UID 0'],
    [{ phone: '13800000001' }, '138****0001'],
    [{ phone: '123456' }, '123456'],
    [{}, 'Velto账号'],
  ])('%j reads %s', (fields, line) => {
    expect(identityLine(profile(fields))).toBe(line)
  })

  it('labels the account status, unknown values and no profile as 正常', () => {
    expect(['active', 'disabled', 'pending', 'closed'].map((status) => accountStatusLabel(profile({ status })))).toEqual(['正常', '已停用', '待审核', '正常'])
    // These names exist on Object.prototype, so a plain index into the label table would return
    // something inherited instead of falling back to 正常.
    expect(['__proto__', 'constructor', 'toString'].map((status) => accountStatusLabel(profile({ status })))).toEqual(['正常', '正常', '正常'])
    expect(accountStatusLabel(null)).toBe('正常')
    expect(isLinked(profile({ orvan_uid: 0 }))).toBe(true)
    expect(isLinked(profile({}))).toBe(false)
  })

  it('shows 佣金 from one cent or one entry', () => {
    // Groups are picked by position, here and in the last check of this test, so reordering them
    // in legacyGroups breaks these lookups.
    const labels = (summary: object) => legacyGroups(summary, '待检查')[2].entries.map((e) => e.label)
    expect(labels({ available_cents: 0, entries: [] })).toEqual(['订单', '合作报备'])
    expect(labels({ available_cents: 1, entries: [] })).toEqual(['订单', '合作报备', '佣金'])
    expect(labels({ available_cents: 0, entries: [{ id: 1 }] })).toEqual(['订单', '合作报备', '佣金'])
    expect(legacyGroups({}, '发现 1.1.0')[3].entries[2]).toMatchObject({ label: '检查更新', hint: '发现 1.1.0', public: true })
  })
})

describe('opening entries', () => {
  const entry = (label: string) => legacyGroups({}, '').flatMap((g) => g.entries).find((e) => e.label === label)!

  it('sends a signed-out member to the login page for a member entry, and opens public ones', () => {
    // The login page receives the refused target as its redirect, which is how it can return there
    // afterwards.
    openEntry(entry('推荐关系'))
    expect(pageStack().currentRoute()).toMatchObject({ path: 'pages/auth/login', query: { redirect: '/pages/referrals/index' } })
    openEntry(entry('关于Velto'))
    expect(pageStack().currentRoute().path).toBe('pages/about/index')
  })

  it('switches tab for a tab entry, replacing the stack even for a page without a tab', () => {
    signIn()
    // Switching tab leaves a single page on the stack; 收货地址 has no tab flag and is therefore
    // pushed on top of it.
    openEntry(entry('AI工具'))
    expect(pageStack().entries.map((r) => r.path)).toEqual(['pages/ai/index'])
    openEntry(entry('收货地址'))
    expect(pageStack().entries.map((r) => r.path)).toEqual(['pages/ai/index', 'pages/addresses/index'])
  })
})

describe('loading', () => {
  it('the tab signed out requests nothing and empties the shared summary', async () => {
    signIn()
    const service = fakeService((call) => (call.path === '/velto/account' ? [200, { seconds: 600 }] : [200, {}]))
    // The shared summary is filled while signed in, so that the later null shows it was emptied
    // and not merely unset from the start.
    await loadAccountSnapshot()
    expect(accountSnapshot.value).toEqual({ seconds: 600 })
    localStorage.clear()
    const tab = createMineTab()
    await tab.load()
    expect(accountSnapshot.value).toBeNull()
    expect(tab.state.profile).toBeNull()
    // The one logged request belongs to the signed-in load above; loading the tab signed out added
    // none.
    expect(service.log()).toEqual(['GET /velto/account'])
  })

  it('the tab keeps what arrived and shows the failure own message', async () => {
    signIn()
    // The profile succeeds while any other path answers 422, so the two halves of the load end
    // differently: the nickname must arrive although the summary failed.
    fakeService((call) => (call.path === '/users/me' ? [200, { id: 1001, nickname: '林小满' }] : [422, { detail: { message: '账户摘要暂不可读' } }]))
    const tab = createMineTab()
    await tab.load()
    expect(tab.state.profile?.nickname).toBe('林小满')
    expect(tab.state.message).toBe('账户摘要暂不可读')
  })

  it('the companion page keeps both on a failure and shows the mapped text', async () => {
    signIn()
    let fail = false
    // The handler reads fail at each call, so flipping the flag makes the second load fail on the
    // same page object, which must still hold the 5 cents and the profile from the first.
    fakeService((call) => (fail ? 'network' : call.path === '/users/me' ? [200, { id: 1001 }] : [200, { available_cents: 5, entries: [] }]))
    const page = createLegacyPage()
    await page.load()
    fail = true
    await page.load()
    // This page shows the text that describeError maps to the failure, unlike the tab, which
    // prefers the error's own message.
    expect(page.state.error).toBe('网络连接失败，请检查网络后重试')
    expect(page.state.summary.available_cents).toBe(5)
    expect(page.state.profile?.id).toBe(1001)
  })
})
