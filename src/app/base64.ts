// Standard Base64 with padding. The platform's own Uint8Array methods are many times faster than anything
// written here, so they are used when present; the fallback follows their default (loose) decoding rules:
// ASCII whitespace is skipped, padding may be left off, anything else that is not Base64 is an error.

type WithToBase64 = Uint8Array & { toBase64?: () => string }
type WithFromBase64 = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const ENCODE = new Uint8Array(64).map((_, i) => ALPHABET.charCodeAt(i))
const DECODE = new Int8Array(128).fill(-1)
for (let i = 0; i < 64; i++) DECODE[ALPHABET.charCodeAt(i)] = i

const PAD = 0x3d // "="
const isSpace = (code: number) => code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as WithToBase64).toBase64
  if (typeof native === 'function') return native.call(bytes)
  return encodeFallback(bytes)
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as WithFromBase64).fromBase64
  if (typeof native === 'function') return native.call(Uint8Array, text)
  return decodeFallback(text)
}

export function encodeFallback(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4)
  let o = 0
  let i = 0
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    out[o++] = ENCODE[n >> 18]
    out[o++] = ENCODE[(n >> 12) & 63]
    out[o++] = ENCODE[(n >> 6) & 63]
    out[o++] = ENCODE[n & 63]
  }
  const left = bytes.length - i
  if (left > 0) {
    const n = (bytes[i] << 16) | (left === 2 ? bytes[i + 1] << 8 : 0)
    out[o++] = ENCODE[n >> 18]
    out[o++] = ENCODE[(n >> 12) & 63]
    out[o] = left === 2 ? ENCODE[(n >> 6) & 63] : PAD
    out[o + 1] = PAD
  }
  // The output is plain ASCII, which latin1 decoding maps one to one.
  return new TextDecoder('latin1').decode(out)
}

function invalid(reason: string): never {
  throw new SyntaxError(`Invalid Base64 text: ${reason}`)
}

export function decodeFallback(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') invalid('expected a string')
  // First pass: the 6-bit values, whitespace dropped, padding counted and checked to sit at the end only.
  const values = new Uint8Array(text.length)
  let count = 0
  let padding = 0
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (isSpace(code)) continue
    if (code === PAD) {
      padding += 1
      continue
    }
    if (padding > 0) invalid('data after padding')
    const value = code < 128 ? DECODE[code] : -1
    if (value < 0) invalid(`unexpected character at ${i}`)
    values[count++] = value
  }
  const rest = count % 4
  if (rest === 1) invalid('truncated group')
  if (padding > 0 && (rest === 0 || padding !== 4 - rest)) invalid('wrong padding')

  const bytes = new Uint8Array(Math.floor(count / 4) * 3 + (rest === 0 ? 0 : rest - 1))
  let o = 0
  let v = 0
  for (; v + 3 < count; v += 4) {
    const n = (values[v] << 18) | (values[v + 1] << 12) | (values[v + 2] << 6) | values[v + 3]
    bytes[o++] = n >> 16
    bytes[o++] = (n >> 8) & 255
    bytes[o++] = n & 255
  }
  if (rest >= 2) {
    const n = (values[v] << 18) | (values[v + 1] << 12) | (rest === 3 ? values[v + 2] << 6 : 0)
    bytes[o++] = n >> 16
    if (rest === 3) bytes[o] = (n >> 8) & 255
  }
  return bytes
}
