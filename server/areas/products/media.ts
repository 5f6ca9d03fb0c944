import { encodePng } from '../../core/media.ts'
import { DEMO_PICTURES } from './demo.ts'

// The demo library's pictures, drawn in code: a diagonal gradient with a simple motif (a phone, a shop front, a
// map pin or a dashboard), so every product card and carousel has a real image of the service's own.

const W = 640
const H = 400

type Rgb = [number, number, number]

function paint(rgb: Uint8Array, x0: number, y0: number, w: number, h: number, colour: Rgb, alpha = 1): void {
  for (let y = Math.max(0, y0); y < Math.min(H, y0 + h); y++) {
    for (let x = Math.max(0, x0); x < Math.min(W, x0 + w); x++) {
      const i = (y * W + x) * 3
      for (let c = 0; c < 3; c++) rgb[i + c] = Math.round(rgb[i + c] * (1 - alpha) + colour[c] * alpha)
    }
  }
}

function disc(rgb: Uint8Array, cx: number, cy: number, r: number, colour: Rgb, alpha = 1): void {
  for (let y = cy - r; y <= cy + r; y++) {
    for (let x = cx - r; x <= cx + r; x++) {
      if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) paint(rgb, x, y, 1, 1, colour, alpha)
    }
  }
}

const WHITE: Rgb = [255, 255, 255]

export function drawPicture(key: string): Buffer | null {
  // An own entry only: "constructor" or "toString" from a request path names no picture.
  if (!Object.hasOwn(DEMO_PICTURES, key)) return null
  const spec = DEMO_PICTURES[key]
  const rgb = new Uint8Array(W * H * 3)
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const t = (x / W + y / H) / 2
      const i = (y * W + x) * 3
      for (let c = 0; c < 3; c++) rgb[i + c] = Math.round(spec.from[c] * (1 - t) + spec.to[c] * t)
    }
  }
  switch (spec.motif) {
    case 'phone':
      paint(rgb, 250, 60, 140, 280, [20, 22, 28])
      paint(rgb, 260, 80, 120, 220, WHITE, 0.9)
      for (let row = 0; row < 4; row++) paint(rgb, 272, 96 + row * 50, 96, 32, spec.from, 0.8)
      break
    case 'shop':
      paint(rgb, 140, 150, 360, 190, WHITE, 0.85)
      for (let s = 0; s < 6; s++) paint(rgb, 140 + s * 60, 110, 60, 50, s % 2 ? WHITE : spec.from, 0.95)
      paint(rgb, 290, 230, 60, 110, spec.to, 0.9)
      paint(rgb, 170, 190, 90, 70, spec.from, 0.5)
      paint(rgb, 380, 190, 90, 70, spec.from, 0.5)
      break
    case 'map':
      for (let g = 0; g < 8; g++) paint(rgb, g * 90, 0, 2, H, WHITE, 0.25)
      for (let g = 0; g < 5; g++) paint(rgb, 0, g * 90, W, 2, WHITE, 0.25)
      disc(rgb, 320, 170, 60, WHITE, 0.95)
      disc(rgb, 320, 170, 24, spec.to)
      paint(rgb, 314, 228, 12, 70, WHITE, 0.95)
      break
    case 'board':
      paint(rgb, 90, 70, 460, 260, WHITE, 0.9)
      for (let b = 0; b < 6; b++) paint(rgb, 130 + b * 70, 290 - (40 + b * 30), 40, 40 + b * 30, spec.from, 0.9)
      paint(rgb, 110, 90, 200, 20, spec.to, 0.6)
      break
  }
  return encodePng(W, H, rgb)
}
