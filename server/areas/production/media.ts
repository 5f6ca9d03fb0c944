import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { encodePng, pcmWav } from '../../core/media.ts'

// Result media that the simulated station hands out: small but real files (a PNG that decodes, a WAV that plays,
// the committed sample films), varied by the brief so that two tasks do not look alike.

const ASSETS = path.join(import.meta.dirname, 'assets')

const films = new Map<string, Buffer>()

/** One of the committed sample films (made by assets/make-films.sh). */
export function sampleFilm(orientation: 'landscape' | 'portrait'): Buffer {
  let film = films.get(orientation)
  if (!film) {
    film = fs.readFileSync(path.join(ASSETS, `film-${orientation}.mp4`))
    films.set(orientation, film)
  }
  return film
}

/** A stable pseudo-random sequence from a text, so results follow the brief. */
function seeded(text: string): () => number {
  const digest = crypto.createHash('sha256').update(text).digest()
  let state = digest.readUInt32LE(0) || 1
  return () => {
    // xorshift32
    state ^= state << 13
    state ^= state >>> 17
    state ^= state << 5
    state >>>= 0
    return state / 0x1_0000_0000
  }
}

/** A picture for an image brief: a two-tone gradient with a few soft discs. */
export function briefImage(prompt: string, width = 384, height = 384): Buffer {
  const random = seeded(prompt)
  const hue = () => [Math.floor(random() * 200) + 30, Math.floor(random() * 200) + 30, Math.floor(random() * 200) + 30]
  const top = hue()
  const bottom = hue()
  const discs = Array.from({ length: 5 }, () => ({
    x: random() * width,
    y: random() * height,
    r: (0.08 + random() * 0.22) * width,
    color: hue(),
  }))
  const rgb = new Uint8Array(width * height * 3)
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1)
    for (let x = 0; x < width; x++) {
      let r = top[0] * (1 - t) + bottom[0] * t
      let g = top[1] * (1 - t) + bottom[1] * t
      let b = top[2] * (1 - t) + bottom[2] * t
      for (const disc of discs) {
        const d = Math.hypot(x - disc.x, y - disc.y) / disc.r
        if (d < 1) {
          const a = 0.7 * (1 - d * d)
          r = r * (1 - a) + disc.color[0] * a
          g = g * (1 - a) + disc.color[1] * a
          b = b * (1 - a) + disc.color[2] * a
        }
      }
      const o = (y * width + x) * 3
      rgb[o] = r
      rgb[o + 1] = g
      rgb[o + 2] = b
    }
  }
  return encodePng(width, height, rgb)
}

/** A short mono melody (16-bit PCM WAV) for an audio brief. */
export function briefAudio(prompt: string, seconds = 3, rate = 16000): Buffer {
  const random = seeded(prompt)
  const scale = [261.63, 293.66, 329.63, 392.0, 440.0, 523.25]
  const notes = Array.from({ length: 6 }, () => scale[Math.floor(random() * scale.length)])
  const samples = seconds * rate
  const data = Buffer.alloc(samples * 2)
  const noteLength = Math.floor(samples / notes.length)
  for (let i = 0; i < samples; i++) {
    const note = Math.min(notes.length - 1, Math.floor(i / noteLength))
    const within = (i % noteLength) / noteLength
    const envelope = Math.min(1, within * 20) * (1 - within) ** 0.5
    const value = Math.sin((2 * Math.PI * notes[note] * i) / rate) * envelope * 0.3
    data.writeInt16LE(Math.round(value * 32767), i * 2)
  }
  return pcmWav(data, rate)
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)
}

/**
 * A one-page app prototype. It carries a small script, as real prototypes do; the app shows such pages only in a
 * frame that runs no script, so the marker line keeps saying that the script did not run.
 */
export function appPrototype(prompt: string): string {
  const brief = escapeHtml(prompt.slice(0, 400))
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>应用原型</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #f4f7fb; color: #16202c; }
  header { padding: 20px 16px; background: #0b2a4a; color: #fff; }
  header h1 { margin: 0; font-size: 20px; }
  main { padding: 16px; display: grid; gap: 12px; }
  .card { background: #fff; border-radius: 12px; padding: 14px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
  .card h2 { margin: 0 0 6px; font-size: 16px; }
  .card p { margin: 0; font-size: 14px; line-height: 1.5; color: #4a5868; }
  nav { display: flex; justify-content: space-around; padding: 10px; background: #fff; border-top: 1px solid #dde3ea; }
  nav span { font-size: 13px; color: #0b2a4a; }
</style>
</head>
<body>
<header><h1>我的应用</h1></header>
<main>
  <section class="card"><h2>需求概要</h2><p>${brief}</p></section>
  <section class="card"><h2>首页</h2><p>展示核心业务入口、最新动态与常用功能。</p></section>
  <section class="card"><h2>业务流程</h2><p>用户登记 › 提交信息 › 进度查询 › 完成确认</p></section>
  <section class="card"><h2>我的</h2><p>账户资料、订单记录与消息通知。</p></section>
  <p id="prototype-script-state">原型脚本未运行</p>
</main>
<nav><span>首页</span><span>业务</span><span>消息</span><span>我的</span></nav>
<script>
  document.getElementById('prototype-script-state').textContent = '原型脚本已运行'
</script>
</body>
</html>
`
}
