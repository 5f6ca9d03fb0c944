// Copies asset bytes into Blobs off the page's thread: for the player that copy costs about as much as decoding
// the asset, and the page has the next asset to decode meanwhile.
interface BlobRequest {
  id: number
  bytes: Uint8Array
}

self.onmessage = (event: MessageEvent<BlobRequest>) => {
  const { id, bytes } = event.data
  self.postMessage({ id, blob: new Blob([bytes as Uint8Array<ArrayBuffer>]) })
}
