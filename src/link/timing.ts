// Every time, count and bound of the workstation link in one place, so that the retry policy can be read (and, in
// tests, shortened) without hunting through the code.

export interface LinkTiming {
  /** Wait for the reply of a call before the link counts as lost. */
  replyTimeoutMs: number
  /** Wait for the reply of a keep-alive ping. */
  pingTimeoutMs: number
  /** Pause between a ping's reply and the next ping. */
  pingIntervalMs: number
  /** Attempts of one call across reconnects. */
  callAttempts: number
  /**
   * Calls in flight at once. A receive keeps 4 reads out and the workbench relay makes one call per request step
   * while several workbench requests run side by side; 8 lets one receive and a few relay or studio calls share the
   * link without queueing behind each other, and still keeps a burst of workbench requests from piling frames (about
   * 11 KB each) into the channel faster than the workstation answers them. Below 4 a receive would only serialise.
   */
  callLimit: number
  /** Bound on gathering, signalling and opening of one attempt together. */
  openTimeoutMs: number
  /** Longest wait for ICE gathering before the offer goes out with what was gathered. */
  gatheringWaitMs: number
  /** Pause between two polls for the workstation's answer. */
  answerPollMs: number
  /** Polls for the answer before the attempt gives up. */
  answerPolls: number
  /** How long a connection may report "disconnected" before it counts as lost. */
  disconnectedGraceMs: number
  /** Attempts of one recovery. */
  connectAttempts: number
  /** Back-off before attempt n (n ≥ 2): base × 2^(n−2), capped. */
  backoffBaseMs: number
  backoffCapMs: number
  /** Retry of a recovery that ran out of attempts while the link is still wanted. */
  offlineRetryMs: number
}

export const LINK_TIMING: Readonly<LinkTiming> = Object.freeze({
  replyTimeoutMs: 45_000,
  pingTimeoutMs: 10_000,
  pingIntervalMs: 10_000,
  callAttempts: 4,
  callLimit: 8,
  openTimeoutMs: 40_000,
  gatheringWaitMs: 10_000,
  answerPollMs: 750,
  answerPolls: 40,
  disconnectedGraceMs: 3_000,
  connectAttempts: 5,
  backoffBaseMs: 1_000,
  backoffCapMs: 8_000,
  offlineRetryMs: 30_000,
})

/** The wait before connect attempt `attempt` (2, 3, ...): 1000, 2000, 4000, 8000, 8000, ... with the defaults. */
export function backoffDelay(attempt: number, timing: Readonly<LinkTiming> = LINK_TIMING): number {
  return Math.min(timing.backoffCapMs, timing.backoffBaseMs * 2 ** (attempt - 2))
}
