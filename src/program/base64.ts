// Standard Base64 for the player. The platform's own Uint8Array methods are used where present (they are many
// times faster); elsewhere atob/btoa, which follow the same loose rules: whitespace is skipped, padding may be
// left off, anything else that is not Base64 is an error.

type NativeFrom = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }
type NativeTo = Uint8Array & { toBase64?: () => string }
type NativeInto = Uint8Array & { setFromBase64?: (text: string) => { read: number; written: number } }

export function decodeBase64(text: unknown): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw new SyntaxError('Base64 text expected')
  const native = (Uint8Array as NativeFrom).fromBase64
  if (typeof native === 'function') return native.call(Uint8Array, text)
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeTo).toBase64
  if (typeof native === 'function') return native.call(bytes)
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(binary)
}

/**
 * Decodes Base64 text straight into `target`, which must have room for all of it; gives the number of bytes
 * written. Where the platform can, nothing is allocated on the way.
 */
export function decodeBase64Into(text: unknown, target: Uint8Array): number {
  if (typeof text !== 'string') throw new SyntaxError('Base64 text expected')
  const native = (target as NativeInto).setFromBase64
  if (typeof native === 'function') {
    const { read, written } = native.call(target, text)
    if (read < text.length) throw new RangeError('Base64 text longer than the room for it')
    return written
  }
  const bytes = decodeBase64(text)
  if (bytes.length > target.length) throw new RangeError('Base64 text longer than the room for it')
  target.set(bytes)
  return bytes.length
}
