// A recording fake of the native shell for unit tests, in its three forms: the Android bridge object, the iOS
// message handler, and the host app's `VeltoHost` channel under the real embedding shim. Every call lands in
// `calls` in order; answers come from `answer` (asynchronously, like a real shell) or later from `respond`.
//
//   const shell = installFakeAndroid()                  // nothing answers until told
//   const done = callNative('fileStart', { name: 'a.mp4', mime: 'video/mp4' })
//   shell.respond(shell.calls[0].id, 200, '{"key":"k1"}')
//   ...
//   shell.uninstall()                                   // in afterEach
//
// The fake lives on its own window object (`shell.window`), which the bridge is pointed at while installed;
// `__orvanNativeResponse` and `__orvanDownloadProgress` are installed on it as start-up would.
import { CALL_STYLE_ACTIONS, installDownloadProgress, installNativeResponse, useBridgeWindow, type BridgeWindow } from '../bridge'
import { installEmbeddedShim, type EmbeddingWindow } from '../embedded-shim'

export type ShellForm = 'android' | 'ios' | 'host'

export interface ShellCall {
  form: ShellForm
  action: string
  /** The call id; '' for a one-argument method (Android, host), which has none. */
  id: string
  /** Every argument as the shell received it, the call id first for call-style methods (Android, host); iOS: []. */
  args: unknown[]
  /** iOS: the posted message record (structured-cloned, as the web view would); host: the posted JSON text. */
  message?: unknown
}

export interface FakeReply {
  statusCode?: number | string
  data?: string
  error?: string
}

export interface FakeShellOptions {
  /**
   * Decides the answer to each call. Return a reply to have it delivered (on a microtask; for a one-argument
   * Android method its `data` is the method's return value), or nothing to answer later through `respond`.
   * Throwing makes the shell method itself throw.
   */
  answer?: (call: ShellCall) => FakeReply | void
  /** Android: the methods the bridge object has (default: every action the app uses, plus `cancelDownload`). */
  methods?: readonly string[]
  /** The window object to build on (default: a fresh one). */
  target?: Record<string, unknown>
}

export interface FakeShell {
  window: BridgeWindow & Record<string, unknown>
  calls: ShellCall[]
  /** Answers a call through `__orvanNativeResponse`, as the shell does. */
  respond(id: string, statusCode: number | string, data?: string, error?: string): void
  /** Reports verified-download progress through `__orvanDownloadProgress`. */
  progress(id: string, percent: number, downloadedBytes: number, totalBytes: number): void
  /** The calls of one action, in order. */
  callsOf(action: string): ShellCall[]
  /** Points the bridge back at what it used before. */
  uninstall(): void
}

export const ANDROID_METHODS: readonly string[] = [...CALL_STYLE_ACTIONS, 'copy', 'share', 'openExternal', 'cancelDownload']

function build(target: Record<string, unknown>, options: FakeShellOptions): { shell: FakeShell; record(call: ShellCall): FakeReply | void } {
  const win = target as FakeShell['window']
  const calls: ShellCall[] = []
  const restore = useBridgeWindow(win)
  installNativeResponse()
  installDownloadProgress()
  const shell: FakeShell = {
    window: win,
    calls,
    respond(id, statusCode, data = '', error = '') {
      const respond = win.__orvanNativeResponse
      if (typeof respond !== 'function') throw new Error('__orvanNativeResponse is not installed on the fake window')
      respond(id, statusCode, data, error)
    },
    progress(id, percent, downloadedBytes, totalBytes) {
      const report = win.__orvanDownloadProgress
      if (typeof report !== 'function') throw new Error('__orvanDownloadProgress is not installed on the fake window')
      report(id, percent, downloadedBytes, totalBytes)
    },
    callsOf: (action) => calls.filter((call) => call.action === action),
    uninstall: restore,
  }
  return {
    shell,
    record(call) {
      calls.push(call)
      return options.answer?.(call)
    },
  }
}

function answerLater(shell: FakeShell, id: string, reply: FakeReply | void): void {
  if (!reply || id === '') return
  void Promise.resolve().then(() => shell.respond(id, reply.statusCode ?? 200, reply.data ?? '', reply.error ?? ''))
}

/** The Android shell: `OrvanNative` with one method per action. */
export function installFakeAndroid(options: FakeShellOptions = {}): FakeShell {
  const { shell, record } = build(options.target ?? {}, options)
  const callStyle = new Set(CALL_STYLE_ACTIONS)
  const bridge: Record<string, (...args: unknown[]) => unknown> = {}
  for (const action of options.methods ?? ANDROID_METHODS) {
    bridge[action] = (...args: unknown[]) => {
      const id = callStyle.has(action) ? String(args[0]) : ''
      const reply = record({ form: 'android', action, id, args })
      if (id === '') return reply ? reply.data : undefined
      answerLater(shell, id, reply)
      return undefined
    }
  }
  shell.window.OrvanNative = bridge
  return shell
}

/** The iOS shell: the script message handler `orvanNative`; it answers every action later. */
export function installFakeIos(options: FakeShellOptions = {}): FakeShell {
  const { shell, record } = build(options.target ?? {}, options)
  shell.window.webkit = {
    messageHandlers: {
      orvanNative: {
        postMessage(message: unknown) {
          // The web view clones what is posted: functions cannot cross, later changes do not.
          const copy = structuredClone(message) as { id?: unknown; action?: unknown }
          const id = String(copy?.id ?? '')
          answerLater(shell, id, record({ form: 'ios', action: String(copy?.action ?? ''), id, args: [], message: copy }))
        },
      },
    },
  }
  return shell
}

export interface FakeHostOptions extends FakeShellOptions {
  /** false: install the shim with no `VeltoHost` yet (the host's channel is not ready). */
  ready?: boolean
}

/**
 * The host app: the real embedding shim over a recording `VeltoHost`. Call-style actions are answered from
 * `answer` or by `respond`; one-argument actions are answered by the app itself, as in the host.
 */
export function installFakeHost(options: FakeHostOptions = {}): FakeShell & { makeReady(): void } {
  const { shell, record } = build(options.target ?? {}, options)
  const callStyle = new Set(CALL_STYLE_ACTIONS)
  const host = {
    postMessage(text: string) {
      const { action, args } = JSON.parse(text) as { action: string; args: unknown[] }
      const id = callStyle.has(action) ? String(args[0]) : ''
      answerLater(shell, id, record({ form: 'host', action, id, args, message: text }))
    },
  }
  const makeReady = () => {
    shell.window.VeltoHost = host
  }
  if (options.ready !== false) makeReady()
  installEmbeddedShim(shell.window as EmbeddingWindow)
  return Object.assign(shell, { makeReady })
}

/** No shell at all: the app runs as a plain web page. */
export function installNoShell(): FakeShell {
  return build({}, {}).shell
}
