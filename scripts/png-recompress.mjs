// Writes an 8-bit, non-interlaced PNG again with the same pixels in fewer bytes: each row takes the filter that
// leaves the smallest residuals, and the whole image is deflated at the highest level. Images whose pixels it cannot
// read (other depths, palettes, interlacing) are left as they are.
// Usage: node scripts/png-recompress.mjs FILE...
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const CHANNELS = { 0: 1, 2: 3, 4: 2, 6: 4 }

function chunksOf(data) {
  const chunks = []
  for (let at = 8; at < data.length; ) {
    const length = data.readUInt32BE(at)
    chunks.push({ type: data.toString('latin1', at + 4, at + 8), data: data.subarray(at + 8, at + 8 + length) })
    at += 12 + length
  }
  return chunks
}

const paeth = (a, b, c) => {
  const pa = Math.abs(b - c)
  const pb = Math.abs(a - c)
  const pc = Math.abs(a + b - 2 * c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** The value that filter `f` predicts for byte i of a row, from the row so far and the row above. */
function predict(f, line, above, i, bpp) {
  const a = i >= bpp ? line[i - bpp] : 0
  const b = above[i]
  const c = i >= bpp ? above[i - bpp] : 0
  return f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c)
}

/** The image's rows of raw bytes, or null for a kind of PNG this does not read. */
export function decodeRows(data) {
  if (!data.subarray(0, 8).equals(SIGNATURE)) return null
  const chunks = chunksOf(data)
  const header = chunks[0]?.type === 'IHDR' ? chunks[0].data : null
  if (!header) return null
  const width = header.readUInt32BE(0)
  const height = header.readUInt32BE(4)
  const [depth, kind, , , interlace] = header.subarray(8, 13)
  const channels = CHANNELS[kind]
  if (depth !== 8 || interlace !== 0 || !channels) return null
  const raw = zlib.inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)))
  const stride = width * channels
  const rows = []
  let above = new Uint8Array(stride)
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1)
    const f = raw[start]
    const line = Uint8Array.from(raw.subarray(start + 1, start + 1 + stride))
    for (let i = 0; i < stride; i++) line[i] = (line[i] + predict(f, line, above, i, channels)) & 255
    rows.push(line)
    above = line
  }
  return { header, chunks, rows, bpp: channels }
}

function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const tail = Buffer.alloc(4)
  tail.writeUInt32BE(zlib.crc32(data, zlib.crc32(head.subarray(4))), 0)
  return Buffer.concat([head, data, tail])
}

/** The same image in as few bytes as this can make it; the input itself when that is not fewer. */
export function recompress(data) {
  const image = decodeRows(data)
  if (!image) return data
  const { header, chunks, rows, bpp } = image
  const filtered = []
  let above = new Uint8Array(rows[0]?.length ?? 0)
  for (const line of rows) {
    let best = null
    for (let f = 0; f < 5; f++) {
      const out = new Uint8Array(line.length + 1)
      out[0] = f
      let cost = 0
      for (let i = 0; i < line.length; i++) {
        const v = (line[i] - predict(f, line, above, i, bpp)) & 255
        out[i + 1] = v
        cost += v < 128 ? v : 256 - v
      }
      if (!best || cost < best.cost) best = { cost, out }
    }
    filtered.push(best.out)
    above = line
  }
  const idat = zlib.deflateSync(Buffer.concat(filtered), { level: 9, memLevel: 9 })
  // Colour information (gamma, profiles, transparency) is kept; text and time stamps are not.
  const kept = chunks.filter((c) => ['PLTE', 'tRNS', 'gAMA', 'cHRM', 'sRGB', 'iCCP', 'sBIT', 'pHYs'].includes(c.type))
  const out = Buffer.concat([SIGNATURE, chunk('IHDR', header), ...kept.map((c) => chunk(c.type, c.data)), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))])
  return out.length < data.length ? out : data
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  for (const file of process.argv.slice(2)) {
    const before = fs.readFileSync(file)
    const after = recompress(before)
    if (after !== before) fs.writeFileSync(file, after)
    console.log(`${file}: ${before.length} → ${after.length} bytes`)
  }
}
