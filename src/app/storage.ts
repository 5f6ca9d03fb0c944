// Local key-value storage of JSON text. Reads never throw (a store the page may not use reads as empty);
// writes do, so that a value that was not kept is never taken for kept.

export const STORAGE_FULL = '手机存储空间不足，请清理后重试'
export const STORAGE_UNAVAILABLE = '本地存储不可用，请检查浏览器设置后重试'

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

/** The stored value: parsed JSON, the text itself when it is not JSON, null when the key holds nothing. */
export function getStorageSync(key: string): unknown {
  let text: string | null
  try {
    text = store()?.getItem(key) ?? null
  } catch {
    return null
  }
  if (text === null) return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Stores the value's JSON text; undefined has none, so it removes the key (it then reads back as null). */
export function setStorageSync(key: string, value: unknown): void {
  const target = store()
  if (!target) throw new Error(STORAGE_UNAVAILABLE)
  const text = JSON.stringify(value)
  try {
    if (text === undefined) target.removeItem(key)
    else target.setItem(key, text)
  } catch (failure) {
    // The browser's own words (a full store, a denied one) are not for the member.
    const full = failure instanceof DOMException && (failure.name === 'QuotaExceededError' || failure.code === 22)
    throw new Error(full ? STORAGE_FULL : STORAGE_UNAVAILABLE, { cause: failure })
  }
}

/** Removes the key; without a usable store there is nothing to remove. */
export function removeStorageSync(key: string): void {
  store()?.removeItem(key)
}
