import crypto from 'node:crypto'
import { encodePng, pcmWav } from '../../core/media.ts'

/** A file on the member's workstation, as `asset.read` serves it. */
export interface WorkstationFile {
  id: string
  name: string
  mime: string
  bytes: Buffer
  sha256: string
}

/** The descriptor the app receives a file by. */
export interface WorkstationFileRef {
  id: string
  name: string
  mime: string
  size: number
}

export function fileRef(file: WorkstationFile): WorkstationFileRef {
  return { id: file.id, name: file.name, mime: file.mime, size: file.bytes.length }
}

/**
 * Every member's workstation files, kept in memory: each member's set starts with the demo media below (made in
 * code, so nothing large is committed) the first time it is looked at, and other areas of the workstation (the
 * studio, tests, the benchmark) add produced files to it.
 */
export class WorkstationFiles {
  private readonly members = new Map<string, Map<string, WorkstationFile>>()

  private of(memberId: string): Map<string, WorkstationFile> {
    let files = this.members.get(memberId)
    if (!files) {
      files = new Map(demoMedia().map((file) => [file.id, file]))
      this.members.set(memberId, files)
    }
    return files
  }

  list(memberId: string): WorkstationFileRef[] {
    return [...this.of(memberId).values()].map(fileRef)
  }

  get(memberId: string, id: string): WorkstationFile | undefined {
    return this.of(memberId).get(id)
  }

  add(memberId: string, file: { id: string; name: string; mime: string; bytes: Uint8Array }): WorkstationFileRef {
    const bytes = Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength)
    const stored: WorkstationFile = { id: file.id, name: file.name, mime: file.mime, bytes, sha256: sha256Hex(bytes) }
    this.of(memberId).set(file.id, stored)
    return fileRef(stored)
  }

  remove(memberId: string, id: string): boolean {
    return this.of(memberId).delete(id)
  }
}

export function sha256Hex(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex')
}

let demoCache: WorkstationFile[] | null = null

/** The demo set: a cover picture (one piece), a voice sample (a few rounds) and a longer take (many rounds). */
export function demoMedia(): WorkstationFile[] {
  demoCache ??= [
    demoFile('demo-cover', '封面.png', 'image/png', gradientPng(160, 90)),
    demoFile('demo-voice', '配音样本.wav', 'audio/wav', toneWav(1.5, 22_050, [440])),
    demoFile('demo-take', '镜头01-环境声.wav', 'audio/wav', toneWav(6, 44_100, [220, 330, 495])),
  ]
  return demoCache
}

function demoFile(id: string, name: string, mime: string, bytes: Buffer): WorkstationFile {
  return { id, name, mime, bytes, sha256: sha256Hex(bytes) }
}

/** 16-bit mono PCM of a few summed sine tones with a gentle fade at both ends. */
export function toneWav(seconds: number, rate: number, tones: number[]): Buffer {
  const samples = Math.round(seconds * rate)
  const data = Buffer.alloc(samples * 2)
  const fade = Math.round(rate * 0.05)
  for (let i = 0; i < samples; i++) {
    let value = 0
    for (const tone of tones) value += Math.sin((2 * Math.PI * tone * i) / rate)
    const envelope = Math.min(1, i / fade, (samples - i) / fade)
    data.writeInt16LE(Math.round((value / tones.length) * envelope * 12_000), i * 2)
  }
  return pcmWav(data, rate)
}

/** An RGB picture with a diagonal gradient in the app's colours. */
export function gradientPng(width: number, height: number): Buffer {
  const rgb = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2
      const at = (y * width + x) * 3
      rgb[at] = Math.round(20 + 200 * t)
      rgb[at + 1] = Math.round(40 + 60 * (1 - t))
      rgb[at + 2] = Math.round(90 + 120 * (1 - t))
    }
  }
  return encodePng(width, height, rgb)
}
