import { encodePng } from '../../core/media.ts'
import { sampleFilm } from '../production/index.ts'

// The studio's media: reference pictures drawn in code, and clips and films cut from the committed sample film.

type Rgb = [number, number, number]

const PALETTES: Record<string, [Rgb, Rgb, Rgb]> = {
  角色: [[36, 52, 92], [196, 120, 150], [250, 226, 210]],
  场景: [[18, 40, 70], [90, 150, 200], [40, 70, 60]],
  道具: [[60, 40, 30], [220, 170, 90], [250, 240, 220]],
}

/** A 240×320 reference picture: a gradient with a figure, a horizon or an object, after the asset's category. */
export function referencePicture(category: string, seed: number, width = 240, height = 320): Buffer {
  const [top, bottom, ink] = PALETTES[category] ?? PALETTES.道具
  const rgb = new Uint8Array(width * height * 3)
  const shift = (seed % 5) * 0.06
  const inside = (x: number, y: number): boolean => {
    const u = x / width
    const v = y / height
    if (category === '角色') {
      const head = Math.hypot(u - 0.5, (v - 0.33) * (height / width)) < 0.16
      const body = v > 0.5 && v < 0.95 && Math.abs(u - 0.5) < 0.12 + (v - 0.5) * 0.5
      return head || body
    }
    if (category === '场景') return v > 0.62 + 0.05 * Math.sin(u * 9 + seed)
    return Math.abs(u - 0.5) < 0.2 && Math.abs(v - 0.55) < 0.15
  }
  for (let y = 0; y < height; y++) {
    const t = Math.min(1, y / (height - 1) + shift)
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3
      const colour = inside(x, y) ? ink : null
      for (let c = 0; c < 3; c++) rgb[o + c] = colour ? colour[c] : Math.round(top[c] * (1 - t) + bottom[c] * t)
    }
  }
  return encodePng(width, height, rgb)
}

/** A top-level `free` box: players skip it, so it marks a copy of the sample film without changing what plays. */
function freeBox(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8')
  const head = Buffer.alloc(8)
  head.writeUInt32BE(8 + payload.length, 0)
  head.write('free', 4, 'ascii')
  return Buffer.concat([head, payload])
}

/** A playable MP4 of its own bytes (and so its own digest) for each shot take and each merged film. */
export function studioClip(label: string): Buffer {
  return Buffer.concat([sampleFilm('portrait'), freeBox(label)])
}
