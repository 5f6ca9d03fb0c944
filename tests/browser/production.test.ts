import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, phoneContext, startService, watchErrors, type Browser, type Page } from './harness.ts'
import type { RunningService } from '../../server/listen.ts'
import { signIn, type SignedIn } from './session.ts'
import { installAndroidShell, shellLog } from './production-shell.ts'
import { ProductionSettings, briefImage, type ProductionTask } from '../../server/areas/production/index.ts'

// The production workbench in Chromium against the local service and its simulated production station, whose
// delays are shortened; the app's own 7 s poll is left as it is and waited for.

let service: RunningService
let browser: Browser

beforeAll(async () => {
  service = await startService({
    [ProductionSettings.pickupMs]: 300,
    [ProductionSettings.stageMs]: 150,
    [ProductionSettings.tickMs]: 50,
  })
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

async function open(path: string, options: { android?: boolean } = {}): Promise<Opened> {
  const context = await phoneContext(browser)
  if (options.android) await installAndroidShell(context)
  const page = await context.newPage()
  const errors = watchErrors(page)
  const member = await signIn(page, service.url)
  await page.goto(`${service.url}/velto/#/pages/${path}`)
  await page.locator('.workbench').waitFor()
  return { page, errors, member, close: () => context.close() }
}

async function api<T>(member: SignedIn, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${service.url}/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${member.access_token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`)
  return (await res.json()) as T
}

/** Queues a task through the service and waits for the station to finish it. */
async function finishedTask(member: SignedIn, body: Record<string, unknown>): Promise<ProductionTask> {
  const task = await api<ProductionTask>(member, 'POST', '/production/tasks', { key: crypto.randomUUID(), ...body })
  for (;;) {
    const list = await api<ProductionTask[]>(member, 'GET', '/production/tasks')
    const now = list.find((t) => t.id === task.id)!
    if (now.state === 'succeeded' || now.state === 'failed') return now
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

const resultState = (page: Page) => page.locator('#wb-result-state')

describe('a drama from brief to film', () => {
  it('submits a brief with a cast role and an uploaded photo, follows it to succeeded and plays the film', async () => {
    const { page, errors, member, close } = await open('drama/index')
    const submits: unknown[] = []
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/v1/production/tasks')) submits.push(request.postDataJSON())
    })
    await expect(page.locator('.quota-header__quota').innerText()).resolves.toBe('剩余 600 秒')

    // The demo member's latest record is open; a new brief starts from the button above it.
    await page.getByRole('button', { name: '＋ 新建短剧需求' }).click()
    await page.getByLabel('任务需求').fill('雨夜便利店，两位老同学重逢。')
    await page.getByRole('button', { name: '＋ 添加角色' }).click()
    await page.getByLabel('角色名字').fill('林夏')
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '上传演员照片' }).click()
    await (await chooser).setFiles({ name: 'actor.png', mimeType: 'image/png', buffer: briefImage('actor', 32, 32) })
    await page.getByText('参考素材已保存到服务器').waitFor()
    await expect(page.getByRole('button', { name: '更换演员照片' }).count()).resolves.toBe(1)

    await page.getByRole('button', { name: '提交制作需求' }).click()
    await page.waitForFunction(() => document.querySelector('#wb-result-state')?.textContent === '等待制作')
    expect(submits).toHaveLength(1)
    const sent = submits[0] as { kind: string; prompt: string; key: string; details: { cast: { photo: string }[]; materials: string[] } }
    expect(sent).toMatchObject({ kind: 'drama', prompt: '雨夜便利店，两位老同学重逢。', details: { seconds: 10, orientation: 'portrait' } })
    expect(sent.key).toMatch(/^production-\d+-[0-9a-z]{10}$/)
    expect(sent.details.cast[0].photo).toMatch(/^pm_/)
    expect(sent.details.materials).toEqual([sent.details.cast[0].photo])
    // The snapshot is reloaded after a submit, so the header follows the quota.
    await page.waitForFunction(() => document.querySelector('.quota-header__quota')?.textContent?.trim() === '剩余 590 秒')

    // Finished by the station within a second; the app sees it at its next 7 s poll.
    await page.waitForFunction(() => document.querySelector('#wb-result-state')?.textContent === '已完成', null, { timeout: 20_000 })
    await expect(page.locator('.wb-others__summary').innerText()).resolves.toBe('剧本与制作素材（2）')
    await page.getByRole('button', { name: '播放成片' }).click()
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('video.wb-film__player')
      return !!video && video.readyState >= 2 && video.currentTime > 0 && video.videoWidth === 360
    }, null, { timeout: 15_000 })
    const [task] = await api<ProductionTask[]>(member, 'GET', '/production/tasks')
    expect(task.result?.files.map((f) => f.name)).toEqual(['短剧成片.mp4', '剧本与分镜.txt', '演员照片-林夏.png'])
    expect(errors).toEqual([])
    await close()
  })

  it('refuses an 11 MiB photo before any request, again when the same file is chosen again', async () => {
    const { page, errors, close } = await open('drama/index')
    let uploads = 0
    page.on('request', (request) => {
      if (request.url().includes('/production/materials')) uploads += 1
    })
    await page.getByRole('button', { name: '＋ 新建短剧需求' }).click()
    await page.getByRole('button', { name: '＋ 添加角色' }).click()
    const big = { name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(11 * 1024 * 1024, 1) }
    for (let i = 0; i < 2; i++) {
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: '上传演员照片' }).click()
      const picked = await chooser
      expect(await picked.element().getAttribute('accept')).toBe('image/png,image/jpeg,image/webp')
      await picked.setFiles(big)
      await expect(page.getByRole('alert').innerText()).resolves.toBe('每份参考素材请控制在10MB以内')
      // The chooser is cleared, so the same file chosen again is a new choice.
      await expect.poll(() => page.locator('input[type="file"]').evaluate((el: HTMLInputElement) => el.files?.length ?? 0)).toBe(0)
    }
    expect(uploads).toBe(0)
    expect(errors).toEqual([])
    await close()
  })
})

describe('result files on an Android shell', () => {
  it('saves the film through fileStart, awaited 32768-byte fileChunk pieces and fileFinish, byte for byte', async () => {
    const { page, errors, member, close } = await open('drama/index', { android: true })
    const task = await finishedTask(member, { kind: 'drama', prompt: '保存测试', details: { seconds: 5, orientation: 'landscape', cast: [] } })
    const film = task.result!.files[0]
    await page.getByRole('button', { name: '刷新记录' }).click()
    await page.locator('.wb-record', { hasText: '保存测试' }).click()
    await page.getByRole('button', { name: '下载完整视频' }).click()
    await expect.poll(async () => (await shellLog(page)).saved[0]?.finished ?? false, { timeout: 15_000 }).toBe(true)

    const log = await shellLog(page)
    const download = log.calls.filter((c) => c.action === 'downloadAsset')
    expect(download.at(-1)?.args).toEqual({ url: `${service.url}/api/v1/production/files/${film.id}`, authorization: `Bearer ${member.access_token}` })
    const saving = log.calls.filter((c) => c.action.startsWith('file')).map((c) => c.action)
    const pieces = Math.ceil(film.size / 32768)
    expect(saving).toEqual(['fileStart', ...Array(pieces).fill('fileChunk'), 'fileFinish'])
    expect(log.overlaps).toBe(0)
    expect(log.saved).toEqual([
      {
        name: `短剧成片-${task.id.slice(0, 8)}.mp4`,
        mime: 'video/mp4',
        pieces: [...Array(pieces - 1).fill(32768), film.size - (pieces - 1) * 32768],
        size: film.size,
        sha256: film.sha256,
        finished: true,
      },
    ])
    expect(errors).toEqual([])
    await close()
  })

  it('shows "结果暂未下载成功，请重试" for a refused download with a plain or an empty body', async () => {
    const { page, errors, member, close } = await open('drama/index', { android: true })
    await finishedTask(member, { kind: 'drama', prompt: '拒绝测试', details: { seconds: 5, orientation: 'portrait', cast: [] } })
    await page.getByRole('button', { name: '刷新记录' }).click()
    await page.locator('.wb-record', { hasText: '拒绝测试' }).click()
    await expect(resultState(page).innerText()).resolves.toBe('已完成')
    const downloads = async () => (await shellLog(page)).calls.filter((c) => c.action === 'downloadAsset').length
    const before = await downloads()
    for (const [n, body] of ['Not Found', ''].entries()) {
      await page.unrouteAll()
      await page.route('**/api/v1/production/files/**', (route) => route.fulfill({ status: 404, contentType: 'text/plain', body }))
      await page.getByRole('button', { name: '下载完整视频' }).click()
      await expect.poll(downloads).toBe(before + n + 1)
      await page.getByRole('button', { name: '下载完整视频' }).and(page.locator(':enabled')).waitFor()
      await expect(page.getByRole('alert').innerText()).resolves.toBe('结果暂未下载成功，请重试')
    }
    const log = await shellLog(page)
    expect(log.calls.filter((c) => c.action.startsWith('file'))).toEqual([])
    expect(errors).toEqual([])
    await close()
  })

  it('fails a corrupted file with "文件不完整，请重新下载": nothing is saved or shown', async () => {
    const { page, errors, member, close } = await open('drama/index', { android: true })
    service.ctx.settings.set(ProductionSettings.corrupt, true)
    let task: ProductionTask
    try {
      task = await finishedTask(member, { kind: 'drama', prompt: '损坏测试', details: { seconds: 5, orientation: 'portrait', cast: [] } })
    } finally {
      service.ctx.settings.set(ProductionSettings.corrupt, false)
    }
    await page.getByRole('button', { name: '刷新记录' }).click()
    await page.locator('.wb-record', { hasText: '损坏测试' }).click()
    await expect(resultState(page).innerText()).resolves.toBe('已完成')
    const downloads = async () => (await shellLog(page)).calls.filter((c) => c.action === 'downloadAsset').length
    const before = await downloads()
    for (const [n, button] of ['下载完整视频', '播放成片'].entries()) {
      await page.getByRole('button', { name: button }).click()
      await expect.poll(downloads).toBe(before + n + 1)
      await page.getByRole('button', { name: '播放成片' }).and(page.locator(':enabled')).waitFor()
      await expect(page.getByRole('alert').innerText()).resolves.toBe('文件不完整，请重新下载')
    }
    const log = await shellLog(page)
    expect(log.calls.filter((c) => c.action.startsWith('file'))).toEqual([])
    expect(log.saved).toEqual([])
    expect(await page.locator('video').count()).toBe(0)
    expect(task.result!.files[0].mime).toBe('video/mp4')
    expect(errors).toEqual([])
    await close()
  })
})

describe('prototypes and odd answers', () => {
  it('shows an HTML prototype in a frame where its script does not run', async () => {
    const { page, errors, close } = await open('development/index')
    // The demo member's finished app is the newest app record and opens by itself.
    await page.getByRole('button', { name: '预览原型' }).click()
    const frame = page.locator('iframe[title="应用原型"]')
    await frame.waitFor()
    expect(await frame.getAttribute('sandbox')).toBe('')
    expect(await frame.evaluate((el: HTMLIFrameElement) => el.sandbox.length)).toBe(0)
    const marker = page.frameLocator('iframe[title="应用原型"]').locator('#prototype-script-state')
    await expect(marker.innerText()).resolves.toBe('原型脚本未运行')
    expect(errors).toEqual([])
    await close()
  })

  it('shows what it can of a list with other kinds, missing fields and unknown states, and a failed file answer', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    await signIn(page, service.url)
    await page.route('**/api/v1/production/tasks', (route) =>
      route.fulfill({
        json: [
          { id: 'x1', kind: 'app', prompt: '别的类型', state: 'queued' },
          { id: 'x2', kind: 'drama', prompt: '状态未知的记录', state: 'teleported', created: 'soon' },
          { id: 'x3', kind: 'drama', state: 'succeeded', result: { text: '只有文件', files: [{ id: 'f-missing', name: '成片.mp4', mime: 'video/mp4', size: 1048576 }, { bogus: true }] } },
          { kind: 'drama', prompt: '没有 id' },
          'not a task',
        ],
      }),
    )
    await page.route('**/api/v1/production/files/**', (route) => route.fulfill({ status: 503, body: 'busy' }))
    await page.goto(`${service.url}/velto/#/pages/drama/index`)
    await page.locator('.wb-record').first().waitFor()
    const rows = await page.locator('.wb-record').allInnerTexts()
    expect(rows).toHaveLength(2)
    expect(rows[0]).toContain('状态未知的记录')
    expect(rows[0]).toContain('--')
    await page.locator('.wb-record').nth(1).click()
    await expect(page.locator('.wb-film__note').innerText()).resolves.toBe('MP4 视频 · 1.0 MB')
    await page.getByRole('button', { name: '播放成片' }).click()
    await expect(page.getByRole('alert').innerText()).resolves.toBe('结果暂未下载成功，请重试')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('AI tools', () => {
  it('gives each tool its own list and draft, and restores a tool draft when it is chosen again', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    const member = await signIn(page, service.url)
    await finishedTask(member, { kind: 'image', prompt: '海边日落', details: {} })
    await page.goto(`${service.url}/velto/#/pages/ai/index`)
    await page.getByRole('button', { name: /文案助手/ }).click()
    await page.getByLabel('任务需求').fill('新品发布的开场白')
    await expect(page.getByText('提交需求后，进度和结果会显示在这里。').count()).resolves.toBe(1)
    await page.getByRole('button', { name: '← 全部工具' }).click()
    await page.getByRole('button', { name: /图片创作/ }).click()
    await page.locator('.wb-record', { hasText: '海边日落' }).waitFor()
    await expect(resultState(page).innerText()).resolves.toBe('已完成')
    await page.getByRole('button', { name: '＋ 新建制作需求' }).click()
    await expect(page.getByLabel('任务需求').inputValue()).resolves.toBe('')
    await page.getByRole('button', { name: '← 全部工具' }).click()
    await page.getByRole('button', { name: /文案助手/ }).click()
    await expect(page.getByLabel('任务需求').inputValue()).resolves.toBe('新品发布的开场白')
    expect(errors).toEqual([])
    await context.close()
  })
})
