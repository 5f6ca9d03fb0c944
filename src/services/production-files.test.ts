/*
 * Runs the result-file code against a fake host, so download, digest check and save are tested
 * without a network or a phone. A test builds a host from the bytes it should serve and a record
 * from the bytes the task promises, then calls fetchResultFile or saveResultFile. Passing
 * different bytes to the two is how a damaged download is set up. Afterwards the test reads what
 * the host recorded: native calls, decoded pieces and released object URLs.
 */
import { describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import {
  FILE_INCOMPLETE,
  FILE_NOT_DOWNLOADED,
  createResultFiles,
  pieceBounds,
  type ResultFileHost,
} from './production-files'
import type { ProductionFile } from './production-tasks'

/**
 * Also serves as the fake host's sha256Hex, so the record and the check compare digests made the
 * same way.
 */
const hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/** A host whose download answers with `body`; the Android shell records every call and answers after a tick. */
function host(body: Uint8Array, options: { status?: number; platform?: 'android' | 'ios' | ''; handOver?: boolean } = {}) {
  // Filled after the tick, so it lists native calls in the order they were completed.
  const log: string[] = []
  const released: string[] = []
  const received: Uint8Array[] = []
  let inFlight = 0
  const h: ResultFileHost = {
    download: vi.fn(async () => ({ statusCode: options.status ?? 200, tempFilePath: 'blob:file', ...(options.handOver ? { bytes: body } : {}) })),
    readAccessToken: () => 'access-1',
    readObject: vi.fn(async () => body),
    release: (url) => void released.push(url),
    sha256Hex: async (bytes) => hex(bytes),
    platform: () => options.platform ?? 'android',
    callNative: vi.fn(async (action: string, args: Record<string, unknown> = {}, timeout?: number) => {
      // Pieces must come one after the other: a second call while one is unanswered is a fault.
      if (inFlight > 0) throw new Error(`overlapping ${action}`)
      // The count stays at 1 across the timer tick. A sender that did not await its piece would
      // enter again during that gap and hit the throw above.
      inFlight += 1
      await new Promise((resolve) => setTimeout(resolve, 0))
      inFlight -= 1
      log.push(`${action}${timeout ? `@${timeout}` : ''}`)
      // The answer is JSON text because the key is parsed out of `data`. The other actions can
      // answer with empty data, as theirs is not parsed.
      if (action === 'fileStart') return { statusCode: 200, data: JSON.stringify({ key: 'k1' }) }
      if (action === 'fileChunk') received.push(Uint8Array.from(Buffer.from(String(args.data), 'base64')))
      return { statusCode: 200, data: '' }
    }),
    encode: (bytes) => Buffer.from(bytes).toString('base64'),
    webDownload: vi.fn(),
  }
  return { h, log, released, received, files: createResultFiles(h) }
}

/**
 * Deterministic, so two calls with the same length give equal content and equal digests. Index 9,
 * for example, gives 279 & 255 = 23.
 */
const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 31) & 255)
/**
 * The slash in the id makes the URL test prove that ids are escaped. `extra` is spread last, so
 * `sha256: undefined` really removes the digest.
 */
const file = (body: Uint8Array, extra: Partial<ProductionFile> = {}): ProductionFile => ({ id: 'f/1', name: 'a.bin', mime: 'application/octet-stream', size: body.length, sha256: hex(body), ...extra })

describe('pieceBounds', () => {
  // The lengths sit on both sides of a piece boundary: 32769 leaves a second piece of one byte,
  // while 65536 divides evenly and must not add an empty third piece.
  it.each([
    [0, []],
    [1, [[0, 1]]],
    [32768, [[0, 32768]]],
    [32769, [[0, 32768], [32768, 32769]]],
    [65536, [[0, 32768], [32768, 65536]]],
  ])('cuts %i bytes into %j', (length, expected) => {
    expect(pieceBounds(length)).toEqual(expected)
  })
})

describe('fetchResultFile', () => {
  it('downloads with the bearer token and a 120 s limit, and gives the object once the digest matches', async () => {
    const body = bytes(10)
    const { h, files, released } = host(body)
    const object = await files.fetchResultFile(file(body))
    expect(h.download).toHaveBeenCalledWith({
      url: 'https://service.test/api/v1/production/files/f%2F1',
      header: { Authorization: 'Bearer access-1' },
      timeout: 120_000,
    })
    expect(object.url).toBe('blob:file')
    // After a successful fetch the URL belongs to the caller, so nothing may have been released
    // yet.
    expect(released).toEqual([])
  })

  it.each([
    ['handed over with the URL, and never reads the object back', true, 0],
    ['read back from the object URL once, when the download did not hand them over', false, 1],
  ])('checks and saves the bytes %s', async (_case, handOver, reads) => {
    // Makes three pieces: 32768 + 32768 + 4464 bytes.
    const body = bytes(70_000)
    const { h, files, received } = host(body, { handOver })
    await files.saveResultFile(file(body))
    // The bytes are needed twice, for the digest and for sending, yet one read must do because the
    // first read's promise is kept.
    expect(h.readObject).toHaveBeenCalledTimes(reads)
    expect(Buffer.concat(received)).toEqual(Buffer.from(body))
    // The shell gets pieces, not a URL: none is asked for.
    expect(h.download).toHaveBeenCalledWith(expect.objectContaining({ objectUrl: false }))
  })

  it('asks for an object URL where the web view saves the file, and for a preview', async () => {
    const body = bytes(10)
    const web = host(body, { platform: 'ios', handOver: true })
    await web.files.saveResultFile(file(body))
    await web.files.fetchResultFile(file(body))
    // The key itself must be absent here, not just false or undefined.
    for (const [options] of vi.mocked(web.h.download).mock.calls) expect(options).not.toHaveProperty('objectUrl')
  })

  it('accepts a file without sha256 unchecked', async () => {
    const { h, files } = host(bytes(3))
    await files.fetchResultFile(file(bytes(3), { sha256: undefined }))
    // Bytes are read on demand, and without a digest to check nothing demands them.
    expect(h.readObject).not.toHaveBeenCalled()
  })

  it('fails a non-200 answer and a body one byte off, releasing the object', async () => {
    const notFound = host(bytes(3), { status: 404 })
    await expect(notFound.files.fetchResultFile(file(bytes(3)))).rejects.toThrow(FILE_NOT_DOWNLOADED)
    expect(notFound.released).toEqual(['blob:file'])

    const body = bytes(100)
    const damaged = Uint8Array.from(body)
    // Flips the lowest bit of one byte. The length stays 100, so only the digest can reveal the
    // damage.
    damaged[50] ^= 1
    const corrupt = host(damaged)
    await expect(corrupt.files.fetchResultFile(file(body))).rejects.toThrow(FILE_INCOMPLETE)
    expect(corrupt.released).toEqual(['blob:file'])
  })
})

describe('saveResultFile', () => {
  it.each([
    [32768, 1],
    [32769, 2],
    [100_000, 4],
  ])('on Android sends %i bytes in %i awaited pieces between fileStart and fileFinish', async (length, pieces) => {
    const body = bytes(length)
    const { h, files, log, received, released } = host(body)
    await files.saveResultFile(file(body), '成片.mp4')
    expect(log).toEqual(['fileStart', ...Array(pieces).fill('fileChunk'), 'fileFinish@180000'])
    expect(vi.mocked(h.callNative).mock.calls[0]).toEqual(['fileStart', { name: '成片.mp4', mime: 'application/octet-stream' }])
    // The last piece carries the rest: 100,000 bytes in 4 pieces leave 100,000 - 3 * 32768 = 1696.
    expect(received.at(-1)?.length).toBe(length - (pieces - 1) * 32768)
    expect(Buffer.concat(received).equals(Buffer.from(body))).toBe(true)
    expect(released).toEqual(['blob:file'])
  })

  it('saves nothing when the digest differs, and releases the object when the shell fails', async () => {
    const body = bytes(10)
    const corrupt = host(bytes(11))
    await expect(corrupt.files.saveResultFile(file(body))).rejects.toThrow(FILE_INCOMPLETE)
    // The digest is checked before fileStart, so a damaged file is not even begun in the shell.
    expect(corrupt.h.callNative).not.toHaveBeenCalled()

    const refused = host(body)
    // The single rejection lands on fileStart, the first native call of a save.
    vi.mocked(refused.h.callNative).mockRejectedValueOnce(new Error('原生操作超时'))
    await expect(refused.files.saveResultFile(file(body))).rejects.toThrow('原生操作超时')
    expect(refused.released).toEqual(['blob:file'])
  })

  it('elsewhere hands the object to the web view as a download under the name', async () => {
    // Fake timers must be in place before the save, which schedules the release of the URL for 30
    // s later.
    vi.useFakeTimers()
    const body = bytes(10)
    const { h, files, released } = host(body, { platform: 'ios' })
    await files.saveResultFile(file(body), 'x.txt')
    expect(h.webDownload).toHaveBeenCalledWith('blob:file', 'x.txt')
    expect(h.callNative).not.toHaveBeenCalled()
    // Runs that pending release, which is what puts the URL into `released`.
    await vi.runAllTimersAsync()
    expect(released).toEqual(['blob:file'])
    vi.useRealTimers()
  })
})
