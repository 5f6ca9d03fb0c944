import crypto from 'node:crypto'

// The demo Android package: deterministic bytes (a ZIP signature, then a seeded stream) so that its size and
// SHA-256 are the same at every start for the same version and build.

export interface ReleasePackage {
  name: string
  bytes: Buffer
  sha256: string
}

export function demoPackage(version: string, build: number, kib: number): ReleasePackage {
  const size = Math.max(1, Math.round(kib * 1024))
  const bytes = Buffer.alloc(size)
  const seed = crypto.createHash('sha256').update(`velto-android-${version}-${build}`).digest()
  let block = seed
  for (let at = 0; at < size; at += block.length) {
    block = crypto.createHash('sha256').update(block).digest()
    block.copy(bytes, at, 0, Math.min(block.length, size - at))
  }
  Buffer.from([0x50, 0x4b, 0x03, 0x04]).copy(bytes, 0, 0, Math.min(4, size))
  const safeVersion = version.replace(/[^0-9A-Za-z.]/g, '')
  return {
    name: `velto-${safeVersion}-${build}.apk`,
    bytes,
    sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
  }
}
