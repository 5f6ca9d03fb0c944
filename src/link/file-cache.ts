// Verified workstation files held in memory for the member's session, each with the object URL screens show.

export interface CachedFile {
  blob: Blob
  url: string
}

export interface ObjectUrls {
  create(blob: Blob): string
  revoke(url: string): void
}

export const browserObjectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
}

export class ReceivedFileCache {
  private readonly files = new Map<string, CachedFile>()
  // URLs of entries replaced by a later receive of the same file: a screen may still show them, so they are
  // released with the rest rather than at once.
  private readonly replaced: string[] = []

  /** Raised by every clear: a receive that started before it belongs to a session (or member) that is gone. */
  generation = 0

  constructor(private readonly urls: ObjectUrls = browserObjectUrls) {}

  get size(): number {
    return this.files.size
  }

  get(id: string): CachedFile | undefined {
    return this.files.get(id)
  }

  put(id: string, blob: Blob): CachedFile {
    const former = this.files.get(id)
    if (former) this.replaced.push(former.url)
    const entry = { blob, url: this.urls.create(blob) }
    this.files.set(id, entry)
    return entry
  }

  /** Releases every object and empties the cache. */
  clear(): void {
    this.generation += 1
    const urls = [...this.replaced, ...[...this.files.values()].map((entry) => entry.url)]
    this.files.clear()
    this.replaced.length = 0
    for (const url of urls) this.urls.revoke(url)
  }
}
