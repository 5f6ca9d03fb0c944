/*
 * Drives the AI task pages from submission to result. One service and one browser serve all tests,
 * while each call to open gives a fresh context with its own sign-in, request log and error list.
 * A task is created through the page or directly over the API, the provider then works in real
 * time, and the page learns of progress when its own clock is moved past a poll. Settings belong
 * to the shared service and outlast a test, so a test that changes one sets it back.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, phoneContext, startService, watchErrors, type Browser, type BrowserContext, type Page } from './harness.ts'
import type { RunningService } from '../../server/listen.ts'
import { signIn, type SignedIn } from './session.ts'
import { AiSettings, type AiTaskRecord } from '../../server/areas/ai/index.ts'

// AI tasks in Chromium against the local service and its simulated provider, whose delays are shortened. The
// page's own clock is installed, so the detail page's 3 s poll runs only when a test moves the clock on.

let service: RunningService
let browser: Browser

beforeAll(async () => {
  service = await startService({ [AiSettings.pickupMs]: 100, [AiSettings.workMs]: 300, [AiSettings.tickMs]: 40 })
  browser = await launchBrowser()
})
afterAll(async () => {
  // Either may be unset if the start failed. The browser goes first, so no page is still calling
  // the service when it stops.
  await browser?.close()
  await service?.stop()
})

/**
 * The arrays are live: listeners keep adding to them after open has returned, so a test can count,
 * act, and count again.
 */
interface Opened {
  page: Page
  context: BrowserContext
  errors: string[]
  member: SignedIn
  /** Paths of the service requests the page made, in order. */
  requests: string[]
  /** Authorization headers sent with result file requests. */
  assetAuth: string[]
  close(): Promise<void>
}

/**
 * Order matters here: the init script and the clock go in before the page exists, the request
 * listener before anything is loaded, and the sign-in before the address is opened, so the page
 * under test starts with a session.
 */
async function open(address: string, who: 'member' | 'advisor' = 'member'): Promise<Opened> {
  const context = await phoneContext(browser)
  // Object URLs the page makes and lets go, to see that a discarded page releases its files.
  await context.addInitScript(() => {
    // An init script runs again for each new document, so these lists start empty after a reload;
    // URLs can be followed only while the same document lives.
    const made: string[] = []
    const released: string[] = []
    // The originals are kept, bound to URL, because the replacements below call them; looking them
    // up by name later would make each replacement call itself.
    const create = URL.createObjectURL.bind(URL)
    const revoke = URL.revokeObjectURL.bind(URL)
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object)
      made.push(url)
      return url
    }
    URL.revokeObjectURL = (url: string) => {
      released.push(url)
      revoke(url)
    }
    Object.assign(window, { __objectUrls: { made, released } })
  })
  await context.clock.install()
  const page = await context.newPage()
  const errors = watchErrors(page)
  const requests: string[] = []
  const assetAuth: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (!url.pathname.startsWith('/api/v1/')) return
    // The query is kept, so a test that compares with a bare path does not count requests that
    // carry one.
    requests.push(`${url.pathname}${url.search}`)
    // A missing header is recorded as an empty string, so an unauthorised file request still shows
    // up in the list and fails the comparison.
    if (url.pathname.startsWith('/api/v1/ai-assets/')) assetAuth.push(request.headers().authorization ?? '')
  })
  const member = await signIn(page, service.url, who)
  await page.goto(`${service.url}${address}`)
  return { page, context, errors, member, requests, assetAuth, close: () => context.close() }
}

/**
 * Calls the service from the test process, not from the page, so these requests appear in no
 * request log and do not depend on the page's clock. Any status outside 2xx throws with the
 * response body.
 */
async function api<T>(member: SignedIn, method: string, path: string, body?: unknown, key?: string): Promise<T> {
  const headers: Record<string, string> = { authorization: `Bearer ${member.access_token}`, 'content-type': 'application/json' }
  if (key) headers['idempotency-key'] = key
  const res = await fetch(`${service.url}/api/v1${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`)
  return (await res.json()) as T
}

/**
 * Creates a task under a fresh idempotency key, so two submissions with the same body stay two
 * tasks. With until, it reads the task every 25 ms and has no limit of its own: the status must be
 * one that lasts long enough to be seen, or the loop ends only with the test's timeout.
 */
async function submitted(member: SignedIn, body: unknown, until?: string): Promise<AiTaskRecord> {
  let task = await api<AiTaskRecord>(member, 'POST', '/ai-tasks', body, `ai-task-${crypto.randomUUID()}`)
  while (until && task.status !== until) {
    await new Promise((resolve) => setTimeout(resolve, 25))
    task = await api<AiTaskRecord>(member, 'GET', `/ai-tasks/${task.id}`)
  }
  return task
}

/**
 * Compares whole paths, so loads of task 12 are not counted for task 1.
 */
const detailLoads = (o: Opened, id: number) => o.requests.filter((r) => r === `/api/v1/ai-tasks/${id}`).length
const statusLabel = (page: Page) => page.locator('.ai-status__label')

/** Moves the page's clock past one poll and waits for the load it starts to be answered. */
async function nextPoll(o: Opened, id: number): Promise<void> {
  // The wait is set up before the clock moves, otherwise a quick answer could pass unseen. An
  // answer is not yet a redraw, which is why callers poll for the text afterwards.
  const answered = o.page.waitForResponse((r) => new URL(r.url()).pathname === `/api/v1/ai-tasks/${id}`)
  await o.page.clock.runFor(3000)
  await answered
}

describe('AI tasks against the local service', () => {
  it('submits an image task on the earlier AI unit, follows it to succeeded, shows the protected pictures, and releases them with the page', async () => {
    const o = await open('/velto/?unit=pages/ai/legacy')
    const { page } = o
    await page.getByRole('button', { name: '选择商品主图生成' }).click()
    await page.getByRole('textbox', { name: '任务描述' }).fill('春季新品咖啡礼盒主图，浅色背景')
    await page.getByRole('button', { name: '提交 AI 任务' }).click()
    await page.locator('.route-host[data-route-path="pages/ai/task-detail"]').waitFor()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/ai/task-detail?'))
    // For a fragment ending in "task-detail?id=17" the split leaves "17". Without an id the result
    // is NaN, which fails the next check.
    const id = Number(new URL(page.url()).hash.split('id=')[1])
    expect(id).toBeGreaterThan(0)
    const posts = o.requests.filter((r) => r === '/api/v1/ai-tasks')
    expect(posts).toHaveLength(1)

    // The provider works in real time, the page's polls in the page's own clock: let the provider finish first,
    // then one more poll shows the result.
    const status = () => (service.ctx.db.prepare('SELECT status FROM ai_tasks WHERE id = ?').get(id) as { status: string }).status
    await expect.poll(status, { timeout: 15_000 }).toBe('succeeded')
    await nextPoll(o, id)
    await expect.poll(() => statusLabel(page).innerText()).toBe('已完成')
    const pictures = page.locator('.ai-asset__picture img')
    await expect.poll(() => pictures.count()).toBe(2)
    // complete is also true for a picture that failed to load; the natural width proves that it
    // was decoded.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.ai-asset__picture img')].every((img) => img.complete && img.naturalWidth === 384))
    // An img element cannot send an Authorization header, so the page fetches the file with the
    // token and shows it through an object URL.
    expect(await pictures.first().getAttribute('src')).toMatch(/^blob:/)
    expect(o.assetAuth).toEqual([`Bearer ${o.member.access_token}`, `Bearer ${o.member.access_token}`])
    expect(await page.locator('.ai-refresh, [aria-label="刷新任务状态"]').count()).toBe(0)

    // Polling has stopped: a long stretch of the page's time makes no request.
    const loads = detailLoads(o, id)
    // Ten poll intervals of 3 s, so polling that still ran would raise the count.
    await page.clock.runFor(30_000)
    expect(detailLoads(o, id)).toBe(loads)

    await pictures.nth(1).click()
    const preview = page.getByRole('dialog', { name: '图片预览' })
    await expect.poll(() => preview.locator('.app-preview__counter').innerText()).toBe('2 / 2')
    await page.getByRole('button', { name: '关闭预览' }).click()

    // Left for good: back to the unit, back to home, then fresh home instances until the cache drops the detail.
    const fetched = await page.evaluate(() => (window as unknown as { __objectUrls: { made: string[] } }).__objectUrls.made.slice())
    expect(fetched).toHaveLength(2)
    await page.getByRole('button', { name: '返回' }).click()
    await page.locator('.route-host[data-route-path="pages/ai/legacy"]').waitFor()
    await page.getByRole('button', { name: '返回' }).click()
    await page.locator('.route-host[data-route-path="pages/home/index"]').waitFor()
    // Counts only the URLs collected above, so other releases cannot make up the number.
    const released = () => page.evaluate((urls) => urls.filter((u) => (window as unknown as { __objectUrls: { released: string[] } }).__objectUrls.released.includes(u)).length, fetched)
    // The back step only deactivates the instance: it may still be shown again from the cache.
    expect(await released()).toBe(0)
    // Stops as soon as both URLs are released. The cap of 45 only keeps the loop finite; the check
    // after it is what fails if the pictures were never let go.
    for (let i = 0; i < 45 && (await released()) < 2; i++) {
      const before = await page.locator('.route-host:not(.route-host--covered)').getAttribute('data-route-path')
      expect(before).toBe('pages/home/index')
      await page.getByRole('button', { name: '首页' }).click()
    }
    expect(await released()).toBe(2)
    expect(o.errors).toEqual([])
    await o.close()
  })

  it('stops polling while another page covers the detail, and loads at once when it is shown again', async () => {
    const o0 = await open('/velto/#/pages/ai/tasks')
    // Ten minutes of work keep this task in processing for the whole test, since the polls below
    // need an unfinished task. The short time is set back once that status is seen, for the tasks
    // of later tests.
    service.ctx.settings.set(AiSettings.workMs, 600_000)
    const task = await submitted(o0.member, { service_id: 3, input: { prompt: '海边日落的延时画面' } }, 'processing')
    service.ctx.settings.set(AiSettings.workMs, 300)
    await o0.close()

    const o = await open(`/velto/#/pages/ai/task-detail?id=${task.id}`)
    const { page } = o
    await expect.poll(() => statusLabel(page).innerText()).toBe('处理中')
    await expect.poll(() => detailLoads(o, task.id)).toBe(1)
    await nextPoll(o, task.id)
    expect(detailLoads(o, task.id)).toBe(2)

    // Signed out meanwhile: the next poll opens the login page over the detail and asks the service nothing.
    const tokens = await page.evaluate(() => {
      const saved = [localStorage.getItem('orvan_access_token'), localStorage.getItem('orvan_refresh_token')]
      localStorage.removeItem('orvan_access_token')
      localStorage.removeItem('orvan_refresh_token')
      return saved
    })
    // nextPoll would hang here: it waits for an answer, and this poll must send no request.
    await page.clock.runFor(3000)
    await page.locator('.route-host[data-route-path="pages/auth/login"]').waitFor()
    await expect.poll(() => new URL(page.url()).hash).toBe(`#/pages/auth/login?redirect=${encodeURIComponent(`/pages/ai/task-detail?id=${task.id}`)}`)
    await page.clock.runFor(60_000)
    expect(detailLoads(o, task.id)).toBe(2)

    await page.evaluate(([access, refresh]) => {
      localStorage.setItem('orvan_access_token', access!)
      localStorage.setItem('orvan_refresh_token', refresh!)
    }, tokens)
    await page.getByRole('button', { name: '返回' }).click()
    // The clock has not been moved, so the third load comes from the page being shown again; the
    // fourth then proves that polling has resumed.
    await expect.poll(() => detailLoads(o, task.id)).toBe(3)
    await nextPoll(o, task.id)
    expect(detailLoads(o, task.id)).toBe(4)
    expect(o.errors).toEqual([])
    await o.close()
  })

  it('a submission the provider refuses offers the record of the refused task', async () => {
    service.ctx.settings.set(AiSettings.provider, 'off')
    try {
      const o = await open('/velto/?unit=pages/ai/legacy')
      const { page } = o
      await page.getByRole('textbox', { name: '咨询内容' }).fill('周末营业到几点？')
      await page.getByRole('button', { name: '提交 AI 任务' }).click()
      const dialog = page.getByRole('dialog', { name: '任务未执行' })
      await expect.poll(() => dialog.locator('.app-modal__content').innerText()).toBe('生产 AI 服务尚未配置，任务未执行')
      await dialog.getByRole('button', { name: '查看记录' }).click()
      await page.locator('.route-host[data-route-path="pages/ai/task-detail"]').waitFor()
      await expect.poll(() => page.locator('.ai-failure__title').innerText()).toBe('服务当前不可用')
      expect(await page.locator('.ai-failure__text').innerText()).toBe('生产 AI 服务尚未配置，任务未执行')
      expect(o.errors).toEqual([])
      await o.close()
    } finally {
      // In a finally block because the provider is shared: left off after a failure, it would make
      // the later tests fail too.
      service.ctx.settings.set(AiSettings.provider, 'on')
    }
  })

  it('plays and pauses the audio result, one player at a time', async () => {
    const o0 = await open('/velto/#/pages/ai/tasks')
    const task = await submitted(o0.member, { service_id: 4, input: { text: '欢迎来到城南烘焙工坊，今天的新品是海盐芝士卷。' } }, 'succeeded')
    await o0.close()
    const o = await open(`/velto/#/pages/ai/task-detail?id=${task.id}`)
    const { page } = o
    const play = page.getByRole('button', { name: '播放配音音频' })
    await expect.poll(() => play.isEnabled()).toBe(true)
    await expect.poll(() => page.locator('.ai-duration').innerText()).toMatch(/^结果时长：\d+ 秒$/)
    await play.click()
    await expect.poll(() => page.locator('.ai-asset__hint').innerText()).toBe('正在播放，点击暂停')
    expect(await play.getAttribute('aria-pressed')).toBe('true')
    // The button is still found under the same name while it plays, so one locator serves both
    // clicks; the hint and aria-pressed carry the state.
    await play.click()
    await expect.poll(() => page.locator('.ai-asset__hint').innerText()).toBe('点击播放真实音频结果')
    expect(await page.locator('.app-toast').count()).toBe(0)
    expect(o.errors).toEqual([])
    await o.close()
  })

  it('refuses another member task, and makes no request for an id that is no task number', async () => {
    const advisor = await open('/velto/#/pages/ai/tasks', 'advisor')
    const theirs = await submitted(advisor.member, { service_id: 1, input: { text: '营业时间？' } })
    // Closing the context does not sign the advisor out: the token is used again below to ask for
    // a file of the other member.
    await advisor.close()

    const o = await open(`/velto/#/pages/ai/task-detail?id=${theirs.id}`)
    await expect.poll(() => o.page.locator('.state-panel__description').innerText()).toBe('任务不存在或无权查看')
    await o.page.goto(`${service.url}/velto/#/pages/ai/task-detail?id=2.5`)
    // The goto changes only the fragment, which keeps the document; the reload starts the app on
    // the new address.
    await o.page.reload()
    await expect.poll(() => o.page.locator('.state-panel__title').innerText()).toBe('任务不存在或无权查看')
    // A prefix catches both an id sent as 2.5 and one cut down to 2. The log lives in the test
    // process, so it covers the time before and after the reload.
    expect(o.requests.filter((r) => r.startsWith('/api/v1/ai-tasks/2'))).toEqual([])

    // Without a token, or with another member's, the protected file is refused.
    const own = await submitted(o.member, { service_id: 2, input: { prompt: '门店海报' } }, 'succeeded')
    const file = (own.result_payload as { assets: Array<{ download_url: string }> }).assets[0].download_url
    expect((await fetch(`${service.url}${file}`)).status).toBe(401)
    // A signed-in stranger gets 404, not 403, so the answer does not reveal that the file exists.
    // The owner's 200 below shows that it does, and that the refusals were not for a wrong path.
    expect((await fetch(`${service.url}${file}`, { headers: { authorization: `Bearer ${advisor.member.access_token}` } })).status).toBe(404)
    expect((await fetch(`${service.url}${file}`, { headers: { authorization: `Bearer ${o.member.access_token}` } })).status).toBe(200)
    await o.close()
  })
})
