// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeAndroid, installFakeHost, installFakeIos, installNoShell, type FakeReply, type FakeShell, type ShellCall } from '@/app/testing/fake-shell'
import { uiOverlay } from '@/app/overlay-state'
import {
  cancelUpdateDownload,
  checkForUpdate,
  formatBytes,
  installUpdate,
  lastCheckText,
  parseReleaseManifest,
  promptForUpdate,
  PROMPT_KEY,
  resetUpdateState,
  retryUpdate,
  updateHint,
  UpdateState,
  type UpdateTrust,
} from './update'

/**
 * Repeating "ab" 32 times gives 64 hex digits, the exact length the parser asks for. Cutting one
 * character makes the 63-digit case, and putting a "g" in its place keeps the length but breaks
 * the alphabet.
 */
const DIGEST = 'ab'.repeat(32)
const TRUST: UpdateTrust = { androidOrigins: ['https://service.test'], iosHosts: ['apps.apple.com', 'testflight.apple.com'] }

/**
 * A complete entry that passes every Android rule; its build 125 is one above the 124 the tests
 * use as current. `fields` is spread last, so a case changes just what it names, and an override
 * of undefined acts like a missing field.
 */
function android(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    status: 'available',
    build: 125,
    version: '1.1.0',
    url: 'https://service.test/downloads/app/velto-1.1.0-125.apk',
    sha256: DIGEST,
    size_bytes: 3_145_728,
    force_update: false,
    message: '修复若干问题',
    published_at: '2026-12-18T10:00:00+08:00',
    ...fields,
  }
}

/**
 * Carries no digest and no size on purpose: the parser demands those for Android alone.
 */
const ios = (fields: Record<string, unknown> = {}) => ({ status: 'available', build: 125, version: '1.1.0', url: 'https://apps.apple.com/cn/app/velto/id1', ...fields })
/**
 * The platform becomes the key, so `manifest(ios(), 'ios')` holds no android entry at all; the "no
 * entry for the platform" case relies on that.
 */
const manifest = (entry: Record<string, unknown>, platform = 'android') => ({ schema_version: 1, [platform]: entry })

describe('parseReleaseManifest', () => {
  // Each row breaks one rule of an otherwise valid manifest, so the expected text shows which
  // check stopped it. The parser tests the address before digest and size, so the integrity rows
  // need a good address.
  it.each([
    ['no manifest', null, '更新服务返回无效数据'],
    ['a text', 'not json', '更新服务返回无效数据'],
    ['schema_version as text', { schema_version: '1', android: android() }, '更新服务返回无效数据'],
    ['schema_version 2', { schema_version: 2, android: android() }, '更新服务返回无效数据'],
    ['no url', manifest(android({ url: '' })), '官方下载地址无效'],
    ['a relative url', manifest(android({ url: '/downloads/app/a.apk' })), '官方下载地址无效'],
    ['plain http', manifest(android({ url: 'http://service.test/downloads/app/a.apk' })), '更新地址不受信任'],
    ['another host', manifest(android({ url: 'https://cdn.example/downloads/app/a.apk' })), '更新地址不受信任'],
    ['a host that only ends like it', manifest(android({ url: 'https://evilservice.test/downloads/a.apk' })), '更新地址不受信任'],
    ['another path', manifest(android({ url: 'https://service.test/downloads/app.zip' })), '更新地址不受信任'],
    ['outside /downloads/', manifest(android({ url: 'https://service.test/files/a.apk' })), '更新地址不受信任'],
    ['user information', manifest(android({ url: 'https://user:pw@service.test/downloads/a.apk' })), '更新地址不受信任'],
    ['a 63-digit digest', manifest(android({ sha256: DIGEST.slice(1) })), '更新包缺少完整性校验'],
    ['a digest with a non-hex digit', manifest(android({ sha256: `${DIGEST.slice(1)}g` })), '更新包缺少完整性校验'],
    ['size 0', manifest(android({ size_bytes: 0 })), '更新包缺少完整性校验'],
    ['size 1.5', manifest(android({ size_bytes: 1.5 })), '更新包缺少完整性校验'],
    ['size above 2^53 − 1', manifest(android({ size_bytes: 2 ** 53 })), '更新包缺少完整性校验'],
    ['size as text', manifest(android({ size_bytes: '100' })), '更新包缺少完整性校验'],
    ['an iOS page elsewhere', manifest(ios({ url: 'https://apps.apple.com.evil.example/app' }), 'ios'), 'iOS更新地址不受信任'],
    ['an iOS page over http', manifest(ios({ url: 'http://apps.apple.com/app' }), 'ios'), '更新地址不受信任'],
  ])('fails for %s', (_name, value, text) => {
    // The platform comes from the row itself: only a manifest with an "ios" key contains that
    // quoted word once serialized. Null and plain text fall to android, where the schema check
    // fails before the platform matters.
    const platform = JSON.stringify(value).includes('"ios"') ? 'ios' : 'android'
    // The call is wrapped in a function so that toThrow can catch the error; given a string, it
    // passes when the message contains that string.
    expect(() => parseReleaseManifest(value, platform, 124, TRUST)).toThrow(text)
  })

  // None of these may throw. The parser returns on the entry's status or build before it reads the
  // address, and "next" or undefined counts as no build number.
  it.each([
    ['the same build', manifest(android({ build: 124 }))],
    ['an older build', manifest(android({ build: 100 }))],
    ['a build that is no number', manifest(android({ build: 'next' }))],
    ['no build', manifest(android({ build: undefined }))],
    ['a status other than available', manifest(android({ status: 'paused' }))],
    ['no entry for the platform', manifest(ios(), 'ios')],
    // A bad address behind a build that is not newer is never looked at.
    ['an untrusted address of an old build', manifest(android({ build: 124, url: 'http://x' }))],
  ])('offers no update for %s', (_name, value) => {
    expect(parseReleaseManifest(value, 'android', 124, TRUST)).toEqual({ updateAvailable: false, release: null })
  })

  // The odd inputs each show one conversion: the text "125" becomes the number 125, an upper-case
  // digest is kept as sent, the text "true" does not make the update mandatory, and a missing
  // message becomes ''.
  it('builds the release record, with the build as a number and the digest in either case', () => {
    const result = parseReleaseManifest(manifest(android({ build: '125', sha256: DIGEST.toUpperCase(), force_update: 'true', message: undefined })), 'android', 124, TRUST)
    expect(result.release).toEqual({
      version: '1.1.0',
      versionCode: 125,
      updateType: 'full',
      mandatory: false,
      url: 'https://service.test/downloads/app/velto-1.1.0-125.apk',
      sha256: DIGEST.toUpperCase(),
      sizeBytes: 3_145_728,
      notes: '',
      publishedAt: '2026-12-18T10:00:00+08:00',
    })
    // Only the boolean true makes a release mandatory.
    expect(parseReleaseManifest(manifest(android({ force_update: true })), 'android', 124, TRUST).release?.mandatory).toBe(true)
    // iOS needs neither digest nor size; TestFlight is trusted too.
    const testflight = parseReleaseManifest(manifest(ios({ url: 'https://testflight.apple.com/join/abc' }), 'ios'), 'ios', 124, TRUST)
    expect(testflight.release).toMatchObject({ versionCode: 125, sha256: '', sizeBytes: 0 })
  })

  it('accepts plain HTTP only from an origin the build trusts, port included', () => {
    const local: UpdateTrust = { ...TRUST, androidOrigins: ['http://127.0.0.1:8787'] }
    // Returns a function instead of a result: the accepted address calls it at once, while the
    // refused one is handed to toThrow uncalled.
    const at = (url: string) => () => parseReleaseManifest(manifest(android({ url })), 'android', 124, local)
    expect(at('http://127.0.0.1:8787/downloads/app/a.apk')().updateAvailable).toBe(true)
    // An origin includes its port, so 9999 does not match the trusted 8787 although scheme and
    // host are the same.
    expect(at('http://127.0.0.1:9999/downloads/app/a.apk')).toThrow('更新地址不受信任')
  })
})

describe('formatBytes', () => {
  // The rows sit on both sides of each unit limit. 1048575 is one byte short of a megabyte, so it
  // stays in KB and rounds up to "1024.0 KB"; 225691533 / 1048576 is about 215.24 and gives "215.2
  // MB".
  it.each([
    [0, '--'],
    [-5, '--'],
    [Number.NaN, '--'],
    ['100', '--'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [225691533, '215.2 MB'],
  ])('%s gives %s', (count, text) => {
    expect(formatBytes(count)).toBe(text)
  })
})

describe('page texts', () => {
  it('writes the last check in local time and the hub hint by status', () => {
    // The date is built from local parts (month 0 is January), turned into UTC text and read back
    // as local time, so the expected text holds in whatever time zone the test runs.
    expect(lastCheckText(new Date(2026, 0, 5, 8, 3, 9).toISOString())).toBe('2026-01-05 08:03:09')
    expect(lastCheckText('')).toBe('')
    expect(lastCheckText('yesterday')).toBe('')
    const release = parseReleaseManifest(manifest(android()), 'android', 124, TRUST).release
    expect(updateHint({ status: 'update_available', release })).toBe('发现 1.1.0')
    expect(updateHint({ status: 'update_available', release: null })).toBe('新版本')
    expect(updateHint({ status: 'up_to_date', release: null })).toBe('已是最新版本')
    // These names exist on every plain object's prototype or are no status at all. A bare lookup
    // of "constructor" would find a function, so the fallback text proves that only the table's
    // own keys count.
    for (const status of ['something', '__proto__', 'constructor', 'toString']) expect(updateHint({ status: status as never, release: null })).toBe('验证当前安装版本')
  })
})

// ---- with a shell ---------------------------------------------------------------------------------------------

let shell: FakeShell | undefined

// The update state, the storage and the overlay are shared by the whole module. A prompt record
// left in storage would silence the prompt of a later case, and a leftover modal would look like a
// new one.
beforeEach(() => {
  resetUpdateState()
  localStorage.clear()
  uiOverlay.modal = null
  uiOverlay.toast = ''
})
// The parser and text tests install no shell, hence the optional call. Real timers come back here
// even when a test with fake ones fails halfway.
afterEach(() => {
  shell?.uninstall()
  shell = undefined
  vi.useRealTimers()
})

/**
 * Answers the manifest request at once and leaves other actions to `extra`. A text body goes out
 * unchanged, so a test can send something that is not JSON. When `extra` gives nothing, the call
 * stays open until the test answers it with shell.respond.
 */
function manifestShell(body: unknown, status = 200, extra?: (call: ShellCall) => FakeReply | void): FakeShell {
  return installFakeAndroid({
    answer: (call) => {
      if (call.action === 'request') return { statusCode: status, data: typeof body === 'string' ? body : JSON.stringify(body) }
      return extra?.(call)
    },
  })
}

describe('checkForUpdate', () => {
  it('asks the shell for the manifest on the service origin and offers the newer build', async () => {
    shell = manifestShell(manifest(android()))
    const result = await checkForUpdate()
    // The first argument is left out of the comparison; the rest are the address, the method, an
    // empty body and the headers as JSON text.
    expect(shell.callsOf('request')[0].args.slice(1)).toEqual(['https://service.test/velto-release-manifest.json', 'GET', '', '{}'])
    expect(result?.release?.versionCode).toBe(125)
    expect(UpdateState).toMatchObject({ status: 'update_available', message: '发现新版本 1.1.0', platform: 'android', error: '' })
    expect(UpdateState.checkedAt).not.toBe('')
  })

  // The state is not reset between the two checks, so the null release at the end comes from the
  // second check and not from a fresh start.
  it('says so when the build is current, and forgets an earlier release', async () => {
    shell = manifestShell(manifest(android()))
    await checkForUpdate()
    shell.uninstall()
    shell = manifestShell(manifest(android({ build: 124 })))
    await checkForUpdate()
    expect(UpdateState).toMatchObject({ status: 'up_to_date', message: '当前已是服务器确认的最新版本', release: null })
  })

  // Two failures by different routes: 503 is refused by its status before the body is read, while
  // "<html>" with 200 gets as far as the parser and fails there as an invalid manifest. The second
  // check also shows that an error does not block the next one.
  it('fails with the service text for another status, keeps an earlier release, and toasts only when manual', async () => {
    shell = manifestShell(manifest(android()))
    await checkForUpdate()
    shell.uninstall()
    shell = manifestShell('busy', 503)
    expect(await checkForUpdate(false)).toBeUndefined()
    expect(UpdateState).toMatchObject({ status: 'error', error: '更新服务暂不可用', message: '更新服务暂不可用' })
    expect(UpdateState.release?.versionCode).toBe(125)
    expect(uiOverlay.toast).toBe('')
    shell.uninstall()
    shell = manifestShell('<html>', 200)
    await checkForUpdate(true)
    expect(UpdateState.error).toBe('更新服务返回无效数据')
    expect(uiOverlay.toast).toBe('更新服务返回无效数据')
  })

  it('runs one check at a time, and without a shell is unsupported without a toast', async () => {
    // No `answer` is given, so the request stays open and the first check is still running when
    // the second starts. The status is already "checking" when the first call returns its promise.
    shell = installFakeAndroid()
    const first = checkForUpdate()
    expect(await checkForUpdate(true)).toBeUndefined()
    expect(shell.callsOf('request')).toHaveLength(1)
    shell.respond(shell.calls[0].id, 200, JSON.stringify(manifest(android())))
    expect((await first)?.updateAvailable).toBe(true)
    shell.uninstall()

    shell = installNoShell()
    // Even a manual check shows no toast here: a missing shell is a state of its own and returns
    // before the code that reports failures.
    expect(await checkForUpdate(true)).toBeUndefined()
    expect(UpdateState).toMatchObject({ status: 'unsupported', message: '请在 Android 或 iOS 应用内检查安装包更新', platform: '' })
    expect(uiOverlay.toast).toBe('')
  })
})

describe('promptForUpdate', () => {
  const HOUR = 3600 * 1000

  // Plays one app start at a given time. The update state and the shell are fresh, but the storage
  // is kept, so the prompt record carries over from one call to the next as it would between real
  // starts.
  async function promptAt(time: number, build = 125): Promise<boolean> {
    vi.setSystemTime(time)
    resetUpdateState()
    shell?.uninstall()
    shell = manifestShell(manifest(android({ build })))
    // The prompt waits for the modal's answer, so awaiting it first would hang whenever a modal
    // shows. The wait below ends on whichever comes first: a modal on screen, or a prompt that
    // finished without one.
    let finished = false
    const done = promptForUpdate().then(() => (finished = true))
    await vi.waitFor(() => expect(finished || uiOverlay.modal !== null).toBe(true))
    const shown = uiOverlay.modal !== null
    if (uiOverlay.modal) {
      expect(uiOverlay.modal).toMatchObject({ title: '发现新版本', content: '修复若干问题', confirmText: '查看更新' })
      // Declining lets promptForUpdate go on; without an answer `await done` would never return.
      uiOverlay.modal.finish(false)
    }
    await done
    return shown
  }

  it('offers a build once in 6 hours, and a newer build at once', async () => {
    // Only Date is faked. Timers stay real, so the polling in waitFor keeps running while the test
    // sets the clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.UTC(2026, 11, 23, 9)
    const MINUTE = 60_000
    expect(await promptAt(start)).toBe(true)
    const record = JSON.parse(localStorage.getItem(PROMPT_KEY) ?? 'null') as { build: number; at: number }
    expect(record.build).toBe(125)
    // waitFor moves the fake clock on by its polling steps: allow a second.
    expect(record.at - start).toBeGreaterThanOrEqual(0)
    expect(record.at - start).toBeLessThan(1000)
    // The window is 6 hours from the last prompt shown: 5 h 59 min is refused and 6 h 1 min is
    // accepted, which starts a new window. At 7 hours that window is 59 minutes old, but build 126
    // is another build and is offered; one minute later 126 itself is refused.
    expect(await promptAt(start + 6 * HOUR - MINUTE)).toBe(false)
    expect(await promptAt(start + 6 * HOUR + MINUTE)).toBe(true)
    expect(await promptAt(start + 7 * HOUR, 126)).toBe(true)
    expect(await promptAt(start + 7 * HOUR + MINUTE, 126)).toBe(false)
  })

  it('opens the update page when confirmed, and shows nothing without an update', async () => {
    shell = manifestShell(manifest(android({ message: '' })))
    const done = promptForUpdate()
    await vi.waitFor(() => expect(uiOverlay.modal).not.toBeNull())
    // The manifest's message is empty here, so the modal falls back to its standard sentence.
    expect(uiOverlay.modal?.content).toBe('官方应用有新版本可用')
    uiOverlay.modal?.finish(true)
    await done
    // The prompt starts the navigation without awaiting it, so the address may change after `done`
    // has settled.
    await vi.waitFor(() => expect(location.hash).toBe('#/pages/update/index'))

    resetUpdateState()
    localStorage.clear()
    shell.uninstall()
    shell = manifestShell(manifest(android({ build: 124 })))
    await promptForUpdate()
    expect(uiOverlay.modal).toBeNull()
    // Nothing was offered, so no record may be written; one would wrongly start the 6-hour window.
    expect(localStorage.getItem(PROMPT_KEY)).toBeNull()
  })
})

describe('installUpdate', () => {
  // installUpdate reads the release and the platform from UpdateState, so each case needs a
  // successful check first. Without `extra` the download call stays open for the test to answer.
  async function offered(extra?: (call: ShellCall) => FakeReply | void): Promise<void> {
    shell = manifestShell(manifest(android()), 200, extra)
    await checkForUpdate()
  }

  it('downloads through the shell with size and digest, follows progress of its own call only, and reaches the installer', async () => {
    await offered()
    const done = installUpdate()
    // No await is needed before this: installUpdate runs up to the shell call before it returns
    // its promise.
    const [call] = shell!.callsOf('downloadVerified')
    expect(call.args.slice(1)).toEqual(['https://service.test/downloads/app/velto-1.1.0-125.apk', DIGEST, 3_145_728])
    expect(UpdateState).toMatchObject({ status: 'downloading', message: '正在下载并校验完整安装包…', totalBytes: 3_145_728 })

    shell!.progress(call.id, 40, 1_258_291, 3_145_728)
    expect(UpdateState).toMatchObject({ progress: 40, downloadedBytes: 1_258_291, message: '已下载 40%' })
    // One above the running id stands for another call's report; percent and both byte counts must
    // stay as they were.
    shell!.progress(String(Number(call.id) + 1), 90, 9, 9)
    expect(UpdateState).toMatchObject({ progress: 40, downloadedBytes: 1_258_291, totalBytes: 3_145_728 })

    // A check meanwhile (the silent one after start-up) leaves the running download alone.
    expect(await checkForUpdate()).toBeUndefined()
    // The one request is the check made by `offered`; the refused check sent none.
    expect(shell!.callsOf('request')).toHaveLength(1)
    shell!.respond(call.id, 200, '')
    await done
    expect(UpdateState).toMatchObject({ status: 'installer_opened', progress: 100, downloadedBytes: 3_145_728, message: '校验通过，已打开系统安装程序；请完成安装' })
    // Finished: a late report for the old id is ignored too.
    shell!.progress(call.id, 10, 1, 1)
    expect(UpdateState.progress).toBe(100)
  })

  it('goes back to the offer when cancelled, and reports a failed verification', async () => {
    await offered()
    const cancelled = installUpdate()
    const [call] = shell!.callsOf('downloadVerified')
    cancelUpdateDownload()
    expect(shell!.callsOf('cancelDownload')[0].args).toEqual([call.id])
    // The word "cancelled" in the shell's answer is what sends the state back to the offer. Asking
    // for the cancel alone does not change the status.
    shell!.respond(call.id, 0, '', 'download cancelled by user')
    await cancelled
    expect(UpdateState).toMatchObject({ status: 'update_available', message: '下载已取消', error: '' })
    // The finished call has cleared the download id, so a second cancel sends nothing and the
    // count stays at 1.
    cancelUpdateDownload()
    expect(shell!.callsOf('cancelDownload')).toHaveLength(1)

    const failed = installUpdate()
    const second = shell!.callsOf('downloadVerified')[1]
    // The same status 0 as the cancel, but the text has no "cancel" in it, so it counts as a
    // failed verification and is kept as the error.
    shell!.respond(second.id, 0, '', '安装包 SHA-256 不一致')
    await failed
    expect(UpdateState).toMatchObject({ status: 'verify_failed', error: '安装包 SHA-256 不一致', message: '校验或安装未完成，未更换当前应用' })

    const retried = retryUpdate()
    // Holds before anything is awaited: the retry clears the old error and starts the next
    // download in the same turn.
    expect(UpdateState).toMatchObject({ status: 'downloading', error: '' })
    shell!.respond(shell!.callsOf('downloadVerified')[2].id, 200, '')
    await retried
    expect(UpdateState.status).toBe('installer_opened')
  })

  it('fails after 10 minutes without an answer', async () => {
    await offered()
    // Switched on after the check but before installUpdate, so that the download's timeout is set
    // on the fake clock; 600,000 ms is exactly DOWNLOAD_TIMEOUT_MS.
    vi.useFakeTimers()
    const done = installUpdate()
    await vi.advanceTimersByTimeAsync(600_000)
    await done
    expect(UpdateState).toMatchObject({ status: 'verify_failed', error: '原生操作超时' })
  })

  it('inside the host app always fails with its own text', async () => {
    // Only the manifest request gets an answer. The check can succeed, and the failure comes from
    // the install step.
    shell = installFakeHost({ answer: (call) => (call.action === 'request' ? { data: JSON.stringify(manifest(android())) } : undefined) })
    await checkForUpdate()
    await installUpdate()
    expect(UpdateState).toMatchObject({ status: 'verify_failed', error: 'Velto随Orvan一起更新，请使用Orvan的检查更新' })
  })

  it('opens the store page on iOS', async () => {
    // Both actions are answered, the store page with an empty reply. No downloadVerified call is
    // needed on this path.
    shell = installFakeIos({ answer: (call) => (call.action === 'request' ? { data: JSON.stringify(manifest(ios(), 'ios')) } : { data: '' }) })
    await checkForUpdate()
    await installUpdate()
    const open = shell.callsOf('openExternal')[0]
    expect(open.message).toMatchObject({ action: 'openExternal', url: 'https://apps.apple.com/cn/app/velto/id1' })
    expect(UpdateState).toMatchObject({ status: 'store_opened', message: '已打开 Apple 官方下载' })
  })
})
