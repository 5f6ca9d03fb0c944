/*
 * Plays a member's work in the drama studio and checks each result twice: on the page, and in the
 * workstation's own records, which live in the same process as the test. Service and browser are
 * shared, and beforeEach puts the simulation settings back so that delays, refusals and damaged
 * reads do not leak from one test to the next. A test opens the studio, connects it to the
 * workstation and only then works with projects. Media is compared by SHA-256, from the
 * workstation's stored file to the page's object URL and the Android shell's log.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { launchBrowser, phoneContext, startService, watchErrors, type Browser, type Page } from './harness.ts'
import type { RunningService } from '../../server/listen.ts'
import { signIn } from './session.ts'
import { installAndroidShell, shellLog } from './production-shell.ts'
import { DramaSettings, WorkstationSettings, dramaStudioOf, workstationOf, type DramaProject } from '../../server/areas/workstation/index.ts'

// The drama studio unit in Chromium against the simulated workstation: the real link (signalling through the
// relay, a WebRTC data channel), the real file receive with its digest check, and a recording Android shell.
// The studio's own 6 s reload is left as it is and waited for where the workstation's work outlasts an answer.

const STUDIO = '/velto/?unit=pages%2Fdrama%2FLegacyStudio'

let service: RunningService
let browser: Browser

beforeAll(async () => {
  // No update on offer: its prompt would cover the page of the Android shell.
  service = await startService({ [DramaSettings.workMs]: 0, VELTO_RELEASE_AVAILABLE: false })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})
beforeEach(() => {
  for (const name of [...Object.values(DramaSettings), ...Object.values(WorkstationSettings)]) {
    // The ICE servers keep the value they have had since the service started; clearing them would
    // change how the link is set up.
    if (name !== WorkstationSettings.iceServers) service.ctx.settings.set(name, undefined)
  }
  // The loop has just cleared this setting too, so the zero work time must be set after it.
  service.ctx.settings.set(DramaSettings.workMs, 0)
})

/**
 * The shell is installed on the context before the page exists, and the member is signed in before
 * the studio's address is opened. The returned member gives the id under which the workstation
 * files projects and media.
 */
async function openStudio() {
  const context = await phoneContext(browser)
  await installAndroidShell(context)
  const page = await context.newPage()
  const errors = watchErrors(page)
  const member = await signIn(page, service.url)
  await page.goto(service.url + STUDIO)
  await page.locator('.route-host[data-route-path="pages/drama/LegacyStudio"] .studio').waitFor()
  return { context, page, errors, member }
}

/**
 * Returns once the button reports the connection; project lists and actions come only after that.
 */
async function connect(page: Page) {
  await page.getByRole('button', { name: '连接你的制作工作站' }).click()
  await page.getByRole('button', { name: '工作站已连接' }).waitFor()
}

/** The workstation's own record of the member's project of that name. */
function workstationProject(memberId: string, name: string): DramaProject {
  // Looks the project up afresh on each call, so callers see its latest state. The name must
  // exist: with no match, reading the id throws.
  const studio = dramaStudioOf(workstationOf(service.ctx))
  return studio.get(memberId, studio.list(memberId).find((p) => p.name === name)!.id)
}

/** The digest of the bytes behind an object URL of the page. */
function digestOf(page: Page, url: string): Promise<string> {
  // Runs inside the page because an object URL can be fetched only there. The result is lower-case
  // hex, the same form as the workstation's sha256.
  return page.evaluate(async (u) => {
    const bytes = await (await fetch(u)).arrayBuffer()
    // Padding keeps two digits for each byte: 10 becomes "0a". Without it small bytes would
    // shorten the digest and no comparison would match.
    return [...new Uint8Array(await window.crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('')
  }, url)
}

describe('the drama studio over the link', () => {
  it('makes a 15-second drama from the brief to the film, previewed over the link and saved byte for byte', { timeout: 90_000 }, async () => {
    const { context, page, errors, member } = await openStudio()
    const station = workstationOf(service.ctx)

    // Not linked: the page loads nothing until the member connects.
    await page.getByText('连接工作站后读取项目，或新建你的第一部短剧。').waitFor()
    // Taken before connecting, so the rise checked below comes from requests made after this
    // point.
    const seenBefore = station.requestsSeen
    await connect(page)
    await page.locator('.studio__project', { hasText: '雨夜外卖' }).waitFor()
    expect(station.requestsSeen).toBeGreaterThan(seenBefore)

    await page.getByRole('button', { name: '＋ 新建' }).click()
    await page.getByLabel('片名').fill('老街茶馆')
    await page.getByLabel('故事想法').fill('茶馆老板娘守着祖传的老店，开发商却要拆掉整条街。')
    await page.getByRole('radio', { name: '15 秒 · 3 镜' }).click()
    await page.getByRole('button', { name: '创建项目' }).click()
    await page.getByRole('heading', { name: '老街茶馆' }).waitFor()
    // The project starts with its length but no shots; the count goes from 0 to 3 only when the
    // storyboard has been generated.
    await page.getByText('15 秒 · 0 镜').waitFor()

    await page.getByRole('button', { name: '生成剧情与分镜' }).click()
    await page.getByText('15 秒 · 3 镜').waitFor()
    expect(await page.locator('.studio__shot-title').allInnerTexts()).toEqual(['S01 · 开场', 'S02 · 冲突', 'S03 · 结尾'])
    expect(await page.getByLabel('故事大纲').inputValue()).toContain('《老街茶馆》')

    await page.getByRole('button', { name: '确认剧情，准备素材' }).click()
    await page.getByText('先确认角色与场景，再制作镜头，保持故事中的人物一致。').waitFor()
    await page.getByRole('button', { name: '自动准备参考素材' }).click()
    await expect.poll(() => page.getByText('已就位').count()).toBe(4)
    await page.getByRole('button', { name: '查看素材' }).first().click()
    const picture = page.getByRole('img', { name: '素材预览' })
    await picture.waitFor()
    // Decoding succeeds only for a real image, and its natural width is that of the received file,
    // not of the layout.
    expect(await picture.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(240)

    await page.getByRole('button', { name: '进入镜头制作' }).click()
    // The first take runs long enough to be watched: the activity shows and "生成这一镜" waits for it.
    service.ctx.settings.set(DramaSettings.workMs, 3000)
    await page.getByRole('button', { name: '生成这一镜' }).click()
    await page.getByRole('status').filter({ hasText: '正在生成 S01 · 开场…' }).waitFor()
    expect(await page.getByRole('radio', { name: 'S01 · 开场 · 制作中' }).isVisible()).toBe(true)
    expect(await page.getByRole('button', { name: '生成这一镜' }).isDisabled()).toBe(true)
    // The take works for 3 seconds and the page may need its next 6-second reload to notice, about
    // 9 seconds in all, so 15 leaves room.
    await page.getByRole('radio', { name: 'S01 · 开场 · 已生成' }).waitFor({ timeout: 15_000 })
    // The remaining shots need no visible working phase, so their work time goes back to zero.
    service.ctx.settings.set(DramaSettings.workMs, 0)
    for (const name of ['S02 · 冲突', 'S03 · 结尾']) {
      // The label ends in a state that changes, as in "S01 · 开场 · 制作中", so only its beginning is
      // matched when selecting the shot.
      await page.getByRole('radio', { name: new RegExp(`^${name}`) }).click()
      await page.getByRole('button', { name: '生成这一镜' }).click()
      await page.getByRole('radio', { name: `${name} · 已生成` }).waitFor({ timeout: 15_000 })
    }
    await page.getByRole('button', { name: '重做这一镜' }).waitFor()
    await page.getByRole('button', { name: '预览本镜' }).click()
    const clip = page.locator('video.studio__video')
    await clip.waitFor()
    // A function rather than a value: the film is merged later, and its reference has to be read
    // from the record as it is then.
    const project = () => workstationProject(member.id, '老街茶馆')
    // S03 was the last shot selected, so the previewed clip must be the media of index 2. Equal
    // digests show that it crossed the link unchanged.
    expect(await digestOf(page, (await clip.getAttribute('src'))!)).toBe(station.files.get(member.id, project().shots[2].media!.id)!.sha256)

    await page.getByRole('button', { name: '成片', exact: true }).click()
    await page.getByText('已生成 3 / 3 镜').waitFor()
    await page.getByRole('button', { name: '合成成片' }).click()
    await page.getByRole('button', { name: '预览成片' }).click()
    const film = page.locator('video.studio__video')
    await film.waitFor()
    const filmRef = project().film_media!
    const stored = station.files.get(member.id, filmRef.id)!
    expect(await digestOf(page, (await film.getAttribute('src'))!)).toBe(stored.sha256)
    // A real film: the browser reads its length from it.
    await expect.poll(() => film.evaluate((v: HTMLVideoElement) => v.duration), { timeout: 10_000 }).toBeGreaterThan(5)

    await page.getByRole('button', { name: '保存成片' }).click()
    // Until a save has begun the list is empty; the fallback to false lets the poll go on instead
    // of failing on a missing entry.
    await expect.poll(async () => (await shellLog(page)).saved[0]?.finished ?? false, { timeout: 15_000 }).toBe(true)
    const log = await shellLog(page)
    // Exactly one file may have been saved. How it was cut into pieces is left open, but total
    // size and digest must be those of the stored film.
    expect(log.saved).toEqual([
      {
        name: '老街茶馆.mp4',
        mime: 'video/mp4',
        pieces: expect.any(Array),
        size: stored.bytes.length,
        sha256: crypto.createHash('sha256').update(stored.bytes).digest('hex'),
        finished: true,
      },
    ])
    expect(log.overlaps).toBe(0)

    // Back to the list: the project counts its approved shots.
    await page.getByRole('button', { name: '全部项目' }).click()
    await page.locator('.studio__project', { hasText: '老街茶馆' }).getByText('15 秒 · 已完成 3 / 3 镜').waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows a refused action\'s message and leaves the page as it was; never shows or saves a damaged piece', { timeout: 60_000 }, async () => {
    const { context, page, errors, member } = await openStudio()
    const station = workstationOf(service.ctx)
    await connect(page)
    await page.locator('.studio__project', { hasText: '雨夜外卖' }).click()
    await page.getByRole('heading', { name: '雨夜外卖' }).waitFor()

    // Only the confirm action is refused; the project itself has loaded normally before this.
    service.ctx.settings.set(DramaSettings.refuse, 'confirm')
    await page.getByRole('button', { name: '确认剧情，准备素材' }).click()
    await expect(page.getByRole('alert').innerText()).resolves.toBe('工作站暂时无法处理这个操作，请稍后重试')
    // The refusal must leave both sides alone: the page stays on the story step with its three
    // shots, and the workstation's project remains unconfirmed.
    expect(await page.getByRole('button', { name: '剧情', exact: true }).getAttribute('aria-current')).toBe('step')
    expect(await page.locator('.studio__shot').count()).toBe(3)
    expect(workstationProject(member.id, '雨夜外卖').confirmed).toBe(false)

    // The film is made on the workstation's side; the app finds it at its next reload.
    service.ctx.settings.set(DramaSettings.refuse, undefined)
    // Calls the workstation's handler directly, past the page and the link, so the page gets no
    // answer of its own and has to find the changes by reloading.
    const call = (action: string, body: Record<string, unknown> = {}) =>
      station.methods.get('drama.action')!({ id: workstationProject(member.id, '雨夜外卖').id, action, body }, { memberId: member.id, sessionId: 'test', files: station.files, settings: service.ctx.settings })
    await call('confirm')
    for (const shot of ['S01', 'S02', 'S03']) {
      await call('generate', { shot_id: shot })
      // A shot's work is over when the project has no task left. Waiting here keeps the next
      // generate, and finally the merge, from starting while one is still running.
      await expect.poll(() => workstationProject(member.id, '雨夜外卖').task).toBeUndefined()
    }
    await call('merge')
    await page.getByRole('button', { name: '成片', exact: true }).click()
    await page.getByRole('button', { name: '预览成片' }).waitFor({ timeout: 15_000 })

    // Preview and save are both tried, since each has to receive the film and check it before
    // using it.
    for (const button of ['预览成片', '保存成片']) {
      service.ctx.settings.set(WorkstationSettings.corruptRead, 2)
      await page.getByRole('button', { name: button }).click()
      // The setting falls from 2 to 0 as damaged reads are handed out, so one click has used up
      // both of them before the message is checked.
      await expect.poll(() => service.ctx.settings.number(WorkstationSettings.corruptRead, 0)).toBe(0)
      // The button becoming enabled again marks the end of the attempt; the alert is then expected
      // almost at once, hence its short timeout.
      await page.getByRole('button', { name: button }).and(page.locator(':enabled')).waitFor()
      await page.getByRole('alert').filter({ hasText: '文件校验失败，请重新接收' }).waitFor({ timeout: 1000 })
    }
    expect(await page.locator('video').count()).toBe(0)
    // Not even the failed save may reach the shell: no call whose action starts with "file" is
    // logged.
    expect((await shellLog(page)).calls.filter((c) => c.action.startsWith('file'))).toEqual([])

    // Received whole the next time, the film shows.
    await page.getByRole('button', { name: '预览成片' }).click()
    // The damage count is at 0 by now, so this read arrives intact, and the success must also
    // clear the earlier alert.
    await page.locator('video.studio__video').waitFor()
    expect(await page.getByRole('alert').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
