// The native bridge: one request/response channel to the shell. Every call gets a fresh id, waits in the
// pending table and is settled in exactly one place, by the shell's answer, its time-out or a failed send.

export interface BridgeResult {
  statusCode: number
  /** Text as the shell sent it. */
  data: string
}

export interface DownloadProgress {
  id: string
  percent: number
  downloadedBytes: number
  totalBytes: number
}

export type NativePlatform = 'android' | 'ios' | ''

export const NATIVE_TIMEOUT = '原生操作超时'
export const NATIVE_UNAVAILABLE = '原生运行环境不可用'
export const DEFAULT_NATIVE_TIMEOUT_MS = 30_000
export const NATIVE_ANSWER_INVALID = '原生应答无效'

type NativeResponse = (id: unknown, statusCode: unknown, data: unknown, error: unknown) => void
type NativeProgress = (id: unknown, percent: unknown, downloadedBytes: unknown, totalBytes: unknown) => void

/** The globals the bridge reads and writes; tests hand in a plain object instead of the page's window. */
export interface BridgeWindow {
  OrvanNative?: Record<string, unknown> | null
  webkit?: { messageHandlers?: { orvanNative?: { postMessage(message: unknown): void } } }
  __orvanNativeResponse?: NativeResponse
  __orvanDownloadProgress?: NativeProgress
}

let currentWindow: BridgeWindow | null = null

function bridgeWindow(): BridgeWindow {
  return currentWindow ?? (globalThis as unknown as BridgeWindow)
}

/** Swaps the window the bridge talks to (test doubles); gives the function that restores the previous one. */
export function useBridgeWindow(win: BridgeWindow): () => void {
  const previous = currentWindow
  currentWindow = win
  return () => {
    currentWindow = previous
  }
}

function androidBridge(): Record<string, unknown> | null {
  const bridge = bridgeWindow().OrvanNative
  return bridge && typeof bridge === 'object' ? bridge : null
}

function iosHandler(): { postMessage(message: unknown): void } | null {
  try {
    const handler = bridgeWindow().webkit?.messageHandlers?.orvanNative
    return handler && typeof handler.postMessage === 'function' ? handler : null
  } catch {
    return null
  }
}

export function nativePlatform(): NativePlatform {
  if (androidBridge()) return 'android'
  if (iosHandler()) return 'ios'
  return ''
}

/** Whether the Android bridge object offers a method (optional actions such as opening the partner app). */
export function nativeHasMethod(name: string): boolean {
  return typeof androidBridge()?.[name] === 'function'
}

// Android call-style methods: the call id first, then these arguments in this order, with these defaults.
// Every other action is a one-argument method answered by its return value.
const CALL_STYLE: Record<string, ReadonlyArray<readonly [name: string, fallback: string]>> = {
  request: [['url', ''], ['method', 'GET'], ['body', ''], ['headers', '{}']],
  openPartnerApp: [['id', '']],
  openPrototype: [['html', ''], ['storageKey', '']],
  fileStart: [['name', ''], ['mime', '']],
  fileChunk: [['key', ''], ['data', '']],
  fileFinish: [['key', '']],
  downloadAsset: [['url', ''], ['headers', '{}']],
  downloadVerified: [['url', ''], ['sha256', ''], ['sizeBytes', '']],
}

export const CALL_STYLE_ACTIONS: readonly string[] = Object.keys(CALL_STYLE)

// ---- pending table ----------------------------------------------------------------------------------------

interface PendingCall {
  resolve(result: BridgeResult): void
  reject(error: Error): void
  /** When the call times out, on the clock of `now`. */
  deadline: number
}

const pending = new Map<string, PendingCall>()
let lastId = 0

type Outcome = { ok: true; result: BridgeResult } | { ok: false; error: Error }

/** The one place that settles a call: forgets it and completes or fails it. Unknown ids are ignored. */
function settle(id: string, outcome: Outcome): void {
  const entry = pending.get(id)
  if (!entry) return
  pending.delete(id)
  if (outcome.ok) entry.resolve(outcome.result)
  else entry.reject(outcome.error)
}

// ---- time-outs --------------------------------------------------------------------------------------------
// One alarm for the whole table instead of a timer per call: a file save makes thousands of calls that are each
// answered within a moment, and setting and clearing a timer for each cost more than the rest of the call. The
// alarm rings at the earliest deadline it was set for, fails every call that is due and sets itself for the
// next deadline; a call answered in time leaves it alone, and an alarm that finds nothing due sets no other.

const now = () => performance.now()

let alarm: {
  at: number
  timer: ReturnType<typeof setTimeout>
  /** The setTimeout it was set with: a timer set through one that has since been replaced (test doubles) may never ring. */
  setWith: typeof setTimeout
} | null = null

function ring(): void {
  alarm = null
  const at = now()
  let next = Infinity
  for (const [id, entry] of pending) {
    if (entry.deadline <= at) settle(id, { ok: false, error: new Error(NATIVE_TIMEOUT) })
    else if (entry.deadline < next) next = entry.deadline
  }
  if (next !== Infinity) setAlarm(next)
}

function setAlarm(deadline: number): void {
  if (alarm && alarm.setWith === setTimeout) {
    if (alarm.at <= deadline) return
    clearTimeout(alarm.timer)
  }
  const timer = setTimeout(() => {
    if (alarm?.timer === timer) ring()
  }, Math.max(0, deadline - now()))
  alarm = { at: deadline, timer, setWith: setTimeout }
}

function asError(failure: unknown): Error {
  if (failure instanceof Error) return failure
  if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    return new Error((failure as { message: string }).message)
  }
  return new Error(String(failure))
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'object') {
    // Some shells hand back a parsed record where text was meant; keep it as the JSON it came from.
    try {
      return JSON.stringify(value) ?? ''
    } catch {
      return String(value)
    }
  }
  return String(value)
}

function errorText(value: unknown): string {
  if (value === false) return ''
  if (value && typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message
  }
  return asText(value)
}

/** What an answer says, read once; any part that cannot be read (its conversion throws) makes it unreadable. */
function readAnswer(statusCode: unknown, data: unknown, error: unknown): Outcome {
  try {
    const message = errorText(error)
    if (message !== '') return { ok: false, error: new Error(message) }
    const status = typeof statusCode === 'string' && statusCode.trim() === '' ? NaN : Number(statusCode)
    if (!Number.isFinite(status)) return { ok: false, error: new Error(`${NATIVE_ANSWER_INVALID}：状态 ${asText(statusCode) || '缺失'}`) }
    return { ok: true, result: { statusCode: status, data: asText(data) } }
  } catch {
    return { ok: false, error: new Error(`${NATIVE_ANSWER_INVALID}：内容无法读取`) }
  }
}

/** The shell's answer to a call. Never throws: the shell calls it from its own code. */
export function handleNativeResponse(id: unknown, statusCode: unknown, data: unknown, error: unknown): void {
  let key: string
  try {
    key = asText(id)
  } catch {
    // An id that cannot be read names no call.
    return
  }
  if (!pending.has(key)) return
  // A garbled answer must still end the call at once rather than leave it waiting for its time-out.
  settle(key, readAnswer(statusCode, data, error))
}

function reportLater(failure: unknown): void {
  // Surfaces a fault without letting it escape into the shell's callback.
  setTimeout(() => {
    throw failure
  }, 0)
}

// ---- sending ----------------------------------------------------------------------------------------------

export interface NativeArgs {
  /** Receives the call id before the call is sent (to cancel it or match its progress reports). */
  onStart?: (id: string) => void
  [name: string]: unknown
}

function headersText(value: unknown): string {
  if (typeof value === 'string') return value
  return JSON.stringify(value ?? {})
}

function androidArgs(action: string, args: NativeArgs): unknown[] {
  return CALL_STYLE[action].map(([name, fallback]) => {
    const value = args[name]
    if (name === 'headers') return value === undefined || value === null ? fallback : headersText(value)
    return value === undefined || value === null ? fallback : value
  })
}

function oneArgument(args: NativeArgs): string {
  for (const name of ['url', 'text', 'id']) {
    const value = args[name]
    if (value !== undefined && value !== null && String(value) !== '') return String(value)
  }
  return ''
}

function iosMessage(id: string, action: string, args: NativeArgs): Record<string, unknown> {
  const rest: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(args)) {
    if (name !== 'onStart' && name !== 'id' && name !== 'action') rest[name] = value
  }
  // The call id must win over an argument of the same name: the shell matches its answer by it.
  return { id, action, ...rest }
}

/** Sends one call; gives the immediate answer of a one-argument Android method, or null when the answer comes later. */
function send(id: string, action: string, args: NativeArgs): { answer: string } | null {
  const android = androidBridge()
  if (android) {
    const method = android[action]
    if (typeof method !== 'function') throw new Error(`原生运行环境不支持该操作：${action}`)
    if (action in CALL_STYLE) {
      method.call(android, id, ...androidArgs(action, args))
      return null
    }
    return { answer: asText(method.call(android, oneArgument(args))) }
  }
  const ios = iosHandler()
  if (ios) {
    ios.postMessage(iosMessage(id, action, args))
    return null
  }
  throw new Error(NATIVE_UNAVAILABLE)
}

/** Calls the shell: completes with its answer, fails with its error text, "原生操作超时" or a send failure. */
export function callNative(action: string, args: NativeArgs = {}, timeoutMs = DEFAULT_NATIVE_TIMEOUT_MS): Promise<BridgeResult> {
  lastId += 1
  const id = String(lastId)
  const limit = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : DEFAULT_NATIVE_TIMEOUT_MS
  return new Promise<BridgeResult>((resolve, reject) => {
    try {
      args.onStart?.(id)
    } catch (failure) {
      reject(asError(failure))
      return
    }
    const deadline = now() + limit
    pending.set(id, { resolve, reject, deadline })
    let immediate: { answer: string } | null
    try {
      immediate = send(id, action, args)
    } catch (failure) {
      settle(id, { ok: false, error: asError(failure) })
      return
    }
    // One-argument Android methods answer by returning: settled before the caller gets the promise.
    if (immediate) handleNativeResponse(id, 200, immediate.answer, '')
    // Set once the call is out and still waits: a call that failed to go or was answered at once needs no alarm.
    else if (pending.has(id)) setAlarm(deadline)
  })
}

/** Stops a running verified download on Android; false when the shell has no such method or refused. */
export function cancelNativeDownload(id: string): boolean {
  const android = androidBridge()
  const method = android?.cancelDownload
  if (typeof method !== 'function') return false
  try {
    method.call(android, id)
    return true
  } catch {
    return false
  }
}

/** How many calls wait for an answer (for tests and diagnostics). */
export function pendingNativeCalls(): number {
  return pending.size
}

// ---- start-up installs ------------------------------------------------------------------------------------

/** Installs `__orvanNativeResponse`, through which the shell answers calls. */
export function installNativeResponse(): void {
  bridgeWindow().__orvanNativeResponse = handleNativeResponse
}

const progressListeners = new Set<(progress: DownloadProgress) => void>()

/** Listens for verified-download progress; gives the function that stops listening. */
export function onDownloadProgress(listener: (progress: DownloadProgress) => void): () => void {
  // Wrapped so that the same function registered twice is two listeners, each removed by its own off.
  const entry = (progress: DownloadProgress) => listener(progress)
  progressListeners.add(entry)
  return () => {
    progressListeners.delete(entry)
  }
}

/** Installs `__orvanDownloadProgress`, through which the shell reports verified-download progress. */
export function installDownloadProgress(): void {
  bridgeWindow().__orvanDownloadProgress = (id, percent, downloadedBytes, totalBytes) => {
    let progress: DownloadProgress
    try {
      progress = { id: asText(id), percent: Number(percent), downloadedBytes: Number(downloadedBytes), totalBytes: Number(totalBytes) }
    } catch {
      // A report that cannot be read is dropped: the shell calls this from its own code and must never see it throw.
      return
    }
    for (const listener of [...progressListeners]) {
      try {
        listener(progress)
      } catch (failure) {
        reportLater(failure)
      }
    }
  }
}

// The bridge's unit loads with the first call; from then on the shell's answers and progress reports come here (until
// then the start-up stand-ins of native-callbacks.ts take them: they can concern no call of this unit's).
installNativeResponse()
installDownloadProgress()
