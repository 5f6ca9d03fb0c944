/*
 * Checks the programme area from the player's side, over real HTTP, with the player's own manifest
 * check applied to what the service signs. One listening service is shared by most tests, so room
 * state carries over from one to the next and expectations are stated relative to a view read at
 * the start. The last test starts its own services on a file, because it needs two starts over the
 * same store.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createService } from '../../app.ts'
import { listen, type RunningService } from '../../listen.ts'
import { checkManifest, type ProgramManifest } from '../../../src/program/manifest.ts'
import { programArea } from './index.ts'

let service: RunningService
beforeAll(async () => {
  // The lifetime differs from the default of 60000 ms, so the expiry check below also proves that
  // the setting is read.
  service = await listen({ areas: [programArea], settings: { VELTO_PROGRAM_MANIFEST_TTL_MS: 20_000 } })
})
afterAll(() => service?.stop())

interface RoomView {
  public_key: string
  binding: { room_id: string; epoch: number; source_public_key: string }
  revision: number
  sequence: number
  playing: boolean
  revoked: boolean
}

/**
 * The address is read at each call, since the service does not exist until the setup hook has run.
 */
const api = (route: string, init?: RequestInit) => fetch(`${service.url}/api/v1/programs${route}`, init)
/**
 * No Origin is sent, and the JSON content type is what lets the request through. A refusal comes
 * back as a detail object instead of a room view, hence the joined type.
 */
const control = async (action: string) => {
  const response = await api('/demo/controls', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action }) })
  return { status: response.status, body: (await response.json()) as RoomView & { detail?: { code: string } } }
}

/**
 * Fetches the current manifest and verifies the signature over the raw bytes before parsing them.
 * The view supplies the key and the binding; controls change neither, so a view read before
 * several controls still serves here.
 */
async function manifest(view: RoomView): Promise<ProgramManifest> {
  const envelope = (await (await api('/demo/manifest')).json()) as { payload_base64: string; signature_base64: string }
  const payload = Buffer.from(envelope.payload_base64, 'base64')
  const key = crypto.createPublicKey({ key: Buffer.from(view.public_key, 'base64'), format: 'der', type: 'spki' })
  const signature = Buffer.from(envelope.signature_base64, 'base64')
  // Two 32-byte numbers side by side. A DER signature would be longer and vary in length.
  expect(signature.length).toBe(64)
  expect(crypto.verify('sha256', payload, { key, dsaEncoding: 'ieee-p1363' }, signature)).toBe(true)
  return checkManifest(JSON.parse(payload.toString('utf8')), view.binding, null)
}

describe('program area', () => {
  it('publishes a signed demo manifest whose assets are served by hash', async () => {
    const view = (await (await api('/demo')).json()) as RoomView
    expect(view.binding).toEqual({ room_id: 'demo', epoch: 1, source_public_key: view.public_key })
    const program = await manifest(view)
    expect(program.expires - program.server_time).toBe(20_000)
    expect(program.assets.map((asset) => asset.mime)).toEqual(['image/png', 'video/mp4', 'image/jpeg', 'audio/wav'])
    expect(program.assets.reduce((sum, asset) => sum + asset.bytes, 0)).toBeLessThan(1024 * 1024)
    for (const asset of program.assets) {
      const response = await api(`/demo/assets/${asset.sha256}`)
      const bytes = Buffer.from(await response.arrayBuffer())
      // The hash is computed again from the bytes received, so this covers the content served and
      // not just the headers and length.
      expect([response.headers.get('content-type'), bytes.length, crypto.createHash('sha256').update(bytes).digest('hex')]).toEqual([
        asset.mime,
        asset.bytes,
        asset.sha256,
      ])
    }
    // A digest of the right length that none of the room's assets has.
    expect((await api(`/demo/assets/${'0'.repeat(64)}`)).status).toBe(404)
    expect((await api('/elsewhere/manifest')).status).toBe(404)
  })

  it('pauses and resumes as new sequences, publishes revisions, and revokes', async () => {
    const view = (await (await api('/demo')).json()) as RoomView
    const paused = await control('pause')
    expect(paused.body).toMatchObject({ revision: view.revision, sequence: view.sequence + 1, playing: false })
    // The view from before the pause is enough, because only its key and binding are used.
    const still = await manifest(view)
    expect(still).toMatchObject({ playing: false, sequence: view.sequence + 1 })
    expect((await control('resume')).body).toMatchObject({ sequence: view.sequence + 2, playing: true })

    // Read after the resume and before publishing, so that the visual track is the only part
    // compared across the two revisions.
    const before = await manifest(view)
    expect((await control('publish')).body).toMatchObject({ revision: view.revision + 1, sequence: 0 })
    const after = await manifest(view)
    // One new revision moves the first visual to the end: a, b, c becomes b, c, a.
    expect(after.visual).toEqual([...before.visual.slice(1), before.visual[0]])

    expect((await control('revoke')).body.revoked).toBe(true)
    const refused = await api('/demo/manifest')
    expect([refused.status, ((await refused.json()) as { detail: { code: string } }).detail.code]).toEqual([403, 'PROGRAM_REVOKED'])
    // Knowing an asset's hash from an earlier manifest does not help once the room is revoked.
    expect((await api(`/demo/assets/${after.assets[0].sha256}`)).status).toBe(403)
    // The room view still answers and controls still work while revoked. The room is restored here
    // because later tests share it.
    expect((await control('restore')).body.revoked).toBe(false)
    expect((await api('/demo/manifest')).status).toBe(200)

    expect((await control('rewind')).status).toBe(422)
  })

  it('knows no room named like a property every plain object has', async () => {
    // These names would be found by a lookup in a plain object and must be answered as unknown
    // rooms.
    for (const room of ['__proto__', 'constructor', 'toString']) {
      for (const route of [`/${room}`, `/${room}/manifest`]) expect((await api(route)).status, route).toBe(404)
    }
  })

  it('refuses controls from another site or with a body a plain form can send', async () => {
    const before = (await (await api('/demo')).json()) as RoomView
    const json = { 'Content-Type': 'application/json' }
    // Each case breaks one condition. "null" is the Origin browsers send for a page without one of
    // its own, such as a sandboxed frame, and localhost is another origin even on the same port.
    // With no headers set, fetch labels a string body as text/plain.
    for (const headers of [
      { ...json, Origin: 'http://evil.example' } as Record<string, string>,
      { ...json, Origin: 'null' },
      { ...json, Origin: service.url.replace('127.0.0.1', 'localhost') },
      { ...json, 'Sec-Fetch-Site': 'cross-site' },
      { 'Content-Type': 'text/plain' },
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      { 'Content-Type': 'multipart/form-data; boundary=x' },
      {},
    ]) {
      // The body is a valid publish action, so a request let through by mistake would raise the
      // revision checked after the loop.
      const response = await api('/demo/controls', { method: 'POST', headers, body: '{"action":"publish"}' })
      expect(response.status, JSON.stringify(headers)).toBe(403)
      expect(((await response.json()) as { detail: { code: string } }).detail.code).toBe('cross_site_request')
    }
    expect(((await (await api('/demo')).json()) as RoomView).revision).toBe(before.revision)
    // The accepted counterpart: a charset parameter and matching browser headers do not get in the
    // way.
    const own = await api('/demo/controls', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Origin: service.url, 'Sec-Fetch-Site': 'same-origin' },
      body: '{"action":"pause"}',
    })
    expect(own.status).toBe(200)
    // Leaves the shared room playing again after the pause.
    expect((await control('resume')).status).toBe(200)
  })

  it('keeps its signing key in the store across starts, and answers controls on the loopback interface only', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-program-'))
    // A file, because an in-memory store would be gone before the second start.
    const settings = { VELTO_DATA_FILE: path.join(dir, 'store.sqlite') }
    // One complete start and stop. The service is closed before returning, so the next start opens
    // the file afresh and must read the key from it.
    const keyOf = async () => {
      const started = await createService({ areas: [programArea], settings })
      const view = (await (await started.app.request('/api/v1/programs/demo')).json()) as RoomView
      // No socket behind app.request: not the loopback interface.
      const refused = await started.app.request('/api/v1/programs/demo/controls', { method: 'POST', body: '{"action":"revoke"}' })
      await started.close()
      return [view.public_key, refused.status]
    }
    const first = await keyOf()
    // Comparing the whole pair shows that the public key stayed the same and that the control was
    // refused both times.
    expect(await keyOf()).toEqual(first)
    expect(first[1]).toBe(403)
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
