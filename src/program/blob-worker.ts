// Makes the Blobs of stored asset rows off the page's thread: that copy costs the page about as much as decoding
// the asset. The bytes arrive moved, not copied, and go back moved with their Blob.
interface BlobRequest {
  id: number
  bytes: Uint8Array<ArrayBuffer>
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<BlobRequest>) => void) | null
  postMessage(message: unknown, transfer?: Transferable[]): void
}

const scope = self as unknown as WorkerScope

scope.onmessage = (event) => {
  const { id, bytes } = event.data
  let blob: Blob | null = null
  try {
    blob = new Blob([bytes])
  } catch {
    // the page makes it instead
  }
  scope.postMessage({ id, blob, bytes }, [bytes.buffer])
}

// The page hands bytes over only once it has heard from a running worker: moved to one that never started, they
// would be lost.
scope.postMessage({ ready: true })
