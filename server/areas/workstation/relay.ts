import crypto from 'node:crypto'
import type { ServiceContext } from '../../core/context.ts'

// The service's signalling relay: the app posts its offer, the member's workstation picks it up and posts its
// answer, the app polls for it. Sessions belong to one member and are visible to that member only.

export const SESSIONS_SCHEMA = `
CREATE TABLE IF NOT EXISTS workstation_sessions (
  id TEXT PRIMARY KEY,
  member_id TEXT NOT NULL,
  offer_sdp TEXT NOT NULL,
  answer_sdp TEXT,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS workstation_sessions_member ON workstation_sessions (member_id, created_at);
`

export type SessionStatus = 'waiting' | 'answered' | 'failed'

export interface SignallingSession {
  id: string
  memberId: string
  offerSdp: string
  answerSdp: string | null
  status: SessionStatus
  createdAt: number
}

/** The workstation's side of the relay. */
export interface RelayListener {
  offered(session: SignallingSession): void
  closed(sessionId: string): void
}

/** Sessions a member may hold at once; older ones are closed (an app that lost track of its own, say). */
export const MAX_SESSIONS_PER_MEMBER = 8

interface SessionRow {
  id: string
  member_id: string
  offer_sdp: string
  answer_sdp: string | null
  status: SessionStatus
  created_at: number
}

function fromRow(row: SessionRow): SignallingSession {
  return { id: row.id, memberId: row.member_id, offerSdp: row.offer_sdp, answerSdp: row.answer_sdp, status: row.status, createdAt: row.created_at }
}

export class SignallingRelay {
  private readonly listeners = new Set<RelayListener>()

  constructor(private readonly ctx: ServiceContext) {}

  subscribe(listener: RelayListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  create(memberId: string, offerSdp: string): SignallingSession {
    const { db } = this.ctx
    const session: SignallingSession = { id: crypto.randomUUID(), memberId, offerSdp, answerSdp: null, status: 'waiting', createdAt: this.ctx.now() }
    db.prepare('INSERT INTO workstation_sessions (id, member_id, offer_sdp, answer_sdp, status, created_at) VALUES (?, ?, ?, NULL, ?, ?)').run(
      session.id,
      memberId,
      offerSdp,
      session.status,
      session.createdAt,
    )
    const stale = db
      .prepare('SELECT id FROM workstation_sessions WHERE member_id = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?')
      .all(memberId, MAX_SESSIONS_PER_MEMBER) as { id: string }[]
    for (const { id } of stale) this.close(memberId, id)
    for (const listener of this.listeners) listener.offered(session)
    return session
  }

  /** The member's own session, or null (someone else's is as good as missing). */
  find(memberId: string, id: string): SignallingSession | null {
    const row = this.ctx.db.prepare('SELECT * FROM workstation_sessions WHERE id = ? AND member_id = ?').get(id, memberId) as SessionRow | undefined
    return row ? fromRow(row) : null
  }

  /** The workstation's answer; only a session still waiting takes one. */
  answer(id: string, answerSdp: string): boolean {
    const result = this.ctx.db
      .prepare("UPDATE workstation_sessions SET answer_sdp = ?, status = 'answered' WHERE id = ? AND status = 'waiting'")
      .run(answerSdp, id)
    return result.changes > 0
  }

  fail(id: string): boolean {
    const result = this.ctx.db.prepare("UPDATE workstation_sessions SET status = 'failed' WHERE id = ? AND status = 'waiting'").run(id)
    return result.changes > 0
  }

  /** Ends the member's session; the workstation closes its side of it. */
  close(memberId: string, id: string): boolean {
    const result = this.ctx.db.prepare('DELETE FROM workstation_sessions WHERE id = ? AND member_id = ?').run(id, memberId)
    if (result.changes === 0) return false
    for (const listener of this.listeners) listener.closed(id)
    return true
  }
}

const relays = new WeakMap<ServiceContext, SignallingRelay>()

/** The relay of a running service (one per service). */
export function relayOf(ctx: ServiceContext): SignallingRelay {
  let relay = relays.get(ctx)
  if (!relay) {
    relay = new SignallingRelay(ctx)
    relays.set(ctx, relay)
  }
  return relay
}
