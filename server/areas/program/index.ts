/*
 * Serves each room's state, a signed manifest and the assets it names, and lets a local caller
 * change what is playing. The room's row in the store holds the changing state, while its media
 * and the signing key are loaded once when the routes are set up. A request first resolves its
 * room, then reading the manifest or an asset also requires that the room is not revoked. Controls
 * derive a new row from the old one and write it back, so the next manifest shows the change.
 */
import crypto from 'node:crypto'
import type { Context, Hono } from 'hono'
import { getConnInfo } from '@hono/node-server/conninfo'
import type { ServiceArea, ServiceContext } from '../../core/context.ts'
import { readJsonObject, refusal, textField } from '../../core/http.ts'
import { demoMedia, largeMedia, type RoomMedia } from './media.ts'
import { ProgramSettings } from './settings.ts'
import { PROGRAM_SCHEMA, elapsedAt, ensureRoom, loadSigningKey, type RoomRow } from './store.ts'

// The program area: rooms that publish a signed program (manifest and assets) for the player, signed with a
// P-256 key made on first start and kept in the store, and the demo controls of the local run.

export { ProgramSettings } from './settings.ts'
export { toneWav } from './media.ts'

export const DEMO_ROOM = 'demo'
export const LARGE_ROOM = 'large'
/**
 * No manifest stays valid for longer than five minutes, whatever the setting says.
 */
const MAX_WINDOW_MS = 300_000

/**
 * The third form is the IPv4 loopback address as an IPv6 socket reports it. When there is no
 * connection to ask about, as with a request made directly to the app, the lookup throws and the
 * caller counts as not local.
 */
function isLoopback(c: Context): boolean {
  try {
    const address = getConnInfo(c).remote.address ?? ''
    return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1'
  } catch {
    return false
  }
}

/**
 * The controls change what every player sees, so a page elsewhere must not reach them through a visitor's browser:
 * a foreign Origin is refused, and so is any body type a plain form can send (only JSON, which a foreign page
 * cannot post without the browser asking first).
 */
function sameSiteRequest(c: Context): boolean {
  const origin = c.req.header('origin')
  if (origin !== undefined && origin !== new URL(c.req.url).origin) return false
  const site = c.req.header('sec-fetch-site')
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false
  // Parameters are cut off before comparing: "application/json; charset=utf-8" gives
  // "application/json".
  const type = (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase()
  return type === 'application/json'
}

export const programArea: ServiceArea = {
  name: 'program',
  schema: PROGRAM_SCHEMA,

  // The large room depends on the same setting here and in the routes, so that its row and its
  // media exist together.
  seed(ctx) {
    ensureRoom(ctx, DEMO_ROOM)
    if (ctx.settings.number(ProgramSettings.largeMiB, 0) > 0) ensureRoom(ctx, LARGE_ROOM)
  },

  api(api: Hono, ctx: ServiceContext) {
    const key = loadSigningKey(ctx)
    // A Map, unlike a plain object, has no inherited entries, so an id such as "constructor" finds
    // nothing.
    const media = new Map<string, RoomMedia>([[DEMO_ROOM, demoMedia()]])
    const largeMiB = ctx.settings.number(ProgramSettings.largeMiB, 0)
    if (largeMiB > 0) media.set(LARGE_ROOM, largeMedia(largeMiB))

    // A room needs both media and a row. One left in the store from a start with the large room
    // enabled answers 404 once that setting is off.
    const roomOf = (c: Context): { room: RoomRow; media: RoomMedia } => {
      const id = c.req.param('room') ?? ''
      const roomMedia = media.get(id)
      const room = roomMedia ? (ctx.db.prepare('SELECT * FROM program_rooms WHERE room_id = ?').get(id) as RoomRow | undefined) : undefined
      if (!roomMedia || !room) throw refusal(404, 'not_found', '节目不存在')
      return { room, media: roomMedia }
    }
    // Kept apart from finding the room because the state view and the controls must still work on
    // a revoked room; otherwise it could not be restored.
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
      // The lifetime is held between 1 ms and the maximum: a setting of 0 gives 1, and 600000
      // gives 300000.
      const ttl = Math.min(Math.max(ctx.settings.number(ProgramSettings.manifestTtlMs, 60_000), 1), MAX_WINDOW_MS)
      // Revisions start at 1, which leaves the track unturned. With three visuals, revision 2
      // starts at the second and revision 4 is back at the first.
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
      // The signature covers exactly these bytes and they are sent as they are, so a verifier need
      // not rebuild the same JSON.
      const payload = Buffer.from(JSON.stringify(manifest), 'utf8')
      // This encoding gives the two P-256 numbers as 64 fixed bytes, the form Web Crypto verifies,
      // instead of DER.
      const signature = crypto.sign('sha256', payload, { key: key.privateKey, dsaEncoding: 'ieee-p1363' })
      c.header('Cache-Control', 'no-store')
      return c.json({ payload_base64: payload.toString('base64'), signature_base64: signature.toString('base64') })
    })

    api.get('/programs/:room/assets/:sha256', (c) => {
      const { room, media: roomMedia } = roomOf(c)
      requireAuthorised(room)
      // Only this room's assets are searched, and the hash must match exactly, in lower-case hex.
      const found = roomMedia.assets.find((item) => item.sha256 === c.req.param('sha256'))
      if (!found) throw refusal(404, 'not_found', '节目素材不存在')
      return c.body(new Uint8Array(found.data), 200, { 'Content-Type': found.mime, 'Cache-Control': 'no-store' })
    })

    // Demo controls of the local run: answered only on the loopback interface unless the setting opens them.
    api.post('/programs/:room/controls', async (c) => {
      if (!isLoopback(c) && !ctx.settings.flag(ProgramSettings.controlsAnywhere, false)) {
        throw refusal(403, 'forbidden', '节目控制只接受本机请求')
      }
      if (!sameSiteRequest(c)) throw refusal(403, 'cross_site_request', '节目控制只接受本页发出的请求')
      const { room } = roomOf(c)
      const action = textField(await readJsonObject(c), 'action', { required: true, max: 20 })
      const now = ctx.now()
      const update = ctx.db.prepare(
        'UPDATE program_rooms SET revision = ?, sequence = ?, position_ms = ?, changed_at = ?, playing = ?, revoked = ? WHERE room_id = ?',
      )
      // A copy, so the cases can still compute from the old row and fields they leave alone are
      // written back unchanged.
      const next = { ...room }
      switch (action) {
        case 'pause':
          // The position is settled before the clock restarts: 5000 ms at time 10000, paused at
          // 12000, is stored as 7000. Pausing again keeps the position but still raises the
          // sequence.
          Object.assign(next, { position_ms: elapsedAt(room, now), changed_at: now, playing: 0, sequence: room.sequence + 1 })
          break
        case 'resume':
          Object.assign(next, { position_ms: elapsedAt(room, now), changed_at: now, playing: 1, sequence: room.sequence + 1 })
          break
        case 'publish':
          // The sequence restarts with each revision, so states are ordered by revision first and
          // sequence second. Revocation is not lifted by publishing.
          Object.assign(next, { revision: room.revision + 1, sequence: 0, position_ms: 0, changed_at: now, playing: 1 })
          break
        case 'revoke':
          // Only the flag changes; the programme's clock and sequence are untouched.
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
