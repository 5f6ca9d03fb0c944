/*
 * Walks through the member hub and the pages behind it as a visitor, a member and an advisor, then
 * through the update flow with and without a simulated Android shell. Two services run side by
 * side, one serving a sound release package and one a corrupted one. Each test opens its own
 * browser context through open(), so sign-in and stored state do not leak between tests, though
 * data registered on a service stays there. Pages fill in after they first appear, so tests poll
 * for a loaded value before they check that something is absent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, phoneContext, startService, watchErrors, type Browser, type Page } from './harness.ts'
import type { RunningService } from '../../server/listen.ts'
import { signIn } from './session.ts'
import { installAndroidShell, shellLog } from './production-shell.ts'
import type { DemoWho } from '../../server/areas/accounts/index.ts'
import { ReleaseSettings } from '../../server/areas/releases/index.ts'

// The member hub, the update check through a simulated Android shell, and the member-service pages behind the
// hub, in Chromium against the local service.

let service: RunningService
/**
 * Differs from the main service only in the corrupt setting, so the digest failure can be tested
 * without changing settings under other tests.
 */
let corrupt: RunningService
let browser: Browser

/**
 * Overrides the harness default, which offers no release. 1024 KiB is 1048576 bytes, the size the
 * shell is asked to verify and the page shows as 1.0 MB.
 */
const RELEASE = { [ReleaseSettings.available]: true, [ReleaseSettings.packageKiB]: 1024 }

// The three start independently of one another, so they are awaited together; the order of the
// results must match the order of the variables.
beforeAll(async () => {
  ;[service, corrupt, browser] = await Promise.all([
    startService(RELEASE),
    startService({ ...RELEASE, [ReleaseSettings.corrupt]: true }),
    launchBrowser(),
  ])
})
afterAll(async () => {
  await browser?.close()
  await Promise.all([service?.stop(), corrupt?.stop()])
})

/**
 * The errors array keeps filling while the page lives, so it is asserted at the end of a test. The
 * caller owns the context and has to close it.
 */
interface Opened {
  page: Page
  errors: string[]
  close(): Promise<void>
}

/**
 * Opens the app on a route given as a URL fragment. Without who the visitor is signed out, without
 * android it is a plain web page, and on picks the service, by default the sound one.
 */
async function open(fragment: string, options: { who?: DemoWho; android?: boolean; on?: RunningService } = {}): Promise<Opened> {
  const on = options.on ?? service
  const context = await phoneContext(browser)
  // The shell goes into the context before the page is created, so it is in place by the time the
  // app starts and looks for it.
  if (options.android) await installAndroidShell(context)
  const page = await context.newPage()
  const errors = watchErrors(page)
  // Signing in comes before the app's route is opened, so the app starts with the session already
  // there.
  if (options.who) await signIn(page, on.url, options.who)
  await page.goto(`${on.url}/velto/#${fragment}`)
  // Waits for the frame of the page, not for its data, which is why the tests poll their first
  // value.
  await page.locator('.app-content-scroll').waitFor()
  return { page, errors, close: () => context.close() }
}

/** A fresh start of the app on another route (the app reads its fragment only at start). */
async function visit(page: Page, fragment: string): Promise<void> {
  // Changing only the fragment does not load the document again, so the reload that follows makes
  // the app start afresh. Stored state survives, as the context stays the same, and the origin
  // comes from the page, so this works with either service.
  await page.goto(`${new URL(page.url()).origin}/velto/#${fragment}`)
  await page.reload()
  await page.locator('.app-content-scroll').waitFor()
}

const byTest = (page: Page, id: string) => page.locator(`[data-test="${id}"]`)
const navTitle = (page: Page) => page.locator('.app-nav__title')

describe('我的 tab', () => {
  it('signed out shows the sign-in row, every figure "—", no advisor panel, and gates the rights link', async () => {
    const { page, errors, close } = await open('/pages/mine/index')
    await expect.poll(() => byTest(page, 'mine-name').textContent()).toBe('登录Orvan账号')
    expect(await byTest(page, 'mine-role').textContent()).toBe('个人工作台')
    for (const id of ['mine-seconds', 'mine-apps', 'mine-asset-UA', 'mine-asset-UB', 'mine-asset-TOKEN', 'mine-asset-HONG']) {
      // textContent is null for an element without text, hence the optional trim.
      expect((await byTest(page, id).textContent())?.trim()).toBe('—')
    }
    expect(await byTest(page, 'mine-advisor').count()).toBe(0)
    await page.getByRole('button', { name: '查看权益与登记 ›' }).click()
    await expect.poll(() => navTitle(page).textContent()).toBe('登录 / 注册')
    // The login route carries the wanted page as an encoded parameter: /pages/rights/index becomes
    // %2Fpages%2Frights%2Findex.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/pages/auth/login?redirect=${encodeURIComponent('/pages/rights/index')}`)

    // Public rows open without sign-in.
    await page.getByRole('button', { name: '返回' }).click()
    // Anchored at the start only, because the button's accessible name goes on with further text.
    await page.getByRole('button', { name: /^账户与历史服务/ }).click()
    await expect.poll(() => navTitle(page).textContent()).toBe('账户与历史服务')
    await page.getByRole('button', { name: /登录Orvan账号\s*原Orvan用户可直接登录并同步推荐关系$/ }).waitFor()
    expect(errors).toEqual([])
    await close()
  })

  it('shows the member figures signed in, and the advisor panel for an advisor only', async () => {
    const member = await open('/pages/mine/index', { who: 'member' })
    await expect.poll(() => byTest(member.page, 'mine-name').textContent()).toBe('林小满')
    // Only the form is checked, digits followed by the unit, so the test does not depend on the
    // balance.
    await expect.poll(() => byTest(member.page, 'mine-seconds').textContent()).toMatch(/^\d+ 秒$/)
    // count() does not wait, so it is read after name and seconds have loaded; earlier, the panel
    // would be missing for an advisor as well.
    expect(await byTest(member.page, 'mine-advisor').count()).toBe(0)
    await member.close()

    const advisor = await open('/pages/mine/index', { who: 'advisor' })
    await expect.poll(() => byTest(advisor.page, 'mine-role').textContent()).toBe('服务顾问')
    await byTest(advisor.page, 'mine-advisor').waitFor()
    expect(advisor.errors).toEqual([])
    await advisor.close()
  })
})

describe('account and history page', () => {
  it('shows the identity line, the commission balance under the closed gate, and opens the commission ledger', async () => {
    const { page, errors, close } = await open('/pages/mine/legacy', { who: 'member' })
    await expect.poll(() => byTest(page, 'legacy-identity').textContent()).toBe('demo-member · Orvan UID 880001')
    expect(await byTest(page, 'legacy-code').textContent()).toBe('推荐码 MEMBER88')
    await expect.poll(() => byTest(page, 'legacy-commission').textContent()).toBe('¥672.20')
    // The pattern ties the label to the amount, so the figure must belong to this very button.
    await page.getByRole('button', { name: /^佣金余额\s*¥672\.20$/ }).click()
    await expect.poll(() => navTitle(page).textContent()).toBe('佣金明细')
    await expect.poll(() => byTest(page, 'commission-balance').textContent()).toBe('¥672.20')
    await page.getByText('提现能力暂未开放；不会创建自动打款或到账状态。').waitFor()
    // Checked after the closed-gate notice has appeared, so the page has already settled on what
    // it offers.
    expect(await page.getByRole('button', { name: '申请提现' }).count()).toBe(0)
    // A debit carries its minus after the currency sign and a credit its plus before it; exact
    // keeps longer texts from matching.
    await page.getByText('¥-256.00', { exact: true }).waitFor()
    await page.getByText('+¥1280.00', { exact: true }).waitFor()

    // The withdrawal page serves as a read-only view: balance, the reason and the history, no form.
    await visit(page, '/pages/withdrawal/index')
    await expect.poll(() => byTest(page, 'withdrawal-balance').textContent()).toBe('¥672.20')
    await page.getByText('WD202610150001').waitFor()
    expect(await page.getByText('已打款').count()).toBe(1)
    // Looks for the amount field by its label: with the gate closed, the page must offer no way to
    // enter a withdrawal.
    expect(await page.getByLabel('提现金额').count()).toBe(0)
    expect(errors).toEqual([])
    await close()
  })

  it('draws the referral tree, and a member registered with the referral code appears in it', async () => {
    // Registers through the API from the test process, before the page opens, so the tree is
    // loaded with the new member in it.
    const registered = await fetch(`${service.url}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'hub-newcomer', password: 'newcomer-pass-1', referral_code: 'MEMBER88' }),
    })
    expect(registered.status).toBe(201)
    const { page, errors, close } = await open('/pages/referrals/index', { who: 'member' })
    await expect.poll(() => byTest(page, 'referral-depth').textContent()).toBe('3 层')
    await page.getByText('我的Orvan UID 880001').waitFor()
    // Scoped to the region, so that matches elsewhere on the page, such as the member's own line,
    // do not count.
    const tree = page.getByRole('region', { name: '推荐伙伴' })
    await tree.getByText('hub-newcomer').waitFor()
    // Three levels: 陈思远 → 黄嘉怡 → 郑雨桐.
    await tree.getByText('郑雨桐').waitFor()
    // A nested branch inside another nested branch is the third level, so this checks the depth
    // and not just the presence of the name.
    expect(await tree.locator('.referral-branch--nested .referral-branch--nested').getByText('郑雨桐').count()).toBe(1)
    expect(await tree.getByText(/^Velto用户 · /).count()).toBeGreaterThanOrEqual(2)
    expect(errors).toEqual([])
    await close()
  })
})

describe('update check', () => {
  it('in a plain page says the web edition needs no install', async () => {
    const { page, errors, close } = await open('/pages/update/index')
    await expect.poll(() => byTest(page, 'update-status').textContent()).toBe('网页版无需安装')
    expect(await byTest(page, 'update-message').textContent()).toBe('请在 Android 或 iOS 应用内检查安装包更新')
    expect(errors).toEqual([])
    await close()
  })

  it('on Android offers the demo build once, downloads it through the shell with progress, and opens the installer', async () => {
    const { page, errors, close } = await open('/pages/mine/index', { android: true })
    // A locator is resolved anew at each use, so the same one serves after the reload to show that
    // no dialog is there.
    const prompt = page.getByRole('dialog', { name: '发现新版本' })
    await prompt.waitFor()
    await prompt.getByRole('button', { name: '查看更新' }).click()
    await expect.poll(() => navTitle(page).textContent()).toBe('检查更新')
    await expect.poll(() => byTest(page, 'update-status').textContent()).toBe('发现新版本')

    // A new start within 6 hours checks again but does not prompt for the same build: once the only check (the
    // silent one) is answered, the modal would be up by the next task.
    await visit(page, '/pages/mine/index')
    await expect.poll(async () => (await shellLog(page)).answered, { timeout: 10_000 }).toBe(1)
    // Gives the page one more task after the answer, the point by which a prompt would have been
    // shown.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)))
    expect(await prompt.count()).toBe(0)
    await page.getByRole('button', { name: /^检查更新/ }).click()
    await expect.poll(() => byTest(page, 'update-status').textContent()).toBe('发现新版本')
    // Still one: the update page shows the result of the silent check instead of asking the
    // service again.
    expect((await shellLog(page)).answered).toBe(1)

    // Must be set before the download starts; otherwise it could finish before the progress
    // assertions see it.
    await page.evaluate(() => (window.__shellHoldDownloads = true))
    await page.getByRole('button', { name: '开始完整版更新' }).click()
    const confirm = page.getByRole('dialog', { name: '更新完整应用' })
    await confirm.getByRole('button', { name: '继续更新' }).click()
    await expect.poll(() => byTest(page, 'update-message').textContent()).toMatch(/^已下载 \d+%$/)
    await page.getByRole('progressbar', { name: '下载进度' }).waitFor()
    await page.getByText(/ \/ 1\.0 MB$/).waitFor()
    // Lets the held download run on to verification and the installer.
    await page.evaluate(() => window.__shellReleaseDownloads?.())
    await expect.poll(() => byTest(page, 'update-status').textContent()).toBe('已打开安装程序')
    expect(await byTest(page, 'update-message').textContent()).toBe('校验通过，已打开系统安装程序；请完成安装')
    const log = await shellLog(page)
    // Exactly one download, ended by the installer: neither the prompt nor the update page started
    // another in the background.
    expect(log.downloads.map((d) => d.outcome)).toEqual(['installer'])
    // More than one report shows that progress arrived in steps, not just once at the end.
    expect(log.downloads[0].reports).toBeGreaterThan(1)
    const call = log.calls.find((c) => c.action === 'downloadVerified')!
    expect(call.args.url).toMatch(/\/downloads\/app\/velto-1\.1\.0-125\.apk$/)
    // 1048576 bytes, equal to the 1024 KiB configured for the release.
    expect(call.args.sizeBytes).toBe(1024 * 1024)
    expect(errors).toEqual([])
    await close()
  })

  it('never reaches the installer with a package whose digest does not match, and can cancel a download', async () => {
    const { page, errors, close } = await open('/pages/update/index', { android: true, on: corrupt })
    await expect.poll(() => byTest(page, 'update-status').textContent()).toBe('发现新版本')
    await page.getByRole('button', { name: '开始完整版更新' }).click()
    await page.getByRole('dialog', { name: '更新完整应用' }).getByRole('button', { name: '继续更新' }).click()
    await expect.poll(() => byTest(page, 'update-status').textContent()).toBe('校验失败')
    // Two things are expected of a failure: the message says the current app is unchanged, and the
    // alert names the digest as the cause.
    expect(await byTest(page, 'update-message').textContent()).toBe('校验或安装未完成，未更换当前应用')
    await page.getByRole('alert').getByText('安装包 SHA-256 校验失败').waitFor()

    // Set after the first download has failed, so that one ran unhindered while the second stays
    // open long enough to be cancelled.
    await page.evaluate(() => (window.__shellHoldDownloads = true))
    await page.getByRole('button', { name: '重新下载校验' }).click()
    await page.getByRole('dialog', { name: '更新完整应用' }).getByRole('button', { name: '继续更新' }).click()
    await page.getByRole('button', { name: '取消下载' }).click()
    await expect.poll(() => byTest(page, 'update-message').textContent()).toBe('下载已取消')
    // The status goes back to the offer, so a cancelled download counts neither as a failure nor
    // as an install.
    expect(await byTest(page, 'update-status').textContent()).toBe('发现新版本')
    const log = await shellLog(page)
    // Outcomes are listed in the order the downloads began, and no installer entry may appear
    // among them.
    expect(log.downloads.map((d) => d.outcome)).toEqual(['digest-mismatch', 'cancelled'])
    // The cancel request must name the second download; the id of the failed first one would leave
    // the running transfer untouched.
    expect(log.calls.find((c) => c.action === 'cancelDownload')?.args.id).toBe(log.downloads[1].id)
    expect(errors).toEqual([])
    await close()
  })
})
