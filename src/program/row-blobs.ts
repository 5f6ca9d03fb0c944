// Blobs of stored asset rows, made off the page's thread. The bytes are moved to a worker and back, so the page
// copies nothing; the page makes the Blob itself where no worker runs. A worker lives only while there is work:
// it ends a second after its last Blob, or once it has made 64 MiB of them, because the Blobs it made stay alive
// (and their bytes with them) until its own garbage collection, which an idle worker may never run.

/** Makes a row's Blob of bytes handed over, and gives them back (perhaps as a new array over the same memory). */
export type BlobMaker = (bytes: Uint8Array<ArrayBuffer>) => Promise<{ blob: Blob; bytes: Uint8Array<ArrayBuffer> }>

type Made = Awaited<ReturnType<BlobMaker>>

export const blobHere: BlobMaker = async (bytes) => ({ blob: new Blob([bytes]), bytes })

/** How long a hand-over waits for a starting worker's first word before the page makes the Blob itself. */
const WORKER_WAIT_MS = 1000
const WORKER_IDLE_MS = 1000
const WORKER_RETIRE_BYTES = 64 * 1024 * 1024

class BlobWorker {
  ready = false
  /** Takes no more work: ended, failing or retiring. */
  done = false
  private readonly pending = new Map<number, { resolve(made: Made): void; reject(error: Error): void }>()
  private serial = 0
  private given = 0
  private idleTimer: ReturnType<typeof setTimeout> | undefined
  private heard: () => void = () => undefined
  private readonly firstWord = new Promise<void>((resolve) => (this.heard = resolve))

  constructor(
    private readonly worker: Worker,
    private readonly onFailure: () => void,
  ) {
    worker.onmessage = (event: MessageEvent<{ ready?: boolean; id?: number; blob?: unknown; bytes?: unknown }>) => this.receive(event.data)
    worker.onerror = () => this.fail()
    worker.onmessageerror = () => this.fail()
  }

  async make(bytes: Uint8Array<ArrayBuffer>): Promise<Made> {
    if (!this.ready && !this.done) {
      let timer: ReturnType<typeof setTimeout> | undefined
      await Promise.race([this.firstWord, new Promise<void>((resolve) => (timer = setTimeout(resolve, WORKER_WAIT_MS)))])
      clearTimeout(timer)
    }
    // Bytes move only to a worker that has been heard from (moved to one that never started, they would be
    // lost), and only a whole buffer can move.
    if (!this.ready || this.done || bytes.byteOffset !== 0 || bytes.byteLength !== bytes.buffer.byteLength) return blobHere(bytes)
    clearTimeout(this.idleTimer)
    this.given += bytes.byteLength
    if (this.given >= WORKER_RETIRE_BYTES) this.done = true
    return new Promise<Made>((resolve, reject) => {
      const id = ++this.serial
      this.pending.set(id, { resolve, reject })
      this.worker.postMessage({ id, bytes }, [bytes.buffer])
    })
  }

  private receive(data: { ready?: boolean; id?: number; blob?: unknown; bytes?: unknown } | null): void {
    if (data?.ready === true) {
      this.ready = true
      this.heard()
      this.settled()
      return
    }
    const entry = this.pending.get(data?.id ?? 0)
    if (!entry || !(data?.bytes instanceof Uint8Array)) return
    this.pending.delete(data.id as number)
    const bytes = data.bytes as Uint8Array<ArrayBuffer>
    entry.resolve({ blob: data.blob instanceof Blob ? data.blob : new Blob([bytes]), bytes })
    this.settled()
  }

  /** With nothing in hand, a retiring worker ends now and any other after a while without work. */
  private settled(): void {
    if (this.pending.size > 0) return
    if (this.done) this.end()
    else this.idleTimer = setTimeout(() => this.end(), WORKER_IDLE_MS)
  }

  private end(): void {
    this.done = true
    clearTimeout(this.idleTimer)
    this.worker.terminate()
  }

  /** What it holds is gone with it. */
  private fail(): void {
    this.end()
    this.heard()
    for (const entry of this.pending.values()) entry.reject(new Error('The asset store worker failed'))
    this.pending.clear()
    this.onFailure()
  }
}

let current: BlobWorker | null = null
let workersFail = false

function liveWorker(): BlobWorker | null {
  if (workersFail || typeof Worker !== 'function') return null
  if (current && !current.done) return current
  try {
    current = new BlobWorker(new Worker(new URL('./blob-worker.ts', import.meta.url), { type: 'module' }), () => {
      // A worker that fails once is not tried again: the page makes its Blobs from then on.
      workersFail = true
    })
  } catch {
    workersFail = true
    current = null
  }
  return current
}

/** Makes each Blob in the page's worker, starting one when none runs. */
const inWorker: BlobMaker = (bytes) => {
  const made = liveWorker()?.make(bytes) ?? blobHere(bytes)
  // A worker that retires with these bytes is followed at once, so that its successor is ready for the next.
  liveWorker()
  return made
}

/**
 * The page's Blob maker; asking for it starts a worker when none runs, so that one is ready by the first
 * hand-over (a cache asks when it is made, while the caller is busy elsewhere).
 */
export function pageBlobMaker(): BlobMaker {
  liveWorker()
  return inWorker
}
