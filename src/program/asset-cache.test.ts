import 'fake-indexeddb/auto'
import { IDBFactory, IDBObjectStore as FakeObjectStore } from 'fake-indexeddb'
import { describe, expect, it, vi } from 'vitest'
import { ASSET_STORE_NAME, IndexedAssetCache, MemoryAssetCache, type BlobMaker } from './asset-cache'

const MIB = 1024 * 1024
const ns = (n: number) => n.toString(16).repeat(64).slice(0, 64)
const hash = (n: number) => `h${n}`
const bytes = (size: number, fill = 1) => new Uint8Array(size).fill(fill)
const failure = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: Error) => error.message)

/** The keys of every row of the store, in key order. */
async function storedKeys(factory: IDBFactory): Promise<string[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(ASSET_STORE_NAME, 1)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
  const keys = await new Promise<string[]>((resolve) => {
    const request = db.transaction('assets').objectStore('assets').getAllKeys()
    request.onsuccess = () => resolve(request.result as string[])
  })
  db.close()
  return keys
}

describe('MemoryAssetCache', () => {
  it('gives nothing for expired rows and removes them', async () => {
    let now = 1000
    const cache = new MemoryAssetCache(100, () => now)
    await cache.put('a', bytes(10), 2000)
    expect(await cache.get('a', 1999)).toEqual(bytes(10))
    expect(await cache.get('a', 2000)).toBeUndefined()
    now = 1500
    expect(await cache.get('a')).toBeUndefined() // removed by the read at 2000
  })

  it('evicts by last use, ties in the order the rows were added', async () => {
    let now = 1
    const cache = new MemoryAssetCache(100, () => now)
    await cache.put('a', bytes(30), 1e9)
    await cache.put('b', bytes(30), 1e9) // same last use as a, added later
    await cache.put('c', bytes(30), 1e9)
    now = 2
    await cache.get('a')
    await cache.put('d', bytes(30), 1e9) // 120 > 100: b goes (the oldest of the ties b and c)
    expect(await Promise.all(['a', 'b', 'c', 'd'].map(async (key) => (await cache.get(key)) !== undefined))).toEqual([true, false, true, true])
  })

  it('replaces a row of the same key, drops expired rows first, and refuses what can never fit', async () => {
    let now = 10
    const cache = new MemoryAssetCache(100, () => now)
    await cache.put('old', bytes(60), 20)
    await cache.put('a', bytes(30), 1e9)
    now = 30
    await cache.put('a', bytes(70, 2), 1e9) // the expired row goes, not a row that still counts
    expect(await cache.get('a')).toEqual(bytes(70, 2))
    expect(await failure(cache.put('huge', bytes(101), 1e9))).toBe('CACHE_CAPACITY')
    await cache.clear()
    expect(await cache.get('a')).toBeUndefined()
  })
})

describe('IndexedAssetCache', () => {
  it('accepts only 64 lower-case hexadecimal characters as namespace', () => {
    for (const bad of ['', 'abc', ns(10).toUpperCase(), `${ns(1)}0`, 42 as unknown as string]) {
      expect(() => new IndexedAssetCache(bad)).toThrow('Invalid cache namespace')
    }
    expect(new IndexedAssetCache(ns(1)).key('abc')).toBe(`${ns(1)}:abc`)
  })

  it('gives a stored asset back as its own array, and deletes it once expired', async () => {
    const factory = new IDBFactory()
    const cache = new IndexedAssetCache(ns(1), { indexedDB: factory, clock: () => 100 })
    const data = bytes(1000, 7)
    await cache.put(hash(1), data, 500)
    const read = await cache.get(hash(1), 499)
    expect(read).toEqual(data)
    expect(read).not.toBe(data)
    expect(await cache.get(hash(1), 500)).toBeUndefined()
    expect(await storedKeys(factory)).toEqual([])
    cache.close()
  })

  it('evicts the least recently used rows of any namespace, ties in key order', async () => {
    const factory = new IDBFactory()
    let now = 1
    const options = { indexedDB: factory, limit: 100, clock: () => now }
    const a = new IndexedAssetCache(ns(0xa), options)
    const b = new IndexedAssetCache(ns(0xb), options)
    await b.put(hash(2), bytes(30), 1e9)
    await a.put(hash(1), bytes(30), 1e9) // same last use as b's row; a's key sorts first
    now = 2
    await b.put(hash(3), bytes(30), 1e9)
    await a.put(hash(4), bytes(30), 1e9) // 120 > 100: a:h1 goes (tie at 1, lower key)
    expect(await storedKeys(factory)).toEqual([a.key(hash(4)), b.key(hash(2)), b.key(hash(3))])
    now = 3
    await b.get(hash(2)) // used again: a:h4 and b:h3 (both at 2) are now the oldest
    await a.put(hash(5), bytes(30), 1e9)
    expect(await storedKeys(factory)).toEqual([a.key(hash(5)), b.key(hash(2)), b.key(hash(3))])
    a.close()
    b.close()
  })

  it('filling one namespace beyond 64 MiB evicts another namespace’s older rows', async () => {
    const factory = new IDBFactory()
    let now = 1
    const other = new IndexedAssetCache(ns(1), { indexedDB: factory, clock: () => now })
    const filling = new IndexedAssetCache(ns(2), { indexedDB: factory, clock: () => now })
    await other.put(hash(1), bytes(24 * MIB), 1e12)
    now = 2
    await filling.put(hash(2), bytes(24 * MIB), 1e12)
    now = 3
    await filling.put(hash(3), bytes(24 * MIB), 1e12)
    expect(await storedKeys(factory)).toEqual([filling.key(hash(2)), filling.key(hash(3))])
    other.close()
    filling.close()
  })

  it('purges expired rows of every namespace and clears only its own', async () => {
    const factory = new IDBFactory()
    let now = 1
    const a = new IndexedAssetCache(ns(0xa), { indexedDB: factory, clock: () => now })
    const b = new IndexedAssetCache(ns(0xb), { indexedDB: factory, clock: () => now })
    await a.put(hash(1), bytes(1), 50)
    await a.put(hash(2), bytes(1), 1e9)
    await b.put(hash(3), bytes(1), 50)
    await b.put(hash(4), bytes(1), 1e9)
    now = 50
    await a.purge()
    expect(await storedKeys(factory)).toEqual([a.key(hash(2)), b.key(hash(4))])
    await b.put(hash(5), bytes(1), 1e9)
    await a.clear()
    expect(await storedKeys(factory)).toEqual([b.key(hash(4)), b.key(hash(5))])
    expect(await failure(a.put(hash(6), bytes(65 * MIB), 1e9))).toBe('CACHE_CAPACITY')
    a.close()
    b.close()
  })

  it('runs what was asked before close, and refuses what comes after', async () => {
    const factory = new IDBFactory()
    const cache = new IndexedAssetCache(ns(3), { indexedDB: factory })
    const putting = cache.put(hash(1), bytes(5), Date.now() + 60_000)
    cache.close()
    await expect(putting).resolves.toBeUndefined()
    expect(await failure(cache.get(hash(1)))).toBe('CACHE_CLOSED')
    expect(await storedKeys(factory)).toEqual([cache.key(hash(1))])
  })

  it('a hand-over asked before close still writes, and gives the moved bytes back once the row is in', async () => {
    const factory = new IDBFactory()
    // Moves the bytes away as a worker would, and answers a task later.
    const moving: BlobMaker = (handed) => {
      const moved = structuredClone(handed, { transfer: [handed.buffer] })
      return new Promise((resolve) => setTimeout(() => resolve({ blob: new Blob([moved]), bytes: moved })))
    }
    const cache = new IndexedAssetCache(ns(5), { indexedDB: factory, makeBlob: moving })
    const data = bytes(1000, 9)
    const handing = cache.handOver(hash(1), data, Date.now() + 60_000)
    cache.close()
    expect(data.length).toBe(0)
    expect(await handing).toEqual(bytes(1000, 9))
    expect(await failure(cache.handOver(hash(2), bytes(1), Date.now() + 60_000))).toBe('CACHE_CLOSED')
    const reader = new IndexedAssetCache(ns(5), { indexedDB: factory, makeBlob: moving })
    expect(await reader.get(hash(1))).toEqual(bytes(1000, 9))
    expect(await failure(reader.handOver(hash(3), bytes(65 * MIB), 1e12))).toBe('CACHE_CAPACITY')
    reader.close()
  })

  it('fails with the store’s message when it cannot be opened, is blocked or is full', async () => {
    const failingOpen = (fire: (request: Record<string, unknown>) => void) =>
      ({
        open() {
          const request: Record<string, unknown> = {}
          setTimeout(() => fire(request))
          return request
        },
      }) as unknown as IDBFactory
    const broken = failingOpen((request) => {
      request.error = new DOMException('Internal error opening backing store', 'UnknownError')
      ;(request.onerror as () => void)()
    })
    expect(await failure(new IndexedAssetCache(ns(4), { indexedDB: broken }).get(hash(1)))).toBe('Internal error opening backing store')
    const blocked = failingOpen((request) => (request.onblocked as () => void)())
    expect(await failure(new IndexedAssetCache(ns(4), { indexedDB: blocked }).get(hash(1)))).toMatch(/blocked/)

    const full = new IndexedAssetCache(ns(4), { indexedDB: new IDBFactory() })
    vi.spyOn(FakeObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    })
    expect(await failure(full.put(hash(1), bytes(5), 1e12))).toBe('The quota has been exceeded.')
    full.close()
  })
})
