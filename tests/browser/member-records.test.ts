import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, phoneContext, startService, watchErrors, type Browser, type Page } from './harness.ts'
import type { RunningService } from '../../server/listen.ts'
import { signIn, type SignedIn } from './session.ts'
import type { DemoWho } from '../../server/areas/accounts/index.ts'

// Reports, support requests, addresses and the academy in Chromium against the local service.

let service: RunningService
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

interface Opened {
  page: Page
  errors: string[]
  member: SignedIn
  close(): Promise<void>
}

async function open(path: string, who: DemoWho = 'member'): Promise<Opened> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const errors = watchErrors(page)
  const member = await signIn(page, service.url, who)
  await page.goto(`${service.url}/velto/#/pages/${path}`)
  return { page, errors, member, close: () => context.close() }
}

async function api<T>(member: SignedIn, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: T }> {
  const res = await fetch(`${service.url}/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${member.access_token}`, 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  return { status: res.status, body: (text ? JSON.parse(text) : null) as T }
}

const route = (page: Page) => page.evaluate(() => location.hash)

describe('member records in the browser', () => {
  it('submits a report from the list, lands on its detail, and Back skips the form', async () => {
    const { page, errors, close } = await open('reports/index')
    await page.getByRole('button', { name: '新建报备' }).first().click()
    await page.getByLabel('项目或门店名称').fill('  温州鹿城<b>轻食</b>餐厅  ')
    await page.getByLabel('联系人姓名').fill('郑晓')
    await page.getByLabel('联系电话').fill('13757712345')
    await page.getByLabel('所在地区').fill('浙江省 / 温州市 / 鹿城区')
    await page.getByLabel('合作说明').fill('计划开通外卖小程序与会员储值，需要报价。')
    await page.getByRole('button', { name: '保存到本机草稿' }).click()
    await page.getByText('草稿已保存在当前设备，不会自动提交到平台。').waitFor()
    await page.getByRole('button', { name: '确认提交报备' }).click()

    await page.getByRole('heading', { name: '温州鹿城<b>轻食</b>餐厅' }).waitFor()
    await expect.poll(() => route(page)).toMatch(/^#\/pages\/report\/detail\?id=\d+$/)
    expect(await page.locator('b').count()).toBe(0)
    await page.getByText('郑晓 · 137****2345').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('orvantech_cooperation_report_draft_v1'))).toBeNull()

    await page.getByRole('button', { name: '返回' }).click()
    await page.getByText('温州鹿城<b>轻食</b>餐厅').waitFor()
    await expect.poll(() => route(page)).toBe('#/pages/reports/index')
    expect(errors).toEqual([])
    await close()
  })

  it('shows a support request in the list with its status, and the reply in its detail', async () => {
    const { page, errors, member, close } = await open('support/index')
    await page.getByRole('button', { name: '提交新反馈' }).click()
    await page.getByLabel('反馈分类').selectOption({ label: '账号问题' })
    await page.getByLabel('反馈主题').fill('绑定手机号收不到验证码')
    await page.getByLabel('反馈详细说明').fill('更换手机号时验证码一直没有收到，试了三次。')
    const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/v1/support-requests'))
    await page.getByRole('button', { name: '提交反馈' }).click()
    const request = await sent
    expect(request.headers()['idempotency-key']).toMatch(/^feedback-\d+-[0-9a-z]{10}$/)
    await page.getByText('绑定手机号收不到验证码').waitFor()
    await page.waitForFunction(() => location.hash.includes('?id='))
    const id = new URLSearchParams((await route(page)).split('?')[1]).get('id')!

    // A context of its own: signing in on this one would put the advisor's tokens into the member's app.
    const staff = await browser.newContext()
    const advisor = await signIn(await staff.newPage(), service.url, 'advisor')
    await staff.close()
    const reply = await api(advisor, 'POST', `/support-requests/${id}/reply`, { status: 'completed', response_note: '已为您重新发送验证码，请查收。' })
    expect(reply.status).toBe(200)
    expect((await api(member, 'GET', `/support-requests/${id}`)).status).toBe(200)

    await page.getByRole('button', { name: '返回' }).click()
    const card = page.locator('.record-card', { hasText: '绑定手机号收不到验证码' })
    await card.getByText('已完成').waitFor()
    await card.click()
    await page.getByText('已为您重新发送验证码，请查收。').waitFor()
    expect(errors).toEqual([])
    await close()
  })

  it('says an address deleted elsewhere is gone', async () => {
    const { page, errors, member, close } = await open('addresses/index')
    const created = await api<{ id: number }>(member, 'POST', '/addresses', { recipient: '孙悦', phone: '13912345678', province: '江苏省', city: '南京市', district: '鼓楼区', detail: '中山北路 30 号', is_default: false })
    await page.reload()
    await page.getByRole('button', { name: '编辑 孙悦 的地址' }).waitFor()
    await api(member, 'DELETE', `/addresses/${created.body.id}`)
    await page.getByRole('button', { name: '编辑 孙悦 的地址' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByText('地址不存在或已被删除').waitFor()
    expect(await dialog.getByRole('heading').innerText()).toBe('加载失败')
    expect(errors).toEqual([])
    await close()
  })

  it("gives a member no way to delete another member's post, and the service refuses it too", async () => {
    const { page, errors, member, close } = await open('academy/index')
    const list = (await api<{ id: number; kind: string; uid: number; title: string }[]>(member, 'GET', '/velto/academy')).body
    const others = list.find((p) => p.kind === 'experience' && String(p.uid) !== member.id)!
    const own = list.find((p) => p.kind === 'experience' && String(p.uid) === member.id)!

    await page.getByRole('button', { name: new RegExp(others.title) }).click()
    await page.getByRole('heading', { name: others.title }).waitFor()
    await page.getByRole('heading', { name: '交流讨论' }).waitFor()
    expect(await page.getByRole('button', { name: '删除经验分享' }).count()).toBe(0)
    expect(await page.getByRole('button', { name: '修改经验分享' }).count()).toBe(0)
    expect((await api(member, 'DELETE', `/velto/academy/${others.id}`)).status).toBe(403)

    await page.getByRole('button', { name: '‹ 返回列表' }).click()
    await page.getByRole('button', { name: new RegExp(own.title) }).click()
    await page.getByRole('button', { name: '删除经验分享' }).waitFor()
    expect(errors).toEqual([])
    await close()
  })
})
