import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/** Stands in for the page's Blob worker: says it is ready, then answers each message a microtask later. */
class FakeWorker {
  static started: FakeWorker[] = []
  onmessage: ((event: { data: unknown }) => void) | null = null
  onerror: (() => void) | null = null
  onmessageerror: (() => void) | null = null
  terminated = false
  /** Keeps what it gets instead of answering. */
  holding = false
  constructor() {
    FakeWorker.started.push(this)
    queueMicrotask(() => this.onmessage?.({ data: { ready: true } }))
  }
  postMessage(message: { id: number; bytes: Uint8Array<ArrayBuffer> }, transfer: Transferable[]) {
    const moved = structuredClone(message, { transfer })
    if (this.holding) return
    queueMicrotask(() => this.onmessage?.({ data: { id: moved.id, blob: new Blob([moved.bytes]), bytes: moved.bytes } }))
  }
  terminate() {
    this.terminated = true
  }
}

const MIB = 1024 * 1024
const filled = (size: number, fill: number) => new Uint8Array(size).fill(fill)

beforeEach(() => {
  vi.useFakeTimers()
  vi.resetModules()
  FakeWorker.started = []
  vi.stubGlobal('Worker', FakeWorker)
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('row Blobs in the page worker', () => {
  it('moves the bytes there and back, ends an idle worker after a second and starts another when needed', async () => {
    const { pageBlobMaker } = await import('./row-blobs')
    const make = pageBlobMaker()
    expect(FakeWorker.started).toHaveLength(1)
    const handed = filled(1000, 7)
    const { blob, bytes } = await make(handed)
    expect(handed.length).toBe(0)
    expect(bytes).toEqual(filled(1000, 7))
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(filled(1000, 7))
    // A view into a larger buffer cannot move: made here, the caller's bytes left alone.
    const part = filled(10, 1).subarray(2, 6)
    expect((await make(part)).bytes).toBe(part)

    await vi.advanceTimersByTimeAsync(999)
    expect(FakeWorker.started[0].terminated).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(FakeWorker.started[0].terminated).toBe(true)
    expect((await make(filled(5, 2))).bytes).toEqual(filled(5, 2))
    expect(FakeWorker.started).toHaveLength(2)
  })

  it('retires a worker once it has made 64 MiB of Blobs, with a successor started at once', async () => {
    const { pageBlobMaker } = await import('./row-blobs')
    const make = pageBlobMaker()
    await vi.advanceTimersByTimeAsync(0)
    const first = make(filled(40 * MIB, 1))
    expect(FakeWorker.started).toHaveLength(1)
    const second = make(filled(24 * MIB, 2))
    expect(FakeWorker.started).toHaveLength(2)
    await Promise.all([first, second])
    expect(FakeWorker.started[0].terminated).toBe(true)
    expect(FakeWorker.started[1].terminated).toBe(false)
  })

  it('a failing worker fails what it holds, and the page makes every later Blob itself', async () => {
    const { pageBlobMaker } = await import('./row-blobs')
    const make = pageBlobMaker()
    await vi.advanceTimersByTimeAsync(0)
    FakeWorker.started[0].holding = true
    const held = make(filled(100, 3))
    await vi.advanceTimersByTimeAsync(0)
    FakeWorker.started[0].onerror?.()
    await expect(held).rejects.toThrow('The asset store worker failed')
    const later = filled(100, 4)
    expect((await make(later)).bytes).toBe(later)
    expect(FakeWorker.started).toHaveLength(1)
  })
})
