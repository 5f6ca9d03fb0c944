// Asset caches of the player: both bounded by size, least recently used first out, rows with an expiry.
// IndexedAssetCache keeps its rows in one object store shared by every program on the device; the bound covers
// the whole store, whatever the namespace.
import { programError } from './errors'
import { pageBlobMaker, type BlobMaker } from './row-blobs'

export type { BlobMaker } from './row-blobs'

export const DEFAULT_CACHE_LIMIT = 64 * 1024 * 1024

export interface AssetCache {
  get(key: string, now?: number): Promise<Uint8Array | undefined>
  put(key: string, bytes: Uint8Array, expires: number): Promise<void>
  /**
   * put for bytes the caller gives up until the promise settles: the store may move them off the page's thread
   * while it copies them, and gives them back (as a new array over the same memory) once the row is written. The
   * caller uses only the array given back; after a failure the bytes may be gone.
   */
  handOver?(key: string, bytes: Uint8Array<ArrayBuffer>, expires: number): Promise<Uint8Array<ArrayBuffer>>
  purge(): Promise<void>
  clear(): Promise<void>
  close?(): void
}

interface MemoryRow {
  bytes: Uint8Array
  expires: number
  at: number
  added: number
}

export class MemoryAssetCache implements AssetCache {
  private readonly rows = new Map<string, MemoryRow>()
  private added = 0

  constructor(
    readonly limit = DEFAULT_CACHE_LIMIT,
    private readonly clock: () => number = Date.now,
  ) {}

  async get(key: string, now = this.clock()): Promise<Uint8Array | undefined> {
    const row = this.rows.get(key)
    if (!row) return undefined
    if (row.expires <= now) {
      this.rows.delete(key)
      return undefined
    }
    row.at = now
    return row.bytes
  }

  async put(key: string, bytes: Uint8Array, expires: number): Promise<void> {
    if (bytes.byteLength > this.limit) throw programError('CACHE_CAPACITY')
    const now = this.clock()
    this.rows.delete(key)
    this.dropExpired(now)
    let used = 0
    for (const row of this.rows.values()) used += row.bytes.byteLength
    const oldestFirst = [...this.rows].sort(([, a], [, b]) => a.at - b.at || a.added - b.added)
    for (const [oldKey, row] of oldestFirst) {
      if (used + bytes.byteLength <= this.limit) break
      this.rows.delete(oldKey)
      used -= row.bytes.byteLength
    }
    this.rows.set(key, { bytes, expires, at: now, added: this.added++ })
  }

  async clear(): Promise<void> {
    this.rows.clear()
  }

  async purge(): Promise<void> {
    this.dropExpired(this.clock())
  }

  private dropExpired(now: number): void {
    for (const [key, row] of this.rows) if (row.expires <= now) this.rows.delete(key)
  }
}

/**
 * A row of the persistent store. The content is kept as a Blob: the store writes and rereads Blob rows about
 * twice as fast as byte arrays, and the bytes themselves are read once, after the transaction.
 */
export interface AssetCacheRow {
  key: string
  bytes: number
  data: Blob
  expires: number
  at: number
}

export const ASSET_STORE_NAME = 'orvan-authorized-program-v1'
export const ASSET_STORE_VERSION = 1
const OBJECT_STORE = 'assets'
// Index over what the size bound needs, in eviction order (last use, then key): walking it never reads a row.
const USE_INDEX = 'use'
const USE_INDEX_PATH = ['at', 'key', 'expires', 'bytes']

const NAMESPACE = /^[0-9a-f]{64}$/

export interface IndexedAssetCacheOptions {
  limit?: number
  /** The IndexedDB factory; the page's own by default. */
  indexedDB?: IDBFactory
  /** Device clock for expiry checks inside the store's walks. */
  clock?: () => number
  /** Makes the Blobs of handed-over rows; the page's worker by default. */
  makeBlob?: BlobMaker
}

type Guard = (step: () => void) => () => void

function storeFailure(error: DOMException | Error | null | undefined, fallback: string): Error {
  if (error && error.message) return new Error(error.message)
  return new Error(error?.name || fallback)
}

function isRow(value: unknown): value is AssetCacheRow {
  if (typeof value !== 'object' || value === null) return false
  const row = value as Partial<AssetCacheRow>
  return (
    typeof row.key === 'string' &&
    row.data instanceof Blob &&
    typeof row.bytes === 'number' &&
    typeof row.expires === 'number' &&
    typeof row.at === 'number'
  )
}

export class IndexedAssetCache implements AssetCache {
  readonly limit: number
  private readonly factory: IDBFactory | undefined
  private readonly clock: () => number
  private readonly makeBlob: BlobMaker
  private opening: Promise<IDBDatabase> | null = null
  private closed = false
  /** Hand-overs whose row is still being made: close() lets them write first. */
  private readonly inflight = new Set<Promise<unknown>>()

  constructor(
    readonly namespace: string,
    options: IndexedAssetCacheOptions = {},
  ) {
    if (typeof namespace !== 'string' || !NAMESPACE.test(namespace)) throw new Error('Invalid cache namespace')
    this.limit = options.limit ?? DEFAULT_CACHE_LIMIT
    this.factory = options.indexedDB ?? globalThis.indexedDB
    this.clock = options.clock ?? Date.now
    // The worker starts and the store opens while the caller is busy elsewhere (the player: while the manifest is
    // on its way); a store that cannot be opened fails the first operation, which tries again.
    this.makeBlob = options.makeBlob ?? pageBlobMaker()
    this.open().catch(() => undefined)
  }

  key(hash: string): string {
    return `${this.namespace}:${hash}`
  }

  /**
   * One read-write transaction: a live row gets its last use written back, an expired one is deleted. Its bytes
   * are read once the transaction has completed; bytes that can no longer be read count as not cached.
   */
  async get(hash: string, now = this.clock()): Promise<Uint8Array | undefined> {
    const key = this.key(hash)
    const data = await this.transact<Blob | undefined>(this.open(), 'readwrite', (store, settle, guard) => {
      const read = store.get(key)
      read.onsuccess = guard(() => {
        const row: unknown = read.result
        if (row === undefined) return
        if (!isRow(row) || row.expires <= now) {
          store.delete(key)
          return
        }
        row.at = now
        store.put(row)
        settle(row.data)
      })
    })
    if (!data) return undefined
    try {
      return new Uint8Array(await data.arrayBuffer())
    } catch {
      return undefined
    }
  }

  async put(hash: string, bytes: Uint8Array, expires: number): Promise<void> {
    if (bytes.byteLength > this.limit) throw programError('CACHE_CAPACITY')
    await this.write(this.open(), this.key(hash), new Blob([bytes as Uint8Array<ArrayBuffer>]), expires)
  }

  /** put without a copy on the page's thread: the row's Blob is made in the page's worker where one runs. */
  async handOver(hash: string, bytes: Uint8Array<ArrayBuffer>, expires: number): Promise<Uint8Array<ArrayBuffer>> {
    if (bytes.byteLength > this.limit) throw programError('CACHE_CAPACITY')
    // The store is asked for now, so that a close() from here on still lets this write run.
    const opened = this.open()
    opened.catch(() => undefined)
    const writing = this.makeBlob(bytes).then(async (made) => {
      await this.write(opened, this.key(hash), made.blob, expires)
      return made.bytes
    })
    this.inflight.add(writing)
    try {
      return await writing
    } finally {
      this.inflight.delete(writing)
    }
  }

  /**
   * One read-write transaction: walk every row of the store, whatever its namespace, deleting the expired ones and
   * the one of the same key; then evict by last use until the new row fits, and write it.
   */
  private write(opened: Promise<IDBDatabase>, key: string, data: Blob, expires: number): Promise<void> {
    const limit = this.limit
    const clock = this.clock
    return this.transact<void>(opened, 'readwrite', (store, _settle, guard) => {
      const kept: { key: string; bytes: number }[] = []
      let used = 0
      // Key cursor over the use index, every namespace: the walk sees last use, key, expiry and size only.
      const walk = store.index(USE_INDEX).openKeyCursor()
      walk.onsuccess = guard(() => {
        const cursor = walk.result
        if (cursor) {
          const [, rowKey, rowExpires, rowBytes] = cursor.key as [number, string, number, number]
          if (rowKey === key || rowExpires <= clock()) {
            store.delete(cursor.primaryKey)
          } else {
            kept.push({ key: rowKey, bytes: rowBytes })
            used += rowBytes
          }
          cursor.continue()
          return
        }
        // Index order is last use, then key: the oldest rows come first.
        for (const row of kept) {
          if (used + data.size <= limit) break
          store.delete(row.key)
          used -= row.bytes
        }
        const row: AssetCacheRow = { key, bytes: data.size, data, expires, at: clock() }
        store.put(row)
      })
    })
  }

  /** Deletes the expired rows of every namespace. */
  async purge(): Promise<void> {
    const clock = this.clock
    await this.transact<void>(this.open(), 'readwrite', (store, _settle, guard) => {
      const walk = store.index(USE_INDEX).openKeyCursor()
      walk.onsuccess = guard(() => {
        const cursor = walk.result
        if (!cursor) return
        const [, , rowExpires] = cursor.key as [number, string, number, number]
        if (rowExpires <= clock()) store.delete(cursor.primaryKey)
        cursor.continue()
      })
    })
  }

  /** Deletes this namespace's rows; other namespaces keep theirs. */
  async clear(): Promise<void> {
    // Keys are namespace + ":" + hash, and ";" is the character after ":".
    const range = IDBKeyRange.bound(`${this.namespace}:`, `${this.namespace};`, false, true)
    await this.transact<void>(this.open(), 'readwrite', (store) => {
      store.delete(range)
    })
  }

  /** Closes the store once it is open; operations already asked for still run first. */
  close(): void {
    if (this.closed) return
    this.closed = true
    const opening = this.opening
    if (!opening) return
    void Promise.allSettled([...this.inflight]).then(() =>
      opening.then(
        (db) => db.close(),
        () => undefined,
      ),
    )
  }

  private open(): Promise<IDBDatabase> {
    if (this.closed) return Promise.reject(programError('CACHE_CLOSED'))
    if (this.opening) return this.opening
    const factory = this.factory
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      if (!factory) {
        reject(new Error('IndexedDB is not available'))
        return
      }
      let request: IDBOpenDBRequest
      try {
        request = factory.open(ASSET_STORE_NAME, ASSET_STORE_VERSION)
      } catch (error) {
        reject(storeFailure(error as Error, 'IndexedDB open failed'))
        return
      }
      let settled = false
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore(OBJECT_STORE, { keyPath: 'key' })
        store.createIndex(USE_INDEX, USE_INDEX_PATH)
      }
      request.onsuccess = () => {
        const db = request.result
        if (settled) {
          // Given up on (blocked) before it opened: nobody holds this connection.
          db.close()
          return
        }
        settled = true
        // Another page upgrading the store: let it, and open afresh next time.
        db.onversionchange = () => {
          db.close()
          if (this.opening === opening) this.opening = null
        }
        db.onclose = () => {
          if (this.opening === opening) this.opening = null
        }
        resolve(db)
      }
      request.onerror = () => {
        settled = true
        reject(storeFailure(request.error, 'IndexedDB open failed'))
      }
      request.onblocked = () => {
        if (settled) return
        settled = true
        reject(new Error(`${ASSET_STORE_NAME} is blocked by another open connection`))
      }
    })
    this.opening = opening
    // A store that could not be opened is tried again by the next operation.
    opening.catch(() => {
      if (this.opening === opening) this.opening = null
    })
    return opening
  }

  /**
   * Runs one transaction. `body` issues requests only (no other awaits: they would end the transaction
   * early); the result is given when the transaction has completed, and an abort (quota, a failed request)
   * fails with the store's message.
   */
  private async transact<T>(
    opened: Promise<IDBDatabase>,
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore, settle: (value: T) => void, guard: Guard) => void,
  ): Promise<T> {
    const db = await opened
    return new Promise<T>((resolve, reject) => {
      let result: T | undefined
      let thrown: Error | null = null
      let tx: IDBTransaction
      try {
        tx = db.transaction(OBJECT_STORE, mode, { durability: 'relaxed' })
      } catch (error) {
        reject(storeFailure(error as Error, 'IndexedDB transaction failed'))
        return
      }
      tx.oncomplete = () => resolve(result as T)
      tx.onabort = () => reject(thrown ?? storeFailure(tx.error, 'IndexedDB transaction aborted'))
      // A request call that throws (a value the store cannot take) aborts with its own message.
      const guard: Guard = (step) => () => {
        try {
          step()
        } catch (error) {
          thrown = storeFailure(error as Error, 'IndexedDB request failed')
          try {
            tx.abort()
          } catch {
            // already finished
          }
        }
      }
      guard(() =>
        body(
          tx.objectStore(OBJECT_STORE),
          (value) => {
            result = value
          },
          guard,
        ),
      )()
    })
  }
}
