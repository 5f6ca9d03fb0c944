import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pcmWav } from '../../core/media.ts'

// What the rooms play: the demo room the project's own pictures, clip and audio loop; the large room (for the
// player benchmark) generated audio up to a set size.

const MAX_PROGRAM_BYTES = 32 * 1024 * 1024
const LARGE_PIECE_BYTES = 4 * 1024 * 1024

export interface Asset {
  sha256: string
  bytes: number
  duration_ms: number
  mime: string
  data: Buffer
}

export interface RoomMedia {
  assets: Asset[]
  /** The visual track of revision 0; each later revision turns it by one. */
  visual: string[]
  audio: string[]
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

export function demoMedia(): RoomMedia {
  const first = asset(demoFile('picture-gradient.png'), 'image/png', 3000)
  const clip = asset(demoFile('clip.mp4'), 'video/mp4', 2000)
  const third = asset(demoFile('picture-fractal.jpg'), 'image/jpeg', 3000)
  const loop = asset(demoFile('loop.wav'), 'audio/wav', 4000)
  return { assets: [first, clip, third, loop], visual: [first.sha256, clip.sha256, third.sha256], audio: [loop.sha256] }
}

/** The demo picture and clip, and audio pieces of at most 4 MiB that bring the program to `mib` MiB in all. */
export function largeMedia(mib: number): RoomMedia {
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
