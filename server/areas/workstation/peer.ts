import { RTCPeerConnection, type RTCDataChannel } from 'werift'
import type { Settings } from '../../core/settings.ts'
import type { WorkstationFiles } from './files.ts'
import { WorkstationRefusal, type MethodTable, type WorkstationCall } from './methods.ts'
import { WorkstationSettings, countdown } from './settings.ts'

export const CHANNEL_LABEL = 'velto-workspace'

/** Frames far beyond any request of the protocol are dropped unread. */
const MAX_FRAME_CHARS = 1_000_000

/** How long ICE gathering may take before the answer goes out with what it has. */
const GATHERING_LIMIT_MS = 5_000

export interface PeerHost {
  /** Counts every well-formed request that arrived, answered or not (tests wait on it). */
  requestsSeen: number
  methods: MethodTable
  files: WorkstationFiles
  settings: Settings
}

/** One connection of the workstation to the member's app: answers its offer and serves its channel. */
export class WorkstationPeer {
  private readonly connection: RTCPeerConnection
  private readonly channels = new Set<RTCDataChannel>()
  private closed = false
  private onClosed: (() => void) | null = null

  constructor(
    readonly sessionId: string,
    readonly memberId: string,
    private readonly host: PeerHost,
  ) {
    // No outside STUN: the link runs between two peers that reach each other directly. Loopback is offered too so
    // that a machine without any other interface still links to itself.
    this.connection = new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'] })
    this.connection.onDataChannel.subscribe((channel) => this.adopt(channel))
    this.connection.connectionStateChange.subscribe((state) => {
      if (state === 'failed' || state === 'closed') this.close()
    })
  }

  whenClosed(fn: () => void): void {
    this.onClosed = fn
  }

  /** Takes the app's offer and gives the answer's SDP with the gathered candidates. */
  async answer(offerSdp: string): Promise<string> {
    await this.connection.setRemoteDescription({ type: 'offer', sdp: offerSdp })
    await this.connection.setLocalDescription(await this.connection.createAnswer())
    if (this.connection.iceGatheringState !== 'complete') {
      await this.connection.iceGatheringStateChange.watch((state) => state === 'complete', GATHERING_LIMIT_MS).catch(() => undefined)
    }
    const sdp = this.connection.localDescription?.sdp
    if (!sdp) throw new Error('no local description after gathering')
    return sdp
  }

  /** Closes the channels (the app sees its channel close) but keeps the connection until its session ends. */
  closeChannels(): void {
    for (const channel of this.channels) channel.close()
    this.channels.clear()
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.closeChannels()
    void this.connection.close().catch(() => undefined)
    this.onClosed?.()
  }

  private adopt(channel: RTCDataChannel): void {
    if (channel.label !== CHANNEL_LABEL || this.closed) {
      channel.close()
      return
    }
    this.channels.add(channel)
    channel.stateChanged.subscribe((state) => {
      if (state === 'closed') this.channels.delete(channel)
    })
    channel.onMessage.subscribe((data) => {
      void this.serve(channel, data)
    })
  }

  private async serve(channel: RTCDataChannel, data: string | Buffer): Promise<void> {
    if (typeof data !== 'string' || data.length > MAX_FRAME_CHARS) return
    let frame: unknown
    try {
      frame = JSON.parse(data)
    } catch {
      return
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return
    const request = frame as Record<string, unknown>
    if (typeof request.id !== 'string' || request.id === '' || request.id.length > 200) return

    this.host.requestsSeen += 1
    const { settings } = this.host
    if (settings.flag(WorkstationSettings.offline, false)) {
      this.close()
      return
    }
    if (countdown(settings, WorkstationSettings.closeAfter)) {
      this.closeChannels()
      return
    }
    if (settings.flag(WorkstationSettings.mute, false)) return

    const reply = (body: Record<string, unknown>) => {
      if (channel.readyState === 'open') channel.send(JSON.stringify({ id: request.id, ...body }))
    }
    const method = typeof request.method === 'string' ? this.host.methods.get(request.method) : undefined
    if (!method) {
      reply({ error: '工作站不支持这个操作' })
      return
    }
    const args = request.args === undefined ? {} : request.args
    if (!args || typeof args !== 'object' || Array.isArray(args)) {
      reply({ error: '请求参数无效' })
      return
    }
    const call: WorkstationCall = { memberId: this.memberId, sessionId: this.sessionId, files: this.host.files, settings }
    try {
      const result = await method(args as Record<string, unknown>, call)
      reply({ result: result ?? null })
    } catch (error) {
      if (error instanceof WorkstationRefusal) reply({ error: error.message })
      else {
        console.error(`workstation method ${String(request.method)} failed`, error)
        reply({ error: '工作站处理失败，请稍后重试' })
      }
    }
  }
}
