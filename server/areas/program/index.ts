import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Context, Hono } from 'hono'
import { getConnInfo } from '@hono/node-server/conninfo'
import type { ServiceArea, ServiceContext } from '../../core/context.ts'
import { readJsonObject, refusal, textField } from '../../core/http.ts'
import { pcmWav } from '../../core/media.ts'

// The program area: rooms that publish a signed program (manifest and assets) for the player, signed with a
// P-256 key made on first start and kept in the store. The demo room plays the project's own pictures, clip
// and audio loop; the optional large room (for the player benchmark) adds generated audio up to a set size.

export const ProgramSettings = {
  manifestTtlMs: 'VELTO_PROGRAM_MANIFEST_TTL_MS',
  largeMiB: 'VELTO_PROGRAM_LARGE_MIB',
  controlsAnywhere: 'VELTO_PROGRAM_CONTROLS_ANYWHERE',
} as const

export const DEMO_ROOM = 'demo'
export const LARGE_ROOM = 'large'
const MAX_WINDOW_MS = 300_000
const MAX_PROGRAM_BYTES = 32 * 1024 * 1024
const LARGE_PIECE_BYTES = 4 * 1024 * 1024

const SCHEMA = `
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

interface Asset {
  sha256: string
  bytes: number
  duration_ms: number
  mime: string
  data: Buffer
}

interface RoomMedia {
  assets: Asset[]
  /** The visual track of revision 0; each later revision turns it by one. */
  visual: string[]
  audio: string[]
}

interface RoomRow {
  room_id: string
  epoch: number
  revision: number
  sequence: number
  position_ms: number
  changed_at: number
  playing: number
  revoked: number
}

interface SigningKey {
  privateKey: crypto.KeyObject
  /** Base64 of the DER SubjectPublicKeyInfo. */
  publicKey: string
}

function asset(data: Buffer, mime: string, durationMs: number): Asset {
  return { sha256: crypto.createHash('sha256').update(data).digest('hex'), bytes: data.length, duration_ms: durationMs, mime, data }
}

function demoFile(name: string): Buffer {
  return fs.readFileSync(path.join(import.meta.dirname, 'assets', name))
}

/** A mono 16-bit PCM WAV of exactly `size` bytes (even), a soft tone whose pitch depends on `seed`. */
export function toneWav(size: number, seed: number, rate = 48_000): Buffer {
  const samples = Buffer.alloc(size - 44)
  const pitch = 220 * 2 ** ((seed % 12) / 12)
  for (let i = 0; i < samples.length / 2; i++) {
    samples.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * pitch * i) / rate)), i * 2)
  }
  return pcmWav(samples, rate)
}

function demoMedia(): RoomMedia {
  const first = asset(demoFile('picture-gradient.png'), 'image/png', 3000)
  const clip = asset(demoFile('clip.mp4'), 'video/mp4', 2000)
  const third = asset(demoFile('picture-fractal.jpg'), 'image/jpeg', 3000)
  const loop = asset(demoFile('loop.wav'), 'audio/wav', 4000)
  return { assets: [first, clip, third, loop], visual: [first.sha256, clip.sha256, third.sha256], audio: [loop.sha256] }
}

/** The demo picture and clip, and audio pieces of at most 4 MiB that bring the program to `mib` MiB in all. */
function largeMedia(mib: number): RoomMedia {
  const first = asset(demoFile('picture-gradient.png'), 'image/png', 3000)
  const clip = asset(demoFile('clip.mp4'), 'video/mp4', 2000)
  let left = Math.min(Math.floor(mib * 1024 * 1024), MAX_PROGRAM_BYTES) - first.bytes - clip.bytes
  const pieces: Asset[] = []
  while (left >= 1024 && pieces.length < 38) {
    const size = Math.min(left, LARGE_PIECE_BYTES) & ~1
    const durationMs = Math.max(1, Math.min(60_000, Math.floor(((size - 44) / 96_000) * 1000)))
    pieces.push(asset(toneWav(size, pieces.length), 'audio/wav', durationMs))
    left -= size
  }
  return { assets: [first, clip, ...pieces], visual: [first.sha256, clip.sha256], audio: pieces.map((piece) => piece.sha256) }
}

function loadSigningKey(ctx: ServiceContext): SigningKey {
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

function ensureRoom(ctx: ServiceContext, roomId: string): void {
  ctx.db
    .prepare(
      'INSERT OR IGNORE INTO program_rooms (room_id, epoch, revision, sequence, position_ms, changed_at, playing, revoked) VALUES (?, 1, 1, 0, 0, ?, 1, 0)',
    )
    .run(roomId, ctx.now())
}

function isLoopback(c: Context): boolean {
  try {
    const address = getConnInfo(c).remote.address ?? ''
    return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1'
  } catch {
    return false
  }
}

/** The program's position now: where it stood at its last change, plus the time since when it plays. */
function elapsedAt(room: RoomRow, now: number): number {
  return room.position_ms + (room.playing ? now - room.changed_at : 0)
}

export const programArea: ServiceArea = {
  name: 'program',
  schema: SCHEMA,

  seed(ctx) {
    ensureRoom(ctx, DEMO_ROOM)
    if (ctx.settings.number(ProgramSettings.largeMiB, 0) > 0) ensureRoom(ctx, LARGE_ROOM)
  },

  api(api: Hono, ctx: ServiceContext) {
    const key = loadSigningKey(ctx)
    const media = new Map<string, RoomMedia>([[DEMO_ROOM, demoMedia()]])
    const largeMiB = ctx.settings.number(ProgramSettings.largeMiB, 0)
    if (largeMiB > 0) media.set(LARGE_ROOM, largeMedia(largeMiB))

    const roomOf = (c: Context): { room: RoomRow; media: RoomMedia } => {
      const id = c.req.param('room') ?? ''
      const roomMedia = media.get(id)
      const room = roomMedia ? (ctx.db.prepare('SELECT * FROM program_rooms WHERE room_id = ?').get(id) as RoomRow | undefined) : undefined
      if (!roomMedia || !room) throw refusal(404, 'not_found', '节目不存在')
      return { room, media: roomMedia }
    }
    const requireAuthorised = (room: RoomRow) => {
      if (room.revoked) throw refusal(403, 'PROGRAM_REVOKED', '节目授权已撤销')
    }
    const binding = (room: RoomRow) => ({ room_id: room.room_id, epoch: room.epoch, source_public_key: key.publicKey })
    const view = (room: RoomRow) => ({
      room_id: room.room_id,
      public_key: key.publicKey,
      binding: binding(room),
      revision: room.revision,
      sequence: room.sequence,
      playing: room.playing === 1,
      revoked: room.revoked === 1,
    })

    api.get('/programs/:room', (c) => c.json(view(roomOf(c).room)))

    api.get('/programs/:room/manifest', (c) => {
      const { room, media: roomMedia } = roomOf(c)
      requireAuthorised(room)
      const now = ctx.now()
      const ttl = Math.min(Math.max(ctx.settings.number(ProgramSettings.manifestTtlMs, 60_000), 1), MAX_WINDOW_MS)
      const turn = (room.revision - 1) % roomMedia.visual.length
      const manifest = {
        ...binding(room),
        revision: room.revision,
        sequence: room.sequence,
        server_time: now,
        expires: now + ttl,
        position_ms: room.position_ms,
        changed_at: room.changed_at,
        playing: room.playing === 1,
        assets: roomMedia.assets.map(({ sha256, bytes, duration_ms, mime }) => ({ sha256, bytes, duration_ms, mime })),
        visual: [...roomMedia.visual.slice(turn), ...roomMedia.visual.slice(0, turn)],
        audio: roomMedia.audio,
      }
      const payload = Buffer.from(JSON.stringify(manifest), 'utf8')
      const signature = crypto.sign('sha256', payload, { key: key.privateKey, dsaEncoding: 'ieee-p1363' })
      c.header('Cache-Control', 'no-store')
      return c.json({ payload_base64: payload.toString('base64'), signature_base64: signature.toString('base64') })
    })

    api.get('/programs/:room/assets/:sha256', (c) => {
      const { room, media: roomMedia } = roomOf(c)
      requireAuthorised(room)
      const found = roomMedia.assets.find((item) => item.sha256 === c.req.param('sha256'))
      if (!found) throw refusal(404, 'not_found', '节目素材不存在')
      return c.body(new Uint8Array(found.data), 200, { 'Content-Type': found.mime, 'Cache-Control': 'no-store' })
    })

    // Demo controls of the local run: answered only on the loopback interface unless the setting opens them.
    api.post('/programs/:room/controls', async (c) => {
      if (!isLoopback(c) && !ctx.settings.flag(ProgramSettings.controlsAnywhere, false)) {
        throw refusal(403, 'forbidden', '节目控制只接受本机请求')
      }
      const { room } = roomOf(c)
      const action = textField(await readJsonObject(c), 'action', { required: true, max: 20 })
      const now = ctx.now()
      const update = ctx.db.prepare(
        'UPDATE program_rooms SET revision = ?, sequence = ?, position_ms = ?, changed_at = ?, playing = ?, revoked = ? WHERE room_id = ?',
      )
      const next = { ...room }
      switch (action) {
        case 'pause':
          Object.assign(next, { position_ms: elapsedAt(room, now), changed_at: now, playing: 0, sequence: room.sequence + 1 })
          break
        case 'resume':
          Object.assign(next, { position_ms: elapsedAt(room, now), changed_at: now, playing: 1, sequence: room.sequence + 1 })
          break
        case 'publish':
          Object.assign(next, { revision: room.revision + 1, sequence: 0, position_ms: 0, changed_at: now, playing: 1 })
          break
        case 'revoke':
          next.revoked = 1
          break
        case 'restore':
          next.revoked = 0
          break
        default:
          throw refusal(422, 'validation_error', '未知的节目控制', { field: 'action' })
      }
      update.run(next.revision, next.sequence, next.position_ms, next.changed_at, next.playing, next.revoked, room.room_id)
      return c.json(view(next))
    })
  },
}
