import { afterEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { base64ToBytes, bytesToBase64, decodeFallback, encodeFallback } from './base64'

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes)

describe('fallback', () => {
  it('round-trips any bytes and agrees with Node', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const encoded = encodeFallback(bytes)
        expect(encoded).toBe(Buffer.from(bytes).toString('base64'))
        expect(decodeFallback(encoded)).toEqual(bytes)
      }),
    )
  })

  it('encodes a view by its own window of the buffer', () => {
    const whole = new Uint8Array([0, 65, 66, 67, 0])
    expect(encodeFallback(whole.subarray(1, 4))).toBe('QUJD')
  })

  it.each([
    ['QUJD', 'ABC'],
    ['QUI=', 'AB'],
    ['QUI', 'AB'],
    ['QQ==', 'A'],
    ['QQ', 'A'],
    [' QU\tJD\r\n', 'ABC'],
    ['', ''],
    ['QR==', 'A'],
  ])('decodes %j', (input, expected) => {
    expect(text(decodeFallback(input))).toBe(expected)
  })

  it.each(['Q', 'QQ=', 'QUJD=', 'QUJD====', 'QQ==QQ==', 'QU=D', '@@@@', 'QUJ-', 'QUJ_', 'QUJé'])('refuses %j with an error', (input) => {
    expect(() => decodeFallback(input)).toThrow(SyntaxError)
  })
})

describe('platform methods', () => {
  const proto = Uint8Array.prototype as { toBase64?: unknown }
  const ctor = Uint8Array as { fromBase64?: unknown }
  const saved = { toBase64: Object.getOwnPropertyDescriptor(proto, 'toBase64'), fromBase64: Object.getOwnPropertyDescriptor(ctor, 'fromBase64') }
  afterEach(() => {
    for (const [target, name] of [[proto, 'toBase64'], [ctor, 'fromBase64']] as const) {
      const descriptor = saved[name]
      if (descriptor) Object.defineProperty(target, name, descriptor)
      else delete (target as Record<string, unknown>)[name]
    }
  })

  it('are used when present', () => {
    const toBase64 = vi.fn(function (this: Uint8Array) {
      return `native:${this.length}`
    })
    const fromBase64 = vi.fn(() => new Uint8Array([9]))
    Object.defineProperty(proto, 'toBase64', { value: toBase64, configurable: true, writable: true })
    Object.defineProperty(ctor, 'fromBase64', { value: fromBase64, configurable: true, writable: true })
    expect(bytesToBase64(new Uint8Array(3))).toBe('native:3')
    expect(base64ToBytes('CQ==')).toEqual(new Uint8Array([9]))
    expect(fromBase64).toHaveBeenCalledWith('CQ==')
  })

  it('are not needed: without them the fallback answers', () => {
    delete proto.toBase64
    delete ctor.fromBase64
    expect(bytesToBase64(new Uint8Array([65, 66, 67]))).toBe('QUJD')
    expect(text(base64ToBytes('QUJD'))).toBe('ABC')
    expect(() => base64ToBytes('not base64!')).toThrow(SyntaxError)
  })
})
