// Writes a Brotli (.br) and a gzip (.gz) copy beside every built text file of some size, so that the local
// service sends compressed bytes without compressing at request time. A copy that would not be smaller is left out.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.xml', '.webmanifest', '.wasm'])
const MIN_BYTES = 1024

export function precompress(dir) {
  let files = 0
  if (!fs.existsSync(dir)) return files
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !TEXT.has(path.extname(entry.name))) continue
    const file = path.join(entry.parentPath ?? entry.path, entry.name)
    const bytes = fs.readFileSync(file)
    if (bytes.length < MIN_BYTES) continue
    const br = zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    })
    const gz = zlib.gzipSync(bytes, { level: 9 })
    if (br.length < bytes.length) fs.writeFileSync(`${file}.br`, br)
    if (gz.length < bytes.length) fs.writeFileSync(`${file}.gz`, gz)
    files++
  }
  return files
}
