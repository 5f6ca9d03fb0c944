// Local key-value storage of JSON text. Reads never throw (a store the page may not use reads as empty);
// writes do, so that a value that was not kept is never taken for kept.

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
  if (!target) throw new Error('local storage is not available')
  const text = JSON.stringify(value)
  if (text === undefined) target.removeItem(key)
  else target.setItem(key, text)
}

/** Removes the key; without a usable store there is nothing to remove. */
export function removeStorageSync(key: string): void {
  store()?.removeItem(key)
}
