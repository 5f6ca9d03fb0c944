// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, removeStorageSync, setStorageSync } from './storage'

beforeEach(() => localStorage.clear())
afterEach(() => vi.unstubAllGlobals())

describe('storage', () => {
  it.each([
    ['a text, stored with its quotes', 'abc', '"abc"'],
    ['a record', { a: 1, b: [true] }, '{"a":1,"b":[true]}'],
    ['a number', 0, '0'],
    ['the empty text', '', '""'],
  ])('keeps %s as JSON text and reads it back', (_label, value, stored) => {
    setStorageSync('k', value)
    expect(localStorage.getItem('k')).toBe(stored)
    expect(getStorageSync('k')).toEqual(value)
  })

  it.each([
    ['text that is not JSON', 'orvan token', 'orvan token'],
    ['stored empty text', '', ''],
    ['JSON text', '{"x":2}', { x: 2 }],
  ])('reads %s written by someone else', (_label, raw, value) => {
    localStorage.setItem('k', raw)
    expect(getStorageSync('k')).toEqual(value)
  })

  it('reads a key never written, or removed, as null', () => {
    expect(getStorageSync('never')).toBeNull()
    setStorageSync('k', 'v')
    removeStorageSync('k')
    expect(getStorageSync('k')).toBeNull()
  })

  it('removes the key for undefined, which has no JSON text', () => {
    setStorageSync('k', 'v')
    setStorageSync('k', undefined)
    expect(localStorage.getItem('k')).toBeNull()
  })

  it('reads as empty when the store cannot be used, but never reports a lost write as done', () => {
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError')
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
      removeItem: () => {},
    })
    expect(getStorageSync('k')).toBeNull()
    expect(() => setStorageSync('k', 'v')).toThrow(/^手机存储空间不足，请清理后重试$/)
    expect(() => removeStorageSync('k')).not.toThrow()
  })

  it.each([
    ['a denied store', () => { throw new DOMException('The operation is insecure.', 'SecurityError') }, '本地存储不可用，请检查浏览器设置后重试'],
    ['an odd failure', () => { throw new TypeError('Illegal invocation') }, '本地存储不可用，请检查浏览器设置后重试'],
  ])('tells %s in Chinese', (_case, setItem, text) => {
    vi.stubGlobal('localStorage', { getItem: () => null, setItem, removeItem: () => {} })
    expect(() => setStorageSync('k', 'v')).toThrow(new RegExp(`^${text}$`))
  })

  it('tells a page host without storage in Chinese', () => {
    vi.stubGlobal('localStorage', undefined)
    expect(() => setStorageSync('k', 'v')).toThrow(/^本地存储不可用/)
  })
})
