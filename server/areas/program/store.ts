import crypto from 'node:crypto'
import type { ServiceContext } from '../../core/context.ts'

// The rooms and the signing key, kept in the store: the key is made on first start and never leaves the service.

export const PROGRAM_SCHEMA = `
CREATE TABLE IF NOT EXISTS program_signing_keys (
  name TEXT PRIMARY KEY,
  private_key TEXT NOT NULL,
  public_key TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS program_rooms (
  room_id TEXT PRIMARY KEY,
  epoch INTEGER NOT NULL,
  revision INTEGER NOT NULL,
  sequence INTEGER NOT NULL,
  position_ms REAL NOT NULL,
  changed_at INTEGER NOT NULL,
  playing INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
`

export interface RoomRow {
  room_id: string
  epoch: number
  revision: number
  sequence: number
  position_ms: number
  changed_at: number
  playing: number
  revoked: number
}

export interface SigningKey {
  privateKey: crypto.KeyObject
  /** Base64 of the DER SubjectPublicKeyInfo. */
  publicKey: string
}

export function loadSigningKey(ctx: ServiceContext): SigningKey {
  const row = ctx.db.prepare('SELECT private_key, public_key FROM program_signing_keys WHERE name = ?').get('program') as
    | { private_key: string; public_key: string }
    | undefined
  if (row) {
    return {
      privateKey: crypto.createPrivateKey({ key: Buffer.from(row.private_key, 'base64'), format: 'der', type: 'pkcs8' }),
      publicKey: row.public_key,
    }
  }
  const pair = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' })
  const privateKey = pair.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64')
  const publicKey = pair.publicKey.export({ format: 'der', type: 'spki' }).toString('base64')
  ctx.db.prepare('INSERT INTO program_signing_keys (name, private_key, public_key) VALUES (?, ?, ?)').run('program', privateKey, publicKey)
  return { privateKey: pair.privateKey, publicKey }
}

export function ensureRoom(ctx: ServiceContext, roomId: string): void {
  ctx.db
    .prepare(
      'INSERT OR IGNORE INTO program_rooms (room_id, epoch, revision, sequence, position_ms, changed_at, playing, revoked) VALUES (?, 1, 1, 0, 0, ?, 1, 0)',
    )
    .run(roomId, ctx.now())
}

/** The program's position now: where it stood at its last change, plus the time since when it plays. */
export function elapsedAt(room: RoomRow, now: number): number {
  return room.position_ms + (room.playing ? now - room.changed_at : 0)
}
