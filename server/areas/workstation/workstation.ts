import type { ServiceContext } from '../../core/context.ts'
import { WorkstationFiles } from './files.ts'
import { MethodTable } from './methods.ts'
import { WorkstationPeer } from './peer.ts'
import type { RelayListener, SignallingRelay, SignallingSession } from './relay.ts'
import { WorkstationSettings } from './settings.ts'
import { METHOD_GROUPS, type MethodGroup } from './method-groups.ts'

/**
 * The member's production workstation, simulated inside the local service: it answers offers that reach it
 * through the signalling relay with a real WebRTC peer and serves its method table on the data channel.
 */
export class SimulatedWorkstation implements RelayListener {
  readonly files = new WorkstationFiles()
  readonly methods = new MethodTable()
  /** Requests that reached the workstation over any channel. */
  requestsSeen = 0
  private readonly peers = new Map<string, WorkstationPeer>()
  private readonly peerClosedHandlers: ((sessionId: string) => void)[] = []
  private readonly stopHandlers: (() => void)[] = []
  private readonly unsubscribe: () => void
  private stopped = false

  constructor(
    private readonly ctx: ServiceContext,
    private readonly relay: SignallingRelay,
    groups: MethodGroup[] = METHOD_GROUPS,
  ) {
    for (const group of groups) group(this.methods, this)
    this.unsubscribe = relay.subscribe(this)
  }

  get settings() {
    return this.ctx.settings
  }

  /** Connections alive on the workstation: all, or one member's. (A page closed without a goodbye stays until the
   * connection's consent checks fail, some 30 s later.) */
  peerCount(memberId?: string): number {
    let count = 0
    for (const peer of this.peers.values()) if (memberId === undefined || peer.memberId === memberId) count += 1
    return count
  }

  offered(session: SignallingSession): void {
    void this.answer(session)
  }

  closed(sessionId: string): void {
    this.peers.get(sessionId)?.close()
  }

  /** Per-connection state of a method group (open requests, uploads) is released here when its connection ends. */
  onPeerClosed(handler: (sessionId: string) => void): void {
    this.peerClosedHandlers.push(handler)
  }

  /** Work a method group still has running (timers) is cancelled here when the service stops. */
  onStop(handler: () => void): void {
    this.stopHandlers.push(handler)
  }

  /** Closes the channel of every open connection, as a workstation whose link software restarts would. */
  closeAllChannels(): void {
    for (const peer of this.peers.values()) peer.closeChannels()
  }

  async stop(): Promise<void> {
    this.stopped = true
    this.unsubscribe()
    for (const handler of this.stopHandlers) handler()
    for (const peer of [...this.peers.values()]) peer.close()
  }

  private async answer(session: SignallingSession): Promise<void> {
    const { settings } = this.ctx
    // An offline workstation never sees the offer; the app's polls run out.
    if (this.stopped || settings.flag(WorkstationSettings.offline, false)) return
    if (settings.flag(WorkstationSettings.refuseOffers, false)) {
      this.relay.fail(session.id)
      return
    }
    const delay = settings.number(WorkstationSettings.answerDelayMs, 0)
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay))
    if (this.stopped) return

    const peer = new WorkstationPeer(session.id, session.memberId, this)
    this.peers.set(session.id, peer)
    peer.whenClosed(() => {
      if (this.peers.get(session.id) === peer) this.peers.delete(session.id)
      for (const handler of this.peerClosedHandlers) handler(session.id)
    })
    try {
      const sdp = await peer.answer(session.offerSdp)
      // The app gave up on the session meanwhile: nobody will use this peer.
      if (!this.relay.answer(session.id, sdp)) peer.close()
    } catch {
      this.relay.fail(session.id)
      peer.close()
    }
  }
}

const stations = new WeakMap<ServiceContext, SimulatedWorkstation>()

export function attachWorkstation(ctx: ServiceContext, station: SimulatedWorkstation): void {
  stations.set(ctx, station)
}

/** The simulated workstation of a running service (tests and the benchmark add files through it). */
export function workstationOf(ctx: ServiceContext): SimulatedWorkstation {
  const station = stations.get(ctx)
  if (!station) throw new Error('this service runs without the workstation area')
  return station
}
