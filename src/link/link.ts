// The WorkstationLink: one peer-to-peer data channel per app instance to the member's own workstation, negotiated
// through the service. Opened on demand, it then keeps itself alive (loss detection, back-off, an offline retry,
// resume on network return and foreground) until the member's session ends.
//
// Two counters stand in for locks: connectGeneration changes with every new attempt and every drop, so handlers
// and steps of a replaced connection do nothing; sessionGeneration changes only when the session is cleared, so
// recovery and calls waiting to be retried stop.
import { reactive } from 'vue'
import { singleFlight } from '@/services/single-flight'
import { ReceivedFileCache } from './file-cache'
import { filterIceServers, type IceServerEntry } from './ice'
import { LINK_DROPPED, LinkRpc, TransportError, type CallSideLink } from './rpc'
import { LINK_TIMING, backoffDelay, type LinkTiming } from './timing'

export type LinkState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting'

/** The link's state and message for the screens; `progress` belongs to the file receive. */
export interface LinkStatus {
  state: LinkState
  message: string
  tools: unknown[]
  progress: number
}

export const LINK_CHANNEL_LABEL = 'velto-workspace'
export const LOGIN_RETURN_PATH = '/pages/workstation/index'

export const LinkMessages = {
  idle: '连接你的制作工作站',
  connecting: '正在连接工作站…',
  connected: '工作站已连接',
  recovering: '正在恢复连接，任务与成果已保留',
  offline: '工作站暂未在线，联网后自动恢复',
  offlineFallback: '工作站暂未在线',
  notSignedIn: '请先登录',
  cancelled: '连接已取消，请重新连接',
  noDescription: '连接协商未完成，请重试',
  sessionFailed: '工作站暂时无法建立连接',
  pollsExhausted: '工作站连接超时',
  openTimedOut: '连接超时，请检查工作站后重试',
  channelError: '连接失败，请重试',
} as const

/** The data channel as the link uses it (a browser RTCDataChannel fits). */
export interface DataChannelLike {
  readonly readyState: string
  send(text: string): void
  close(): void
  addEventListener(type: string, listener: (event: Event) => void): void
  removeEventListener(type: string, listener: (event: Event) => void): void
}

/** The peer connection as the link uses it (a browser RTCPeerConnection fits). */
export interface PeerConnectionLike {
  readonly connectionState: string
  readonly iceGatheringState: string
  readonly localDescription: { readonly sdp: string } | null
  createDataChannel(label: string, options: { ordered: boolean }): DataChannelLike
  createOffer(): Promise<RTCSessionDescriptionInit>
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>
  addEventListener(type: string, listener: (event: Event) => void): void
  removeEventListener(type: string, listener: (event: Event) => void): void
  close(): void
}

/** The service's signalling calls (the ServiceClient fits). */
export interface SignallingClient {
  get(path: string): Promise<unknown>
  post(path: string, data?: unknown): Promise<unknown>
  delete(path: string): Promise<unknown>
}

export interface LinkSession {
  readAccessToken(): string
  /** The token's `sub`, or '' when unreadable. */
  subjectOf(token: string): string
  /** True when signed in; otherwise opens the login page and gives false. */
  requireLogin(redirect: string): boolean
}

export interface LinkDeps {
  service: SignallingClient
  session: LinkSession
  createPeerConnection(config: { iceServers: IceServerEntry[] }): PeerConnectionLike
  files?: ReceivedFileCache
  timing?: Readonly<LinkTiming>
  linkInstanceId?: string
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : ''
}

/** The session's id as text, whatever JSON scalar the service wrote it as (a number too). */
function sessionIdOf(value: unknown): string {
  if (typeof value === 'string') return value
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'bigint' || typeof value === 'boolean') return String(value)
  return ''
}

function sessionPath(id: string): string {
  return `/workstation/sessions/${encodeURIComponent(id)}`
}

/** A promise that can be settled from outside, for the open wait. */
interface OpenWait {
  promise: Promise<void>
  done(): void
  fail(message: string): void
  failed: boolean
}

function openWait(): OpenWait {
  let resolve!: () => void
  let reject!: (error: Error) => void
  const promise = new Promise<void>((ok, ko) => {
    resolve = ok
    reject = ko
  })
  // A failure is held until the attempt awaits it.
  promise.catch(() => {})
  const wait: OpenWait = {
    promise,
    failed: false,
    done: () => resolve(),
    fail: (message) => {
      wait.failed = true
      reject(new Error(message))
    },
  }
  return wait
}

export class WorkstationLink implements CallSideLink {
  readonly status: LinkStatus = reactive({ state: 'disconnected', message: LinkMessages.idle, tools: [], progress: 0 })
  readonly rpc: LinkRpc
  readonly files: ReceivedFileCache
  readonly timing: Readonly<LinkTiming>

  connection: PeerConnectionLike | null = null
  channel: DataChannelLike | null = null
  signallingSessionId = ''
  linkedSubject = ''
  connectGeneration = 0
  sessionGeneration = 0
  linkWanted = false

  private readonly attempt = singleFlight<void>()
  private readonly recovery = singleFlight<void>()
  private cancelOpenWait: (() => void) | null = null
  private graceTimer: ReturnType<typeof setTimeout> | null = null
  private offlineRetryTimer: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly deps: LinkDeps) {
    this.timing = deps.timing ?? LINK_TIMING
    this.files = deps.files ?? new ReceivedFileCache()
    this.rpc = new LinkRpc(this, this.timing, deps.linkInstanceId)
  }

  get channelOpen(): boolean {
    return this.channel?.readyState === 'open'
  }

  private setStatus(state: LinkState, message: string): void {
    this.status.state = state
    this.status.message = message
  }

  /** One attempt, shared by concurrent callers. */
  connectOnce(): Promise<void> {
    if (!this.deps.session.requireLogin(LOGIN_RETURN_PATH)) return Promise.reject(new Error(LinkMessages.notSignedIn))
    this.followMember()
    if (this.channelOpen) return Promise.resolve()
    return this.attempt.run(() => {
      const generation = ++this.connectGeneration
      return this.runAttempt(generation).catch((error: unknown) => {
        // An attempt that failed after it was superseded changes nothing.
        if (this.connectGeneration === generation) {
          this.dropLink(true)
          this.setStatus('reconnecting', LinkMessages.recovering)
        }
        throw error
      })
    })
  }

  private async runAttempt(generation: number): Promise<void> {
    const current = () => this.connectGeneration === generation
    const check = () => {
      if (!current()) throw new Error(LinkMessages.cancelled)
    }
    const { service } = this.deps
    const timing = this.timing

    this.setStatus('connecting', LinkMessages.connecting)
    const status = record(await service.get('/workstation/status'))
    check()
    this.status.tools = Array.isArray(status.tools) ? status.tools : []
    // Only an answer that says the workstation is offline stops here; one that leaves it unsaid goes on.
    if (status.online === false) throw new Error(typeof status.message === 'string' ? status.message : '')

    const connection = this.createConnection(filterIceServers(status.iceServers))
    const channel = connection.createDataChannel(LINK_CHANNEL_LABEL, { ordered: true })
    this.connection = connection
    this.channel = channel

    connection.addEventListener('connectionstatechange', () => {
      if (!current()) return
      this.cancelGrace()
      const state = connection.connectionState
      if (state === 'failed' || state === 'closed') this.linkLost(connection)
      else if (state === 'disconnected') {
        this.graceTimer = setTimeout(() => {
          this.graceTimer = null
          if (current() && connection.connectionState === 'disconnected') this.linkLost(connection)
        }, timing.disconnectedGraceMs)
      }
    })
    channel.addEventListener('message', (event) => {
      if (current()) this.rpc.handleReply((event as MessageEvent).data)
    })
    channel.addEventListener('close', () => {
      if (current()) this.linkLost(connection)
    })

    // Gathering, signalling and opening together must finish within the open time-out.
    const open = openWait()
    const stopWaits = new AbortController()
    const openTimer = setTimeout(() => {
      open.fail(LinkMessages.openTimedOut)
      stopWaits.abort()
    }, timing.openTimeoutMs)
    this.cancelOpenWait = () => {
      open.fail(LinkMessages.cancelled)
      stopWaits.abort()
    }
    channel.addEventListener('open', () => {
      clearTimeout(openTimer)
      // Opening after the attempt was replaced or timed out changes nothing: the drop that follows closes it.
      if (!current() || open.failed) return
      this.setStatus('connected', LinkMessages.connected)
      this.rpc.schedulePing(timing.pingIntervalMs)
      open.done()
    })
    channel.addEventListener('error', () => {
      clearTimeout(openTimer)
      open.fail(LinkMessages.channelError)
      stopWaits.abort()
    })

    try {
      await negotiate(check, async () => {
        const offer = await connection.createOffer()
        check()
        await connection.setLocalDescription(offer)
      })
      check()

      if (connection.iceGatheringState !== 'complete') {
        await this.gathering(connection, stopWaits.signal)
        check()
      }
      // The channel already failed or the time-out passed: don't open a signalling session for nothing.
      if (open.failed) await open.promise
      const sdp = connection.localDescription?.sdp
      if (!sdp) throw new Error(LinkMessages.noDescription)

      const created = record(await service.post('/workstation/sessions', { type: 'offer', sdp }))
      const sessionId = sessionIdOf(created.id)
      if (!current()) {
        if (sessionId) this.deleteSession(sessionId)
        throw new Error(LinkMessages.cancelled)
      }
      if (!sessionId) throw new Error(LinkMessages.sessionFailed)
      this.signallingSessionId = sessionId

      for (let poll = 1; ; poll++) {
        const session = record(await service.get(sessionPath(sessionId)))
        check()
        if (session.answer && typeof session.answer === 'object') {
          await negotiate(check, () => connection.setRemoteDescription(session.answer as RTCSessionDescriptionInit))
          check()
          break
        }
        if (session.status === 'failed') throw new Error(LinkMessages.sessionFailed)
        if (poll >= timing.answerPolls) throw new Error(LinkMessages.pollsExhausted)
        await pause(timing.answerPollMs, stopWaits.signal)
        check()
        // The open wait has failed (time-out or channel error): more polls can't save this attempt.
        if (open.failed) break
      }

      await open.promise
      check()
    } finally {
      clearTimeout(openTimer)
      if (current()) this.cancelOpenWait = null
    }
  }

  /** The peer connection refuses entries it can't parse (a bad port, an empty host) by throwing: such a list
   * counts as no servers rather than as a failed attempt. */
  private createConnection(iceServers: IceServerEntry[]): PeerConnectionLike {
    try {
      return this.deps.createPeerConnection({ iceServers })
    } catch (error) {
      if (iceServers.length === 0) throw error
      return this.deps.createPeerConnection({ iceServers: [] })
    }
  }

  private gathering(connection: PeerConnectionLike, stop: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer)
        connection.removeEventListener('icegatheringstatechange', onChange)
        stop.removeEventListener('abort', finish)
        resolve()
      }
      const onChange = () => {
        if (connection.iceGatheringState === 'complete') finish()
      }
      const timer = setTimeout(finish, this.timing.gatheringWaitMs)
      connection.addEventListener('icegatheringstatechange', onChange)
      stop.addEventListener('abort', finish)
      if (stop.aborted) finish()
    })
  }

  /** The member the token names now; another member than the link's drops the link and its files first. */
  private followMember(): void {
    const token = this.deps.session.readAccessToken()
    const subject = this.deps.session.subjectOf(token) || token
    if (!subject) return
    if (this.linkedSubject && this.linkedSubject !== subject) this.dropLink()
    this.linkedSubject = subject
  }

  /** Completes when the channel is open, recovering with back-off; one recovery is shared by all callers. */
  ensureLink(): Promise<void> {
    this.linkWanted = true
    // An open channel belongs to the member it was made for: another member's calls must not reach it.
    if (this.channelOpen) this.followMember()
    if (this.channelOpen) return Promise.resolve()
    return this.recovery.run(() => this.recover())
  }

  private async recover(): Promise<void> {
    const generation = this.sessionGeneration
    const cancelled = () => new TransportError(LinkMessages.cancelled)
    let lastFailure: unknown = null
    for (let attempt = 1; attempt <= this.timing.connectAttempts; attempt++) {
      if (this.sessionGeneration !== generation) throw cancelled()
      if (attempt > 1) {
        await pause(backoffDelay(attempt, this.timing))
        if (this.sessionGeneration !== generation) throw cancelled()
      }
      try {
        await this.connectOnce()
        return
      } catch (error) {
        lastFailure = error
        // Signed out meanwhile: more attempts can't help, and the login refusal must reach the caller as it is.
        if (!this.deps.session.readAccessToken()) throw error
      }
    }
    if (this.sessionGeneration === generation && this.linkWanted) {
      this.setStatus('reconnecting', LinkMessages.offline)
      this.cancelOfflineRetry()
      this.offlineRetryTimer = setTimeout(() => {
        this.offlineRetryTimer = null
        if (this.sessionGeneration === generation && this.linkWanted) this.ensureLink().catch(() => {})
      }, this.timing.offlineRetryMs)
    }
    throw new TransportError(messageOf(lastFailure) || LinkMessages.offlineFallback)
  }

  /** Tears everything down; received files go too unless `keepFiles`. */
  dropLink(keepFiles = false): void {
    this.rpc.cancelPing()
    this.cancelGrace()
    this.connectGeneration += 1
    const cancel = this.cancelOpenWait
    this.cancelOpenWait = null
    cancel?.()
    const { channel, connection, signallingSessionId } = this
    this.channel = null
    this.connection = null
    this.signallingSessionId = ''
    this.attempt.forget()
    try {
      channel?.close()
    } catch {
      // already closed
    }
    try {
      connection?.close()
    } catch {
      // already closed
    }
    this.rpc.rejectPending(LINK_DROPPED)
    if (!keepFiles) this.files.clear()
    if (signallingSessionId) this.deleteSession(signallingSessionId)
    this.setStatus('disconnected', LinkMessages.idle)
  }

  /** A connection was lost: rebuild it, unless it is no longer the current one or the link isn't wanted. */
  linkLost(connection: object | null | undefined = this.connection): void {
    if (!this.linkWanted || !connection || connection !== this.connection) return
    this.dropLink(true)
    this.setStatus('reconnecting', LinkMessages.recovering)
    this.ensureLink().catch(() => {})
  }

  /** Network back or app in the foreground: prove the link with a ping now, or recover it. */
  resumeLink(): void {
    if (!this.linkWanted || !this.deps.session.readAccessToken()) return
    if (this.channelOpen) this.rpc.schedulePing(0)
    else this.ensureLink().catch(() => {})
  }

  /** The member's session ended: stop wanting the link and release everything of it. */
  onSessionCleared(): void {
    this.linkWanted = false
    this.sessionGeneration += 1
    this.recovery.forget()
    this.cancelOfflineRetry()
    this.dropLink(false)
  }

  private deleteSession(id: string): void {
    this.deps.service.delete(sessionPath(id)).catch(() => {})
  }

  private cancelGrace(): void {
    if (this.graceTimer !== null) clearTimeout(this.graceTimer)
    this.graceTimer = null
  }

  private cancelOfflineRetry(): void {
    if (this.offlineRetryTimer !== null) clearTimeout(this.offlineRetryTimer)
    this.offlineRetryTimer = null
  }
}

/**
 * The peer connection's own failures (a malformed answer, say) reach the member as a negotiation failure; one that
 * comes from the attempt having been dropped meanwhile (its connection closed under it) is a cancel.
 */
async function negotiate(check: () => void, step: () => Promise<void>): Promise<void> {
  try {
    await step()
  } catch (error) {
    check()
    throw new Error(LinkMessages.noDescription, { cause: error })
  }
}

function pause(ms: number, stop?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(timer)
      stop?.removeEventListener('abort', finish)
      resolve()
    }
    const timer = setTimeout(finish, ms)
    stop?.addEventListener('abort', finish)
    if (stop?.aborted) finish()
  })
}
