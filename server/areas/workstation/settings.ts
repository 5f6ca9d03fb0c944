import type { Settings } from '../../core/settings.ts'

// Settings of the simulated workstation. All are read at the moment they matter, so tests and demos change them
// while the service runs (service.ctx.settings.set(...)).
export const WorkstationSettings = {
  /** The status says offline, offers go unanswered and open channels are closed at their next request. */
  offline: 'VELTO_WORKSTATION_OFFLINE',
  /** Requests are swallowed without a reply while set. */
  mute: 'VELTO_WORKSTATION_MUTE',
  /** Countdown: the n-th request from now closes its channel instead of being answered (then back to 0). */
  closeAfter: 'VELTO_WORKSTATION_CLOSE_AFTER',
  /** Countdown: the n-th `asset.read` from now delivers a damaged piece (then back to 0). */
  corruptRead: 'VELTO_WORKSTATION_CORRUPT_READ',
  /** How that piece is damaged: "flip" (one byte changed, default) or "empty" (no bytes). */
  corruptMode: 'VELTO_WORKSTATION_CORRUPT_MODE',
  /** Offers are answered with a failed session. */
  refuseOffers: 'VELTO_WORKSTATION_REFUSE_OFFERS',
  /** Wait before the workstation answers an offer. */
  answerDelayMs: 'VELTO_WORKSTATION_ANSWER_DELAY_MS',
  /** JSON list of ICE server entries handed out by the status. */
  iceServers: 'VELTO_WORKSTATION_ICE_SERVERS',
} as const

/** A one-shot countdown setting: true when this use is the n-th, and the setting then rests at 0. */
export function countdown(settings: Settings, name: string): boolean {
  const left = settings.number(name, 0)
  if (left <= 0) return false
  settings.set(name, left - 1)
  return left === 1
}
