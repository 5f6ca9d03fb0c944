/*
 * Checks the manifest against the package it names by following its own link, for a normal
 * release, a switched-off one and a damaged one. Each case starts an in-memory service with just
 * the releases area and the settings it needs. The hook closes whichever service was started last,
 * so a test that starts two must close the first itself.
 */
import crypto from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { createService, type Service } from '../../app.ts'
import { MANIFEST_PATH, releasesArea, ReleaseSettings } from './index.ts'

let service: Service | undefined
afterEach(async () => {
  await service?.close()
  service = undefined
})

/**
 * The caller's settings are spread last, so they win over the in-memory default.
 */
async function start(settings: Record<string, string | number | boolean> = {}): Promise<Service> {
  service = await createService({ settings: { VELTO_DATA_FILE: ':memory:', ...settings }, areas: [releasesArea] })
  return service
}

interface AndroidEntry {
  status: string
  build: number
  url: string
  sha256: string
  size_bytes: number
}

describe('release manifest', () => {
  it('offers a newer Android build on the origin asked, whose package has the size and digest it names', async () => {
    // 64 KiB is 65,536 bytes, the size expected below; it also keeps the test smaller than the 3
    // MiB default would.
    const s = await start({ [ReleaseSettings.packageKiB]: 64 })
    // An absolute address sets the request's origin, which the package link has to repeat.
    const answer = await s.app.request(`https://updates.example${MANIFEST_PATH}`)
    const manifest = (await answer.json()) as { schema_version: number; android: AndroidEntry; ios: { url: string } }
    expect(manifest.schema_version).toBe(1)
    expect(manifest.android).toMatchObject({ status: 'available', build: 125, size_bytes: 65_536 })
    const url = new URL(manifest.android.url)
    expect(url.origin).toBe('https://updates.example')
    expect(url.pathname).toMatch(/^\/downloads\/.+\.apk$/)
    expect(new URL(manifest.ios.url).protocol).toBe('https:')

    const pkg = Buffer.from(await (await s.app.request(manifest.android.url)).arrayBuffer())
    expect(pkg.length).toBe(manifest.android.size_bytes)
    expect(crypto.createHash('sha256').update(pkg).digest('hex')).toBe(manifest.android.sha256)
    expect((await s.app.request('https://updates.example/downloads/app/other.apk')).status).toBe(404)
  })

  it('offers nothing newer when switched off, and serves a damaged package when asked to', async () => {
    const off = await start({ [ReleaseSettings.available]: false })
    const manifest = (await (await off.app.request(MANIFEST_PATH)).json()) as { android: AndroidEntry }
    expect(manifest.android.status).not.toBe('available')
    // The next start overwrites `service`, after which the hook can no longer reach this one.
    await off.close()

    const s = await start({ [ReleaseSettings.corrupt]: true, [ReleaseSettings.packageKiB]: 4 })
    const offered = ((await (await s.app.request(MANIFEST_PATH)).json()) as { android: AndroidEntry }).android
    const pkg = Buffer.from(await (await s.app.request(new URL(offered.url).pathname)).arrayBuffer())
    // The damage keeps the length, so a size check passes and the digest alone reveals it.
    expect(pkg.length).toBe(offered.size_bytes)
    expect(crypto.createHash('sha256').update(pkg).digest('hex')).not.toBe(offered.sha256)
  })
})
