/*
 * Takes the drama studio through a whole production in the browser, from connecting the
 * workstation to saving the film, and compares the saved file with the workstation's own copy.
 * Each step waits until the screen shows the result of the one before, so the clicks cannot be
 * reordered freely. A second test has the planning step refused and checks that the project is
 * unchanged. Both use one service and alter its settings while it runs, which is how a read is
 * damaged or an action refused at a chosen moment.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, phoneContext, startService, watchErrors, type Browser } from './harness.ts'
import type { RunningService } from '../../server/listen.ts'
import { signIn } from './session.ts'
import { installAndroidShell, shellLog } from './production-shell.ts'
import { DramaSettings, WorkstationSettings, workstationOf } from '../../server/areas/workstation/index.ts'

// The drama studio over the real link against the simulated workstation, whose steps are shortened; the page's own
// 6 s refresh is left as it is and waited for.

let service: RunningService
let browser: Browser

beforeAll(async () => {
  // No newer native build on offer: its prompt would cover the page on the simulated Android shell.
  service = await startService({ [DramaSettings.workMs]: 300, VELTO_RELEASE_AVAILABLE: false })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/**
 * Longer than two rounds of the page's 6 s refresh: a result that just misses one round is still
 * picked up by the next, at about 12 s.
 */
const STEP_WAIT = { timeout: 15_000 }

describe('the drama studio', () => {
  it('creates a 15-second project, plans, prepares, generates every shot, merges, previews the film and saves it byte for byte', { timeout: 150_000 }, async () => {
    const context = await phoneContext(browser)
    // The shell is installed on the context before the page is created, so that it is there from
    // the page's first load.
    await installAndroidShell(context)
    const page = await context.newPage()
    const errors = watchErrors(page)
    const member = await signIn(page, service.url)
    await page.goto(`${service.url}/velto/?unit=${encodeURIComponent('pages/drama/LegacyStudio')}`)
    await page.getByRole('heading', { name: '短剧制作' }).waitFor()
    // Nothing loads before the link is up.
    await page.getByText('连接工作站后读取项目，或新建你的第一部短剧。').waitFor()

    await page.getByRole('button', { name: '连接你的制作工作站' }).click()
    await page.getByRole('button', { name: '工作站已连接' }).waitFor(STEP_WAIT)

    await page.getByRole('button', { name: '开始创作' }).click()
    const create = page.getByRole('button', { name: '创建项目' })
    // The empty form keeps the button disabled. The later click needs no check of its own, as
    // Playwright waits until a button is enabled.
    expect(await create.isDisabled()).toBe(true)
    await page.getByPlaceholder('给故事起个名字').fill('雨夜归人')
    await page.getByPlaceholder('主角是谁，遇到什么冲突，希望怎样结尾？').fill('在外打拼十年的阿杰在一个雨夜回到老街，发现父亲的茶馆就要关门。')
    await page.getByText('15 秒 · 3 镜').click()
    await create.click()
    await page.getByRole('heading', { name: '雨夜归人' }).waitFor()
    // A new project has its length but no shots yet; the count goes from 0 to 3 only when the plan
    // has been made.
    await page.getByText('15 秒 · 0 镜').waitFor()

    await page.getByRole('button', { name: '生成剧情与分镜' }).click()
    await page.getByText('15 秒 · 3 镜').waitFor()
    expect(await page.locator('.studio__card').count()).toBe(3)
    expect(await page.locator('textarea').inputValue()).toContain('《雨夜归人》')

    await page.getByRole('button', { name: '确认剧情，准备素材' }).click()
    await page.getByRole('button', { name: '素材', pressed: true }).waitFor()
    await page.getByRole('button', { name: '自动准备参考素材' }).click()
    await page.getByText('角色 · 已就位').first().waitFor(STEP_WAIT)
    await page.getByRole('button', { name: '查看素材' }).first().click()
    await page.getByRole('img', { name: '参考素材预览' }).waitFor()

    await page.getByRole('button', { name: '进入镜头制作' }).click()
    for (let i = 0; i < 3; i++) {
      const choice = page.locator('.studio__shot').nth(i)
      await choice.click()
      const generate = page.getByRole('button', { name: '生成这一镜' })
      // One button serves whichever shot is selected, so the loop selects first and then waits
      // until the button can be used.
      await expect.poll(() => generate.isEnabled(), STEP_WAIT).toBe(true)
      await generate.click()
      // Waiting for this shot's own text keeps the loop from moving on while the shot is still
      // being made.
      await expect.poll(() => choice.textContent(), STEP_WAIT).toContain('已生成')
    }
    // A piece damaged on the way fails the digest: nothing is shown.
    service.ctx.settings.set(WorkstationSettings.corruptRead, 1)
    await page.getByRole('button', { name: '预览本镜' }).click()
    await page.getByRole('alert').filter({ hasText: '文件校验失败，请重新接收' }).waitFor()
    // Read after the alert has appeared, since count does not wait and would also give 0 before
    // the transfer had ended.
    expect(await page.locator('video.studio__media').count()).toBe(0)
    // The same click now succeeds although the setting was not reset: the value 1 damaged one read
    // and was used up by it.
    await page.getByRole('button', { name: '预览本镜' }).click()
    await page.locator('video.studio__media').waitFor()

    // Names match by substring unless exact is set, and 合成成片, 预览成片 and 保存成片 all contain this one.
    await page.getByRole('button', { name: '成片', exact: true }).click()
    await page.getByText('已生成 3 / 3 镜').waitFor()
    const merge = page.getByRole('button', { name: '合成成片' })
    await expect.poll(() => merge.isEnabled(), STEP_WAIT).toBe(true)
    await merge.click()
    await page.getByRole('button', { name: '预览成片' }).waitFor(STEP_WAIT)
    await page.getByRole('button', { name: '预览成片' }).click()
    const film = page.locator('video.studio__media')
    await film.waitFor()
    // From readyState 1 on the metadata is loaded and its event has already fired, so waiting for
    // the event would never end; the duration is then read directly.
    expect(await film.evaluate((video: HTMLVideoElement) => new Promise((resolve) => {
      if (video.readyState >= 1) resolve(video.duration)
      else video.addEventListener('loadedmetadata', () => resolve(video.duration), { once: true })
    }))).toBeGreaterThan(0)

    await page.getByRole('button', { name: '保存成片' }).click()
    // The poll only waits and does not hand back the entry it saw, so the log is read a second
    // time for the finished file.
    const saved = await expect.poll(async () => (await shellLog(page)).saved.find((f) => f.finished), STEP_WAIT).toBeTruthy().then(async () => (await shellLog(page)).saved.find((f) => f.finished)!)
    const station = workstationOf(service.ctx)
    const projectFilm = station.files.list(member.id).find((f) => f.name === '雨夜归人.mp4')!
    // The expected bytes are taken from the workstation's store, so equal size and SHA-256 show
    // that nothing changed on the way through link, page and shell.
    const bytes = station.files.get(member.id, projectFilm.id)!.bytes
    expect(saved).toMatchObject({ name: '雨夜归人.mp4', mime: 'video/mp4', size: bytes.length, sha256: crypto.createHash('sha256').update(bytes).digest('hex') })
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows a refused action and leaves the page as it was', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    await signIn(page, service.url)
    await page.goto(`${service.url}/velto/?unit=${encodeURIComponent('pages/drama/LegacyStudio')}`)
    await page.getByRole('button', { name: '连接你的制作工作站' }).click()
    await page.getByRole('button', { name: '工作站已连接' }).waitFor(STEP_WAIT)
    await page.getByRole('button', { name: '＋ 新建' }).click()
    await page.getByPlaceholder('给故事起个名字').fill('老街茶馆')
    await page.getByPlaceholder('主角是谁，遇到什么冲突，希望怎样结尾？').fill('茶馆老板陈伯守着最后一个冬天。')
    await page.getByRole('button', { name: '创建项目' }).click()
    await page.getByRole('heading', { name: '老街茶馆' }).waitFor()
    // Switched on only after the project exists, so that the refusal meets the planning step and
    // nothing before it.
    service.ctx.settings.set(DramaSettings.refuse, 'plan')
    try {
      await page.getByRole('button', { name: '生成剧情与分镜' }).click()
      await page.getByRole('alert').filter({ hasText: '工作站暂时无法处理这个操作，请稍后重试' }).waitFor()
      // No length was chosen in this test, so the project has 30 seconds. Its 0 shots show that
      // the refused plan left nothing behind.
      expect(await page.getByText('30 秒 · 0 镜').isVisible()).toBe(true)
      expect(await page.getByRole('button', { name: '生成剧情与分镜' }).isEnabled()).toBe(true)
    } finally {
      // Lifts the refusal even when an expectation above fails, because the service is shared.
      service.ctx.settings.set(DramaSettings.refuse, undefined)
    }
    expect(errors).toEqual([])
    await context.close()
  })
})
