// Request bodies go to the workstation in slices, read piece by piece from the body stream.

export const UPLOAD_SLICE_BYTES = 32_768

/** One stream piece cut into slices of at most `size` bytes; a slice never reaches into the next piece. */
export function* slicesOf(piece: Uint8Array, size = UPLOAD_SLICE_BYTES): Generator<Uint8Array> {
  for (let at = 0; at < piece.length; at += size) yield piece.subarray(at, Math.min(piece.length, at + size))
}

/**
 * Streams a body to the workstation: `start` at the first non-empty piece, one awaited `chunk` per slice, `finish`
 * at the end. Gives the upload id, or null when the body held no bytes (nothing was sent).
 */
export async function streamUpload(
  body: ReadableStream<Uint8Array>,
  send: {
    start(): Promise<string>
    chunk(upload: string, slice: Uint8Array): Promise<void>
    finish(upload: string): Promise<void>
  },
): Promise<string | null> {
  const reader = body.getReader()
  let upload: string | null = null
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      if (!value || value.length === 0) continue
      upload ??= await send.start()
      for (const slice of slicesOf(value)) await send.chunk(upload, slice)
    }
  } finally {
    reader.releaseLock()
  }
  if (upload !== null) await send.finish(upload)
  return upload
}
