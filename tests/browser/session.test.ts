import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, phoneContext, startService, watchErrors, type Browser, type Page } from './harness.ts'
import { signIn, storedTokens } from './session.ts'
import type { RunningService } from '../../server/listen.ts'
import { ACCOUNT_DEFAULTS, DEMO_MEMBERS } from '../../server/areas/accounts/index.ts'

// Sign-in, refresh, logout and account deletion against the local service, as the member sees them.

const SETTINGS = { VELTO_ACCESS_TOKEN_TTL_SECONDS: 30, VELTO_PRODUCTION_STATION: false }

let service: RunningService
let browser: Browser

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService(SETTINGS), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

interface Opened {
  page: Page
  errors: string[]
  /** "METHOD /api/v1/... status" of every service answer, in order. */
  answers: string[]
  close(): Promise<void>
}

async function newPage(): Promise<Opened> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const errors = watchErrors(page)
  const answers: string[] = []
  page.on('response', (response) => {
    const url = new URL(response.url())
    if (url.pathname.startsWith('/api/v1/')) answers.push(`${response.request().method()} ${url.pathname.slice(7)} ${response.status()}`)
  })
  return { page, errors, answers, close: () => context.close() }
}

async function openApp(opened: Opened, url: RunningService, fragment: string): Promise<void> {
  await opened.page.goto(`${url.url}/velto/#${fragment}`)
  await opened.page.locator('.app-content-scroll').waitFor()
}

const navTitle = (page: Page) => page.locator('.app-nav__title')
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title })

async function expectOnMineTab(page: Page): Promise<void> {
  await expect.poll(() => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).getAttribute('aria-current')).toBe('page')
  // A fresh stack: nothing to go back to.
  expect(await page.getByRole('button', { name: '返回' }).count()).toBe(0)
}

async function fillLogin(page: Page, account: string, password: string): Promise<void> {
  await page.getByLabel('Orvan生活用户名、账号或手机号').fill(account)
  await page.getByLabel('密码', { exact: true }).fill(password)
}

describe('login page', () => {
  it('signs in from a page that asked for it and lands back there', async () => {
    const opened = await newPage()
    const { page } = opened
    await openApp(opened, service, '/pages/account/deletion')
    await page.getByRole('switch', { name: '确认注销Velto账号' }).click()
    await page.getByRole('button', { name: '注销并删除Velto数据' }).click()
    await expect.poll(() => navTitle(page).textContent()).toBe('登录 / 注册')
    await expect.poll(() => page.evaluate(() => location.hash)).toContain(encodeURIComponent('/pages/account/deletion'))

    await fillLogin(page, DEMO_MEMBERS.member.phone, ACCOUNT_DEFAULTS.memberPassword)
    await page.getByRole('button', { name: '登录Velto' }).click()
    await page.getByRole('status').filter({ hasText: '登录成功' }).waitFor()
    await expect.poll(() => navTitle(page).textContent()).toBe('账号注销与数据删除')
    // The login page was replaced: back returns to the page that asked, not into the login form again.
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => navTitle(page).textContent()).toBe('账号注销与数据删除')
    expect(await page.getByLabel('Orvan生活用户名、账号或手机号').count()).toBe(0)
    const tokens = await storedTokens(page)
    expect(tokens.access.split('.')).toHaveLength(3)
    expect(tokens.refresh).not.toBe('')
    expect(opened.errors).toEqual([])
    await opened.close()
  })

  it('shows "登录失败" with "账号或密码不正确" for a wrong password, and stays signed out', async () => {
    const opened = await newPage()
    const { page } = opened
    await openApp(opened, service, '/pages/auth/login')
    await fillLogin(page, DEMO_MEMBERS.member.username, 'not-the-password')
    await page.getByRole('button', { name: '登录Velto' }).click()
    const modal = dialog(page, '登录失败')
    await modal.waitFor()
    expect(await modal.textContent()).toContain('账号或密码不正确')
    expect(await modal.getByRole('button').allInnerTexts()).toEqual(['确定'])
    await modal.getByRole('button', { name: '确定' }).click()
    expect(await page.getByRole('button', { name: '登录Velto' }).isEnabled()).toBe(true)
    expect(await storedTokens(page)).toEqual({ access: '', refresh: '' })
    expect(opened.errors).toEqual([])
    await opened.close()
  })

  it('shows "该用户名已注册" when registering a taken name', async () => {
    const opened = await newPage()
    const { page } = opened
    await openApp(opened, service, '/pages/auth/login?mode=register')
    await expect.poll(() => page.getByRole('tab', { name: '注册' }).getAttribute('aria-selected')).toBe('true')
    await page.getByLabel('新用户名').fill(DEMO_MEMBERS.member.username)
    await page.getByLabel('密码', { exact: true }).fill('12345678')
    await page.getByRole('button', { name: '注册并登录' }).click()
    const modal = dialog(page, '注册失败')
    await modal.waitFor()
    expect(await modal.textContent()).toContain('该用户名已注册')
    expect(opened.errors).toEqual([])
    await opened.close()
  })
})

describe('session', () => {
  it('refreshes an expired access token without the member noticing', async () => {
    const opened = await newPage()
    const { page } = opened
    const first = await signIn(page, service.url)
    // The service's clock runs past the access token's lifetime; the refresh token is still good.
    const realNow = service.ctx.now
    service.ctx.now = () => realNow() + 2 * SETTINGS.VELTO_ACCESS_TOKEN_TTL_SECONDS * 1000
    try {
      await openApp(opened, service, '/pages/development/index')
      const summary = () => opened.answers.filter((a) => a.startsWith('GET /velto/account'))
      await expect.poll(() => summary()).toContain('GET /velto/account 200')
      // One 401 (the expired token), answered by the one refresh; every later fetch goes through.
      expect(summary()[0]).toBe('GET /velto/account 401')
      expect(summary().slice(1).every((a) => a.endsWith(' 200'))).toBe(true)
      // Calls that met the expired token together share one refresh; a 401 that comes back only after that refresh
      // ended starts another with the newer refresh token, so under load there may be more than one, each granted.
      const refreshes = opened.answers.filter((a) => a.startsWith('POST /auth/refresh'))
      expect(refreshes.length).toBeGreaterThanOrEqual(1)
      expect(refreshes.every((a) => a === 'POST /auth/refresh 200')).toBe(true)
      expect(refreshes.length).toBeLessThanOrEqual(opened.answers.filter((a) => a.endsWith(' 401')).length)
      expect(await page.getByRole('alert').count()).toBe(0)
      expect(await navTitle(page).isVisible()).toBe(false) // still the development page, no login page
      const now = await storedTokens(page)
      expect(now.access).not.toBe(first.access_token)
      expect(now.refresh).not.toBe(first.refresh_token)
    } finally {
      service.ctx.now = realNow
    }
    expect(opened.errors).toEqual([])
    await opened.close()
  })

  it('logs out: the service ends the session, the device forgets it, and the member lands on "我的"', async () => {
    const opened = await newPage()
    const { page } = opened
    const session = await signIn(page, service.url)
    await openApp(opened, service, '/pages/settings/index')
    await page.getByRole('button', { name: '退出当前账号' }).click()
    const modal = dialog(page, '退出当前账号')
    await modal.getByRole('button', { name: '确认退出' }).click()
    await page.getByRole('status').filter({ hasText: '已退出登录' }).waitFor()
    await expectOnMineTab(page)
    expect(await storedTokens(page)).toEqual({ access: '', refresh: '' })
    expect(opened.answers).toContain('POST /auth/logout 200')
    const refresh = await page.request.post(`${service.url}/api/v1/auth/refresh`, { data: { refresh_token: session.refresh_token } })
    expect(refresh.status()).toBe(401)
    expect(opened.errors).toEqual([])
    await opened.close()
  })
})

describe('account deletion', () => {
  it('needs the switch and the final modal, then ends every session and bars the account', async () => {
    // Its own service: the demo member is gone afterwards.
    const own = await startService(SETTINGS)
    const opened = await newPage()
    const { page } = opened
    try {
      const session = await signIn(page, own.url)
      await openApp(opened, own, '/pages/account/deletion')
      const remove = page.getByRole('button', { name: '注销并删除Velto数据' })
      expect(await remove.isDisabled()).toBe(true)

      await page.getByRole('switch', { name: '确认注销Velto账号' }).click()
      expect(await remove.isEnabled()).toBe(true)
      await remove.click()
      const final = dialog(page, '最后确认：注销Velto账号')
      await final.getByRole('button', { name: '取消' }).click()
      await final.waitFor({ state: 'detached' })
      expect(opened.answers.filter((a) => a.startsWith('DELETE'))).toEqual([])

      await remove.click()
      await dialog(page, '最后确认：注销Velto账号').getByRole('button', { name: '确认注销' }).click()
      const done = dialog(page, 'Velto账号已注销')
      await done.waitFor()
      expect(await done.textContent()).toContain('Velto侧访问已关闭。Orvan主账号及历史推荐关系未作更改。')
      expect(await storedTokens(page)).toEqual({ access: '', refresh: '' })
      await done.getByRole('button', { name: '确定' }).click()
      await expectOnMineTab(page)
      expect(opened.answers.filter((a) => a.startsWith('DELETE'))).toEqual(['DELETE /auth/account 200'])

      const api = (path: string, init: { data?: unknown; token?: string } = {}) =>
        page.request.fetch(`${own.url}/api/v1${path}`, {
          method: init.data === undefined ? 'GET' : 'POST',
          data: init.data,
          headers: init.token ? { Authorization: `Bearer ${init.token}` } : {},
        })
      expect((await api('/users/me', { token: session.access_token })).status()).toBe(401)
      expect((await api('/auth/refresh', { data: { refresh_token: session.refresh_token } })).status()).toBe(401)
      const again = await api('/auth/login', { data: { identifier: DEMO_MEMBERS.member.username, password: ACCOUNT_DEFAULTS.memberPassword } })
      expect(again.status()).toBe(401)
      expect(opened.errors).toEqual([])
    } finally {
      await opened.close()
      await own.stop()
    }
  })
})
