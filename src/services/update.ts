// The native update check: the release manifest the service publishes, the decision whether this phone's
// platform has a newer build, the silent prompt after start-up, and the verified install through the shell.
// All of it is one shared record, UpdateState, that the update page and the member hub draw.
import { reactive } from 'vue'
import { AppApi } from '@/app/app-api'
import { callNative, cancelNativeDownload, nativeHasMethod, nativePlatform, onDownloadProgress, type NativePlatform } from '@/app/bridge'
import { APP_VERSION, APP_VERSION_CODE, IOS_UPDATE_HOSTS, SERVICE_ORIGIN, UPDATE_DOWNLOAD_ORIGINS } from './settings'

/**
 * A check goes through "checking" to an offer, "up_to_date" or "error"; without a shell it ends at
 * "unsupported". An install goes from the offer to "installer_opened", "store_opened" or
 * "verify_failed", and a cancelled one returns to the offer.
 */
export type UpdateStatus =
  | 'idle'
  | 'checking'
  | 'up_to_date'
  | 'update_available'
  | 'downloading'
  | 'verifying'
  | 'installing'
  | 'installer_opened'
  | 'store_opened'
  | 'unsupported'
  | 'error'
  | 'verify_failed'

/**
 * The Record type makes a new status without a label a compile error. Statuses that arrive as
 * plain text are looked up by own key only; see statusLabel.
 */
export const UpdateStatusLabels: Readonly<Record<UpdateStatus, string>> = Object.freeze({
  idle: '待检查',
  checking: '正在检查',
  up_to_date: '已是最新版本',
  update_available: '发现新版本',
  downloading: '正在下载',
  verifying: '正在校验',
  installing: '正在安装',
  installer_opened: '已打开安装程序',
  store_opened: '已打开官方下载',
  unsupported: '网页版无需安装',
  error: '检查失败',
  verify_failed: '校验失败',
})

/** An accepted manifest entry. */
export interface ReleaseRecord {
  /**
   * For display only; the decision rests on versionCode. When the manifest names no version, this
   * is the build number as text.
   */
  version: string
  versionCode: number
  updateType: 'full'
  mandatory: boolean
  /**
   * The parsed address in normal form, not the manifest's raw text.
   */
  url: string
  /**
   * On Android 64 hex digits in the case they were sent; on iOS whatever text the entry had, or
   * ''.
   */
  sha256: string
  /**
   * A positive safe integer on Android; 0 on iOS when the entry gives no usable size.
   */
  sizeBytes: number
  notes: string
  publishedAt: string
}

export interface UpdateStateRecord {
  status: UpdateStatus
  message: string
  platform: NativePlatform
  currentVersion: string
  currentVersionCode: number
  /**
   * The last accepted offer. A failed check leaves it in place; a check that finds no newer build
   * sets it to null.
   */
  release: ReleaseRecord | null
  progress: number
  downloadedBytes: number
  totalBytes: number
  /**
   * UTC time in ISO form, written when a check starts, so failed and unsupported checks set it
   * too.
   */
  checkedAt: string
  error: string
}

/**
 * Builds a new object on each call, so resetting copies untouched starting values and not ones
 * changed since.
 */
function startingState(): UpdateStateRecord {
  return {
    status: 'idle',
    message: '尚未检查更新',
    platform: '',
    currentVersion: APP_VERSION,
    currentVersionCode: APP_VERSION_CODE,
    release: null,
    progress: 0,
    downloadedBytes: 0,
    totalBytes: 0,
    checkedAt: '',
    error: '',
  }
}

/**
 * Change its fields, never swap the object: readers hold this one reactive record, and a
 * replacement would leave them watching the old one.
 */
export const UpdateState: UpdateStateRecord = reactive(startingState())

/**
 * The id of the running verified download, or '' when there is none. Progress reports and
 * cancelling both depend on it; installUpdate sets it through onStart and clears it at the end.
 */
let downloadId = ''

/** Back to a fresh start (a new app start begins at idle; tests use it between cases). */
export function resetUpdateState(): void {
  Object.assign(UpdateState, startingState())
  downloadId = ''
}

export const MANIFEST_PATH = '/velto-release-manifest.json'
export const PROMPT_KEY = 'orvantech_native_update_prompt'
/**
 * 21,600,000 ms, counted from the last prompt for the same build.
 */
export const PROMPT_INTERVAL_MS = 6 * 3600 * 1000
export const DOWNLOAD_TIMEOUT_MS = 600_000

/**
 * These texts are thrown as error messages and shown to the member as they are, in
 * UpdateState.error and in the toast.
 */
export const INVALID_MANIFEST = '更新服务返回无效数据'
export const INVALID_URL = '官方下载地址无效'
export const UNTRUSTED_URL = '更新地址不受信任'
export const UNTRUSTED_IOS_URL = 'iOS更新地址不受信任'
export const MISSING_INTEGRITY = '更新包缺少完整性校验'
export const SERVICE_UNAVAILABLE = '更新服务暂不可用'

export interface UpdateTrust {
  /** Origins (scheme, host, port) Android packages may come from. */
  androidOrigins: readonly string[]
  /**
   * Compared with the whole host name, so a longer name that merely starts or ends with one of
   * these does not match.
   */
  iosHosts: readonly string[]
}

const COMPILED_TRUST: UpdateTrust = { androidOrigins: UPDATE_DOWNLOAD_ORIGINS, iosHosts: IOS_UPDATE_HOSTS }

export interface CheckResult {
  updateAvailable: boolean
  release: ReleaseRecord | null
}

/**
 * One object serves all "no update" answers, so it is frozen to keep one caller from changing
 * another's result.
 */
const NO_UPDATE: CheckResult = Object.freeze({ updateAvailable: false, release: null })

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have typeof "object" and are excluded by hand.
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/**
 * Takes a finite number or its text form: "125" gives 125, "next" gives null. Blank text is
 * refused first because Number('') is 0, which would pass as a real build.
 */
function buildNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value)
    return Number.isFinite(parsed) ? parsed : null
  }
  return null
}

function absoluteUrl(value: unknown): URL | null {
  if (typeof value !== 'string' || value.trim() === '') return null
  try {
    // Without a base address the constructor throws on a relative path, so "/downloads/app/a.apk"
    // ends as null.
    return new URL(value.trim())
  } catch {
    return null
  }
}

/** Decides, from the manifest, whether the platform has a build above `current`; fails with the member's text. */
export function parseReleaseManifest(manifest: unknown, platform: string, current: number, trust: UpdateTrust = COMPILED_TRUST): CheckResult {
  // Strict comparison: the text "1" is refused just like version 2.
  if (!isRecord(manifest) || manifest.schema_version !== 1) throw new Error(INVALID_MANIFEST)
  // Only the two known names are used as keys, so another platform text cannot pick some other
  // field of the manifest.
  const entry = platform === 'android' || platform === 'ios' ? manifest[platform] : undefined
  if (!isRecord(entry) || entry.status !== 'available') return NO_UPDATE
  const build = buildNumber(entry.build)
  // With current 124, builds 124 and 100 stop here and 125 goes on. This comes before the address
  // checks, so a bad address in an entry that is not newer raises no error.
  if (build === null || !(build > current)) return NO_UPDATE

  const url = absoluteUrl(entry.url)
  if (!url) throw new Error(INVALID_URL)
  const android = platform === 'android'
  // The origin is scheme, host and any non-default port, matched as a whole. It stays false on
  // iOS, so plain HTTP has no exception there.
  const trustedOrigin = android && trust.androidOrigins.includes(url.origin)
  // Plain HTTP only for an origin the build itself names as trusted (the local run); never with user information.
  if ((url.protocol !== 'https:' && !trustedOrigin) || url.username !== '' || url.password !== '') throw new Error(UNTRUSTED_URL)
  // The path is checked without its query, so "a.apk?x=1" passes and "a.zip?x=.apk" does not. The
  // URL parser has already resolved ".." segments, so a path cannot start in /downloads/ and lead
  // out of it.
  if (android && (!trustedOrigin || !url.pathname.startsWith('/downloads/') || !url.pathname.endsWith('.apk'))) {
    throw new Error(UNTRUSTED_URL)
  }
  if (!android && !trust.iosHosts.includes(url.hostname)) throw new Error(UNTRUSTED_IOS_URL)

  let sha256 = ''
  let sizeBytes = 0
  if (android) {
    const digest = entry.sha256
    const size = entry.size_bytes
    if (typeof digest !== 'string' || !/^[0-9a-fA-F]{64}$/.test(digest)) throw new Error(MISSING_INTEGRITY)
    // The safe-integer test refuses fractions, NaN and sizes from 2^53 up, where a number can no
    // longer hold each byte count exactly.
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw new Error(MISSING_INTEGRITY)
    sha256 = digest
    sizeBytes = size
  } else {
    // iOS opens a store page and downloads no package, so unusable values here are dropped instead
    // of failing the check.
    if (typeof entry.sha256 === 'string') sha256 = entry.sha256
    if (typeof entry.size_bytes === 'number' && Number.isSafeInteger(entry.size_bytes) && entry.size_bytes > 0) sizeBytes = entry.size_bytes
  }

  const release: ReleaseRecord = {
    version: typeof entry.version === 'string' ? entry.version : String(entry.version ?? build),
    versionCode: build,
    updateType: 'full',
    mandatory: entry.force_update === true,
    url: url.href,
    sha256,
    sizeBytes,
    notes: typeof entry.message === 'string' ? entry.message : '',
    publishedAt: typeof entry.published_at === 'string' ? entry.published_at : '',
  }
  return { updateAvailable: true, release }
}

/**
 * Finds a text to show: an Error's message, then a non-empty string, then the general service
 * text. An object such as {errMsg} gets the general text, which is why the store branch of
 * installUpdate reads errMsg itself.
 */
function failureText(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message
  if (typeof failure === 'string' && failure) return failure
  return SERVICE_UNAVAILABLE
}

/**
 * Text that is not JSON is returned as it is. The parser then refuses it as no record, and the
 * member sees the invalid-data text instead of a syntax error.
 */
function readManifest(data: string): unknown {
  try {
    return JSON.parse(data)
  } catch {
    return data
  }
}

/** Checks the manifest through the shell; gives nothing while another check runs, without a shell, or on failure. */
export async function checkForUpdate(manual = false): Promise<CheckResult | undefined> {
  // A check while a package downloads would put the offer back over the running download.
  if (UpdateState.status === 'checking' || isInProgress(UpdateState.status)) return undefined
  UpdateState.platform = nativePlatform()
  UpdateState.checkedAt = new Date().toISOString()
  if (!UpdateState.platform) {
    UpdateState.status = 'unsupported'
    UpdateState.message = '请在 Android 或 iOS 应用内检查安装包更新'
    return undefined
  }
  // Set before the first await, so a second call made meanwhile sees "checking" and returns at
  // once.
  UpdateState.status = 'checking'
  UpdateState.error = ''
  try {
    const answer = await callNative('request', { url: `${SERVICE_ORIGIN}${MANIFEST_PATH}`, method: 'GET', headers: {} })
    if (answer.statusCode !== 200) throw new Error(SERVICE_UNAVAILABLE)
    const result = parseReleaseManifest(readManifest(answer.data), UpdateState.platform, APP_VERSION_CODE)
    // Reached only after the manifest was accepted, so a failed request or a parser error leaves
    // the earlier release alone.
    UpdateState.release = result.release
    if (result.release) {
      UpdateState.status = 'update_available'
      UpdateState.message = `发现新版本 ${result.release.version}`
    } else {
      UpdateState.status = 'up_to_date'
      UpdateState.message = '当前已是服务器确认的最新版本'
    }
    return result
  } catch (failure) {
    const text = failureText(failure)
    UpdateState.status = 'error'
    UpdateState.error = text
    UpdateState.message = text
    // The toast is not awaited, and its failure is swallowed so that it cannot surface as an
    // unhandled rejection.
    if (manual) AppApi.showToast({ title: text }).catch(() => {})
    return undefined
  }
}

interface PromptRecord {
  build: number
  at: number
}

/**
 * Stored data may have any shape. Whatever does not give two finite numbers counts as no record,
 * and the prompt is then shown.
 */
function readPromptRecord(): PromptRecord | null {
  const value: unknown = AppApi.getStorageSync(PROMPT_KEY)
  if (!isRecord(value)) return null
  const build = Number(value.build)
  const at = Number(value.at)
  return Number.isFinite(build) && Number.isFinite(at) ? { build, at } : null
}

/** The silent check after start-up: offers an available build in a modal, once in 6 hours per build. */
export async function promptForUpdate(): Promise<void> {
  const result = await checkForUpdate(false)
  const release = result?.release
  if (!result?.updateAvailable || !release) return
  const now = Date.now()
  const last = readPromptRecord()
  // The last condition covers a clock that was set back: a record from the future would otherwise
  // silence the prompt until that time plus 6 hours.
  if (last && last.build === release.versionCode && now - last.at < PROMPT_INTERVAL_MS && now >= last.at) return
  // Written before the modal is answered, so an app closed with the modal open still counts as
  // prompted.
  AppApi.setStorageSync(PROMPT_KEY, { build: release.versionCode, at: now })
  const choice = await AppApi.showModal({ title: '发现新版本', content: release.notes || '官方应用有新版本可用', confirmText: '查看更新' })
  if (choice.confirm) AppApi.navigateTo({ url: '/pages/update/index' }).catch(() => {})
}

/** Installs the release held in UpdateState: the store page on iOS, the verified package on Android. */
export async function installUpdate(): Promise<void> {
  const release = UpdateState.release
  if (!release) return
  if (UpdateState.platform === 'ios') {
    try {
      await AppApi.openURL({ url: release.url })
      UpdateState.status = 'store_opened'
      UpdateState.message = '已打开 Apple 官方下载'
    } catch (failure) {
      // The store page did not open: nothing changed on the phone, so the update stays on offer.
      UpdateState.error = isRecord(failure) && typeof failure.errMsg === 'string' ? failure.errMsg : failureText(failure)
      UpdateState.message = UpdateState.error
    }
    return
  }
  // From here to the shell call nothing is awaited, so the old error and progress are gone before
  // the new download can report.
  UpdateState.status = 'downloading'
  UpdateState.message = '正在下载并校验完整安装包…'
  UpdateState.error = ''
  UpdateState.progress = 0
  UpdateState.downloadedBytes = 0
  UpdateState.totalBytes = release.sizeBytes
  try {
    // onStart hands over the call's id while the download runs; without it, progress would be
    // ignored and cancelling would do nothing. A normal return means the shell finished, a throw
    // means cancelled, failed or timed out.
    await callNative(
      'downloadVerified',
      { url: release.url, sha256: release.sha256, sizeBytes: release.sizeBytes, onStart: (id: string) => (downloadId = id) },
      DOWNLOAD_TIMEOUT_MS,
    )
    // The last progress report may have stopped short of the end, so the final values are set
    // here.
    UpdateState.progress = 100
    UpdateState.downloadedBytes = release.sizeBytes
    UpdateState.status = 'installer_opened'
    UpdateState.message = '校验通过，已打开系统安装程序；请完成安装'
  } catch (failure) {
    const text = failureText(failure)
    // A cancel arrives as an ordinary failure and is told apart only by "cancel" in its text, in
    // upper or lower case.
    if (text.toLowerCase().includes('cancel')) {
      UpdateState.status = 'update_available'
      UpdateState.error = ''
      UpdateState.message = '下载已取消'
    } else {
      UpdateState.status = 'verify_failed'
      UpdateState.error = text
      UpdateState.message = '校验或安装未完成，未更换当前应用'
    }
  } finally {
    // Runs on success and on failure, so a late report or a second cancel finds no download to act
    // on.
    downloadId = ''
  }
}

/** Asks the Android shell to stop the running verified download; its answer then ends installUpdate. */
export function cancelUpdateDownload(): void {
  // Sends the request only; the status changes when the download call itself ends.
  if (downloadId && nativeHasMethod('cancelDownload')) cancelNativeDownload(downloadId)
}

/** "重新下载校验": back to the offer, then the same install. */
export function retryUpdate(): Promise<void> {
  if (!UpdateState.release) return Promise.resolve()
  // On Android installUpdate replaces this with "downloading" at once. On iOS the offer stays
  // until the store page has opened.
  UpdateState.status = 'update_available'
  UpdateState.error = ''
  return installUpdate()
}

// Registered once, when the module loads, and serves each download in turn by comparing ids.
onDownloadProgress((report) => {
  // Only the running download's reports count; a stale or foreign id changes nothing.
  if (downloadId === '' || report.id !== downloadId) return
  // One value that is not a finite number drops the whole report, so percent and byte counts
  // always change together.
  if (![report.percent, report.downloadedBytes, report.totalBytes].every(Number.isFinite)) return
  UpdateState.progress = report.percent
  UpdateState.downloadedBytes = report.downloadedBytes
  UpdateState.totalBytes = report.totalBytes
  UpdateState.message = `已下载 ${report.percent}%`
})

// ---- texts for the pages ------------------------------------------------------------------------------------

export function formatBytes(count: unknown): string {
  // Zero counts as unknown, so a download whose size is not set shows "--" and not "0 B".
  if (typeof count !== 'number' || !Number.isFinite(count) || count <= 0) return '--'
  if (count < 1024) return `${count} B`
  if (count < 1048576) return `${(count / 1024).toFixed(1)} KB`
  return `${(count / 1048576).toFixed(1)} MB`
}

export const versionText = (): string => `当前版本 ${APP_VERSION} (${APP_VERSION_CODE})`

/**
 * With 1,258,291 of 3,145,728 bytes this gives "1.2 MB / 3.0 MB".
 */
export function progressText(state: Pick<UpdateStateRecord, 'downloadedBytes' | 'totalBytes'>): string {
  return `${formatBytes(state.downloadedBytes)} / ${formatBytes(state.totalBytes)}`
}

export function statusLabel(status: string): string {
  // The own-key test keeps names such as "constructor" from finding something on the prototype; an
  // unknown status is shown as its own text.
  return Object.prototype.hasOwnProperty.call(UpdateStatusLabels, status) ? UpdateStatusLabels[status as UpdateStatus] : status
}

export const isInProgress = (status: string): boolean => status === 'downloading' || status === 'verifying' || status === 'installing'

/**
 * Narrower than the guard in checkForUpdate: an open offer and a failed verification are left out
 * here, though the function itself would accept a check in both.
 */
const CHECKABLE = new Set(['idle', 'up_to_date', 'unsupported', 'error', 'installer_opened', 'store_opened'])
export const mayCheck = (status: string): boolean => CHECKABLE.has(status)

export type UpdateTone = 'ready' | 'success' | 'danger' | 'working' | 'muted'

export function statusTone(status: string): UpdateTone {
  if (status === 'update_available') return 'ready'
  if (status === 'up_to_date') return 'success'
  if (status === 'verify_failed' || status === 'error') return 'danger'
  if (isInProgress(status)) return 'working'
  // What remains is muted: idle, checking, unsupported, both "opened" states and unknown texts.
  return 'muted'
}

const two = (n: number) => String(n).padStart(2, '0')

/** `checkedAt` as local "2026-01-05 08:03:09", or '' when there is none or it is no time. */
export function lastCheckText(checkedAt: string): string {
  if (!checkedAt) return ''
  const at = new Date(checkedAt)
  // Text that is no time gives an invalid Date whose getTime is NaN; without this the page would
  // show "NaN-NaN-NaN".
  if (Number.isNaN(at.getTime())) return ''
  // getMonth counts from 0, hence the + 1.
  return `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
}

/** The member hub's hint under "检查更新". */
export function updateHint(state: Pick<UpdateStateRecord, 'status' | 'release'>): string {
  // Names the version when the release is known; an offer without one still says that something is
  // new.
  if (state.status === 'update_available') return state.release?.version ? `发现 ${state.release.version}` : '新版本'
  const label = Object.prototype.hasOwnProperty.call(UpdateStatusLabels, state.status) ? UpdateStatusLabels[state.status] : ''
  return label || '验证当前安装版本'
}
