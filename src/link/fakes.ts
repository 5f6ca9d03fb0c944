// Test doubles for the link: a peer connection and channel that the test drives by hand, a signalling service
// and a session, all writing one ordered log. Only tests import this module.
import { ReceivedFileCache } from './file-cache'
import type { IceServerEntry } from './ice'
import { WorkstationLink, type DataChannelLike, type LinkSession, type PeerConnectionLike, type SignallingClient } from './link'
import type { RequestFrame } from './rpc'
import { LINK_TIMING, type LinkTiming } from './timing'

export class FakeChannel extends EventTarget implements DataChannelLike {
  readyState = 'connecting'
  readonly sent: RequestFrame[] = []
  sendThrows = false

  constructor(
    readonly label: string,
    readonly options: { ordered: boolean },
    private readonly world: FakeWorld,
    readonly peer: FakePeer,
  ) {
    super()
  }

  send(text: string): void {
    if (this.readyState !== 'open' || this.sendThrows) throw new Error('InvalidStateError')
    const frame = JSON.parse(text) as RequestFrame
    this.sent.push(frame)
    this.world.frames.push(frame)
    this.world.log.push(`send ${frame.method} ${frame.id}`)
    this.world.serve(frame, this)
  }

  close(): void {
    if (this.readyState === 'closed') return
    this.readyState = 'closed'
    this.dispatchEvent(new Event('close'))
  }

  open(): void {
    this.readyState = 'open'
    this.dispatchEvent(new Event('open'))
  }

  fail(): void {
    this.dispatchEvent(new Event('error'))
  }

  deliver(data: unknown): void {
    this.dispatchEvent(Object.assign(new Event('message'), { data }))
  }
}

export class FakePeer extends EventTarget implements PeerConnectionLike {
  connectionState = 'new'
  iceGatheringState = 'new'
  localDescription: { type: string; sdp: string } | null = null
  remoteDescription: RTCSessionDescriptionInit | null = null
  closed = false
  channel!: FakeChannel

  constructor(
    readonly number: number,
    readonly config: { iceServers: IceServerEntry[] },
    private readonly world: FakeWorld,
  ) {
    super()
  }

  createDataChannel(label: string, options: { ordered: boolean }): FakeChannel {
    this.channel = new FakeChannel(label, options, this.world, this)
    return this.channel
  }

  async createOffer(): Promise<RTCSessionDescriptionInit> {
    this.world.log.push(`offer ${this.number}`)
    return { type: 'offer', sdp: `offer-sdp-${this.number}` }
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = { type: String(description.type), sdp: `${description.sdp} +candidates` }
    this.iceGatheringState = this.world.gatherAtOnce ? 'complete' : 'gathering'
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.remoteDescription = description
    if (this.world.openOnAnswer) {
      queueMicrotask(() => {
        if (this.closed) return
        this.connectionState = 'connected'
        this.channel.open()
      })
    }
  }

  finishGathering(): void {
    this.iceGatheringState = 'complete'
    this.dispatchEvent(new Event('icegatheringstatechange'))
  }

  setConnectionState(state: string): void {
    this.connectionState = state
    this.dispatchEvent(new Event('connectionstatechange'))
  }

  close(): void {
    // Like a browser: closing by hand fires no state change.
    this.closed = true
    this.connectionState = 'closed'
    if (this.channel) this.channel.readyState = 'closed'
  }
}

/** What the fake workstation does with a request: a reply body, or undefined for no reply at all. */
export type FakeResponder = (frame: RequestFrame) => { result?: unknown; error?: string } | undefined

export class FakeWorld {
  readonly log: string[] = []
  readonly frames: RequestFrame[] = []
  readonly peers: FakePeer[] = []
  readonly revoked: string[] = []

  // The service.
  online = true
  offlineMessage = '工作站暂未在线'
  statusBody: unknown = undefined
  /** The answer to each poll, by poll number of the session (1, 2, ...). */
  poll: (pollNumber: number, sessionId: string) => Record<string, unknown> = () => ({ status: 'answered', answer: { type: 'answer', sdp: 'answer-sdp' } })
  /** Extra time each signalling call takes. */
  serviceDelayMs = 0
  /** The answer to the n-th session created. */
  created: (n: number) => Record<string, unknown> = (n) => ({ id: `s${n}`, status: 'waiting' })
  private sessions = 0
  private readonly polls = new Map<string, number>()

  // The peer side.
  gatherAtOnce = true
  openOnAnswer = true
  respond: FakeResponder = () => ({ result: {} })

  // The session.
  token = 'token-a'
  readonly subjects: Record<string, string> = { 'token-a': 'member-a', 'token-b': 'member-b' }
  readonly loginRedirects: string[] = []

  readonly service: SignallingClient = {
    get: async (path) => {
      this.log.push(`GET ${path}`)
      await this.delay()
      if (path === '/workstation/status') {
        if (this.statusBody !== undefined) return this.statusBody
        return { online: this.online, message: this.online ? '工作站在线' : this.offlineMessage, tools: ['drama'], iceServers: [] }
      }
      const id = decodeURIComponent(path.slice('/workstation/sessions/'.length))
      const count = (this.polls.get(id) ?? 0) + 1
      this.polls.set(id, count)
      return this.poll(count, id)
    },
    post: async (path, data) => {
      this.log.push(`POST ${path} ${(data as { sdp: string }).sdp}`)
      await this.delay()
      return this.created(++this.sessions)
    },
    delete: async (path) => {
      this.log.push(`DELETE ${path}`)
      return { ok: true }
    },
  }

  readonly session: LinkSession = {
    readAccessToken: () => this.token,
    subjectOf: (token) => this.subjects[token] ?? '',
    requireLogin: (redirect) => {
      if (this.token) return true
      this.loginRedirects.push(redirect)
      return false
    },
  }

  readonly files = new ReceivedFileCache({
    create: (blob) => `blob:fake/${blob.size}/${Math.random().toString(36).slice(2)}`,
    revoke: (url) => {
      this.revoked.push(url)
      this.log.push(`revoke ${url}`)
    },
  })

  createPeerConnection = (config: { iceServers: IceServerEntry[] }): FakePeer => {
    const peer = new FakePeer(this.peers.length + 1, config, this)
    this.peers.push(peer)
    this.log.push(`peer ${peer.number}`)
    return peer
  }

  makeLink(timing?: Partial<LinkTiming>): WorkstationLink {
    return new WorkstationLink({
      service: this.service,
      session: this.session,
      createPeerConnection: this.createPeerConnection,
      files: this.files,
      timing: timing ? { ...LINK_TIMING, ...timing } : undefined,
      linkInstanceId: 'inst',
    })
  }

  /** The latest peer. */
  get peer(): FakePeer {
    return this.peers[this.peers.length - 1]
  }

  serve(frame: RequestFrame, channel: FakeChannel): void {
    const body = this.respond(frame)
    if (!body) return
    queueMicrotask(() => {
      if (channel.readyState === 'open') channel.deliver(JSON.stringify({ id: frame.id, ...body }))
    })
  }

  private async delay(): Promise<void> {
    if (this.serviceDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.serviceDelayMs))
  }
}
