import type { ServiceContext } from '../../core/context.ts'
import { refusal } from '../../core/http.ts'
import { newId, sha256Hex } from './store.ts'

// Reference materials for a cast: actor photos and voice samples. The declared type must be one the workbench
// offers and the bytes must look like that type, so a renamed file of another kind is refused at the door.

export const MAX_MATERIAL_BYTES = 10 * 1024 * 1024
/** Base64 of the largest material plus room for the rest of the body. */
export const MAX_MATERIAL_BODY_CHARS = Math.ceil(MAX_MATERIAL_BYTES / 3) * 4 + 64 * 1024

type Sniff = (b: Buffer) => boolean
const ascii = (b: Buffer, at: number, text: string) => b.length >= at + text.length && b.toString('latin1', at, at + text.length) === text

const png: Sniff = (b) => b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
const jpeg: Sniff = (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff
const webp: Sniff = (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')
const wav: Sniff = (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE')
const mp3: Sniff = (b) => ascii(b, 0, 'ID3') || (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0)
const mp4: Sniff = (b) => ascii(b, 4, 'ftyp')

// Types as file choosers report them, with the aliases some systems use for the same formats.
// A Map, so that a declared type such as "__proto__" or "constructor" finds nothing.
const ACCEPTED = new Map<string, Sniff>(Object.entries({
  'image/png': png,
  'image/jpeg': jpeg,
  'image/webp': webp,
  'audio/wav': wav,
  'audio/x-wav': wav,
  'audio/wave': wav,
  'audio/vnd.wave': wav,
  'audio/mpeg': mp3,
  'audio/mp3': mp3,
  'audio/mp4': mp4,
  'audio/x-m4a': mp4,
  'audio/m4a': mp4,
}))

export interface ProductionMaterial {
  id: string
  name: string
  mime: string
  size: number
  sha256: string
  created: number
}

// A plain character class: grouped repetition would recurse once per group and overflow on megabytes of text.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** Strict standard Base64 with padding; anything else is refused rather than half-decoded. */
export function decodeBase64Strict(text: string): Buffer | null {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return null
  return Buffer.from(text, 'base64')
}

export function storeMaterial(ctx: ServiceContext, memberId: string, body: Record<string, unknown>): ProductionMaterial {
  const name = body.name
  if (typeof name !== 'string' || name.trim() === '') throw refusal(422, 'validation_error', '缺少文件名', { field: 'name' })
  if (name.length > 200) throw refusal(422, 'validation_error', '文件名过长', { field: 'name' })
  const mime = typeof body.mime === 'string' ? body.mime.trim().toLowerCase() : ''
  const sniff = ACCEPTED.get(mime)
  if (!sniff) throw refusal(415, 'unsupported_media_type', '只支持 PNG、JPEG、WebP 图片和 WAV、MP3、M4A 声音', { field: 'mime' })
  if (typeof body.data !== 'string' || body.data === '') throw refusal(422, 'validation_error', '缺少文件内容', { field: 'data' })
  if (body.data.length > MAX_MATERIAL_BODY_CHARS) throw refusal(413, 'material_too_large', '每份参考素材请控制在10MB以内', { field: 'data' })
  const bytes = decodeBase64Strict(body.data)
  if (!bytes || bytes.length === 0) throw refusal(422, 'invalid_base64', '文件内容不是有效的 Base64', { field: 'data' })
  if (bytes.length > MAX_MATERIAL_BYTES) throw refusal(413, 'material_too_large', '每份参考素材请控制在10MB以内', { field: 'data' })
  if (!sniff(bytes)) throw refusal(422, 'material_type_mismatch', '文件内容与所选类型不符', { field: 'data' })

  const material: ProductionMaterial = {
    id: newId('pm'),
    name,
    mime,
    size: bytes.length,
    sha256: sha256Hex(bytes),
    created: Math.floor(ctx.now() / 1000),
  }
  ctx.db
    .prepare('INSERT INTO production_materials (id, member_id, name, mime, size, sha256, data, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(material.id, memberId, material.name, material.mime, material.size, material.sha256, bytes, material.created)
  return material
}

export function materialBytes(ctx: ServiceContext, memberId: string, id: string): { name: string; mime: string; data: Buffer } | null {
  return (ctx.db.prepare('SELECT name, mime, data FROM production_materials WHERE id = ? AND member_id = ?').get(id, memberId) as
    | { name: string; mime: string; data: Buffer }
    | undefined) ?? null
}
