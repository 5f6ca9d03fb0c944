import crypto from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ReceivedFileCache } from './file-cache'
import { FakeWorld } from './fakes'
import { FileReceiver, RECEIVE_MAX_BYTES, type BridgeAnswer, type ReceivedFileRef } from './file-receive'

interface Read {
  id: string
  offset: number
  length: number
}

/** A workstation holding one file, answering `asset.read` from it; `damage` rewrites a reply. */
function station(bytes: Uint8Array, damage?: (read: Read, piece: Uint8Array) => Uint8Array | string) {
  const sha256 = crypto.createHash('sha256').update(bytes).digest('hex')
  const rounds: number[][] = []
  let round: number[] = []
  let pending = 0
  const call = vi.fn(async (method: string, args: Record<string, unknown>) => {
    expect(method).toBe('asset.read')
    const read = args as unknown as Read
    if (pending === 0) rounds.push((round = []))
    round.push(read.offset)
    pending += 1
    await Promise.resolve()
    pending -= 1
    let piece: Uint8Array | string = bytes.subarray(read.offset, read.offset + read.length)
    if (damage) piece = damage(read, piece)
    return { data: typeof piece === 'string' ? piece : Buffer.from(piece).toString('base64'), sha256 }
  })
  return { call, rounds, sha256 }
}

function receiver(
  call: (method: string, args: Record<string, unknown>) => Promise<unknown>,
  options: { platform?: string; status?: { progress: number } } = {},
) {
  const urls: string[] = []
  const revoked: string[] = []
  const files = new ReceivedFileCache({
    create: (blob) => {
      const url = `blob:test/${urls.length + 1}/${blob.size}`
      urls.push(url)
      return url
    },
    revoke: (url) => revoked.push(url),
  })
  const status = options.status ?? { progress: -1 }
  const native: { action: string; args: Record<string, unknown>; timeout?: number }[] = []
  const downloads: [string, string][] = []
  const fileReceiver = new FileReceiver({
    call,
    status,
    files,
    nativePlatform: () => options.platform ?? '',
    callNative: async (action, args = {}, timeout) => {
      native.push({ action, args, timeout })
      const answer: BridgeAnswer = { statusCode: 200, data: action === 'fileStart' ? '{"key":"k1"}' : '' }
      return answer
    },
    download: (url, name) => downloads.push([url, name]),
  })
  return { receiver: fileReceiver, files, status, native, downloads, revoked }
}

const ref = (size: number, id = 'f'): ReceivedFileRef => ({ id, name: `${id}.bin`, mime: 'video/mp4', size })
const bytesOf = (size: number) => new Uint8Array(size).map((_, i) => (i * 31 + 7) & 0xff)

describe('receiveFile', () => {
  it('reads a file of 4 × 8192 + 1 bytes in two rounds, verifies it and caches it', async () => {
    const bytes = bytesOf(4 * 8192 + 1)
    const ws = station(bytes)
    const { receiver: r, files, status } = receiver(ws.call)
    const url = await r.receiveFile(ref(bytes.length))
    expect(ws.rounds).toEqual([[0, 8192, 16384, 24576], [32768]])
    expect(ws.call.mock.calls.every(([, args]) => args.length === 8192 && args.id === 'f')).toBe(true)
    expect(status.progress).toBe(100)
    const cached = files.get('f')!
    expect(cached.url).toBe(url)
    expect(cached.blob.type).toBe('video/mp4')
    expect(new Uint8Array(await cached.blob.arrayBuffer())).toEqual(bytes)

    // A second receive is served from the cache: no call, progress untouched.
    status.progress = 42
    expect(await r.receiveFile(ref(bytes.length))).toBe(url)
    expect(ws.call).toHaveBeenCalledTimes(5)
    expect(status.progress).toBe(42)
  })

  it('publishes progress piece by piece in whole percent', async () => {
    const bytes = bytesOf(3 * 8192)
    const seen: number[] = []
    const status = {
      set progress(value: number) {
        seen.push(value)
      },
      get progress() {
        return seen[seen.length - 1] ?? -1
      },
    }
    const { receiver: r } = receiver(station(bytes).call, { status })
    await r.receiveFile(ref(bytes.length))
    expect(seen).toEqual([0, 33, 67, 100])
  })

  it('receives exactly 150 MiB and refuses one byte more before any read', async () => {
    const piece = Buffer.alloc(8192).toString('base64')
    const digest = crypto.createHash('sha256')
    const zeros = Buffer.alloc(1024 * 1024)
    for (let i = 0; i < 150; i++) digest.update(zeros)
    const sha256 = digest.digest('hex')
    const call = vi.fn(async () => ({ data: piece, sha256 }))
    const { receiver: r, files } = receiver(call)

    await expect(r.receiveFile(ref(RECEIVE_MAX_BYTES + 1, 'big'))).rejects.toThrow('文件过大，请在工作站导出')
    expect(call).not.toHaveBeenCalled()

    await r.receiveFile(ref(RECEIVE_MAX_BYTES, 'exact'))
    expect(call).toHaveBeenCalledTimes(RECEIVE_MAX_BYTES / 8192)
    expect(files.get('exact')!.blob.size).toBe(RECEIVE_MAX_BYTES)
  }, 60_000)

  it('fails a file of size 0 on the digest, since no reply gave one, without reading', async () => {
    const ws = station(new Uint8Array(0))
    const { receiver: r, files } = receiver(ws.call)
    await expect(r.receiveFile(ref(0))).rejects.toThrow('文件校验失败，请重新接收')
    expect(ws.call).not.toHaveBeenCalled()
    expect(files.size).toBe(0)
  })

  it.each([
    ['an empty piece mid-file', (read: Read, piece: Uint8Array) => (read.offset === 8192 ? new Uint8Array(0) : piece), '文件传输中断'],
    ['a piece that is not Base64', (read: Read, piece: Uint8Array) => (read.offset === 8192 ? '%%%' : piece), '文件传输中断'],
    ['one flipped byte', (read: Read, piece: Uint8Array) => (read.offset === 8192 ? piece.map((b, i) => (i === 5 ? b ^ 1 : b)) : piece), '文件校验失败，请重新接收'],
    // A short piece shifts the rest; the last read then fills the length and the digest refuses the file.
    ['a short piece in the middle', (read: Read, piece: Uint8Array) => (read.offset === 8192 ? piece.subarray(1) : piece), '文件校验失败，请重新接收'],
    ['a longer piece at the end', (read: Read, piece: Uint8Array) => (read.offset === 16384 ? new Uint8Array([...piece, 1]) : piece), '文件大小校验失败'],
  ])('refuses %s and caches nothing', async (_name, damage, message) => {
    const bytes = bytesOf(3 * 8192 - 100)
    const ws = station(bytes, damage)
    const { receiver: r, files } = receiver(ws.call)
    await expect(r.receiveFile(ref(bytes.length))).rejects.toThrow(message)
    expect(files.size).toBe(0)
  })

  it('fails with the first failing read and starts again at 0 next time', async () => {
    const bytes = bytesOf(6 * 8192)
    let fail = true
    const ws = station(bytes)
    const call = vi.fn(async (method: string, args: Record<string, unknown>) => {
      if (fail && args.offset === 40960) throw new Error('响应等待中，正在恢复连接')
      return ws.call(method, args)
    })
    const { receiver: r, status } = receiver(call)
    await expect(r.receiveFile(ref(bytes.length))).rejects.toThrow('响应等待中，正在恢复连接')
    expect(status.progress).toBe(67)
    fail = false
    await r.receiveFile(ref(bytes.length))
    expect(status.progress).toBe(100)
  })

  it('keeps the object of a concurrent receive of the same file until the cache is emptied', async () => {
    const bytes = bytesOf(100)
    const ws = station(bytes)
    const { receiver: r, files, revoked } = receiver(ws.call)
    // The digests finish in whichever order the platform's crypto gives them: the later receive to finish wins.
    const finished: string[] = []
    const receive = () => r.receiveFile(ref(100)).then((url) => (finished.push(url), url))
    const [first, second] = await Promise.all([receive(), receive()])
    expect(first).not.toBe(second)
    expect(files.get('f')!.url).toBe(finished[1])
    files.clear()
    expect(revoked.sort()).toEqual([first, second].sort())
  })
})

  it('caches nothing from a receive that was under way when the cache was emptied', async () => {
    // The session ends (or another member signs in) after the last read but before the file is put away: the same
    // id may name the next member's file, so the former member's object must not land in the cache.
    const bytes = bytesOf(3 * 8192)
    const ws = station(bytes)
    const held: { files?: ReceivedFileCache } = {}
    let clearOnce = true
    const call = vi.fn(async (method: string, args: Record<string, unknown>) => {
      const reply = await ws.call(method, args)
      if (clearOnce && args.offset === 2 * 8192) {
        clearOnce = false
        held.files!.clear()
      }
      return reply
    })
    const made = receiver(call)
    const files = (held.files = made.files)
    await expect(made.receiver.receiveFile(ref(bytes.length))).rejects.toThrow('操作已取消')
    expect(files.size).toBe(0)
    expect(await made.receiver.receiveFile(ref(bytes.length))).toMatch(/^blob:/)
    expect(files.size).toBe(1)
  })

describe('saveReceivedFile', () => {
  it('saves on Android through the shell in 32768-byte pieces, the last one shorter', async () => {
    const bytes = bytesOf(32768 + 1)
    const ws = station(bytes)
    const { receiver: r, native, downloads, files } = receiver(ws.call, { platform: 'android' })
    await r.saveReceivedFile({ id: 'film', name: '成片.mp4', mime: 'video/mp4', size: bytes.length })
    expect(native.map(({ action, args, timeout }) => [action, args.key ?? args.name, timeout])).toEqual([
      ['fileStart', '成片.mp4', undefined],
      ['fileChunk', 'k1', undefined],
      ['fileChunk', 'k1', undefined],
      ['fileFinish', 'k1', 180000],
    ])
    expect(native[0].args).toEqual({ name: '成片.mp4', mime: 'video/mp4' })
    expect(Buffer.from(native[1].args.data as string, 'base64')).toEqual(Buffer.from(bytes.subarray(0, 32768)))
    expect(Buffer.from(native[2].args.data as string, 'base64')).toEqual(Buffer.from(bytes.subarray(32768)))
    expect(downloads).toEqual([])
    expect(files.get('film')).toBeDefined()
  })

  it.each(['ios', ''])('hands the cached object to the web view as a download (platform "%s")', async (platform) => {
    const bytes = bytesOf(10)
    const ws = station(bytes)
    const { receiver: r, native, downloads, files } = receiver(ws.call, { platform })
    await r.saveReceivedFile({ id: 'pic', name: '封面.png', mime: 'image/png', size: 10 })
    expect(native).toEqual([])
    expect(downloads).toEqual([[files.get('pic')!.url, '封面.png']])
  })
})

describe('receive over the link', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('retries the reads in flight after a link loss and keeps earlier files', async () => {
    const world = new FakeWorld()
    const bytes = bytesOf(10 * 8192)
    const sha256 = crypto.createHash('sha256').update(bytes).digest('hex')
    let reads = 0
    world.respond = (frame) => {
      if (frame.method !== 'asset.read') return { result: {} }
      reads += 1
      // The channel breaks with the sixth read in flight.
      if (reads === 6) {
        queueMicrotask(() => world.peer.channel.close())
        return undefined
      }
      const { offset, length } = frame.args as unknown as Read
      return { result: { data: Buffer.from(bytes.subarray(offset, offset + length)).toString('base64'), sha256 } }
    }
    const link = world.makeLink()
    const r = new FileReceiver({
      call: (method, args) => link.rpc.callWorkstation(method, args),
      status: link.status,
      files: link.files,
      nativePlatform: () => '',
      callNative: async () => ({ statusCode: 200, data: '' }),
      download: () => {},
    })
    world.files.put('earlier', new Blob(['e']))
    const url = r.receiveFile(ref(bytes.length))
    await vi.advanceTimersByTimeAsync(1000)
    await url
    expect(world.peers).toHaveLength(2)
    expect(new Uint8Array(await link.files.get('f')!.blob.arrayBuffer())).toEqual(bytes)
    expect(link.files.get('earlier')).toBeDefined()
    // Every read of the broken round went again under its own id.
    const ids = world.frames.filter((frame) => frame.method === 'asset.read').map((frame) => frame.id)
    expect(new Set(ids).size).toBe(10)
    expect(ids.length).toBeGreaterThan(10)
  })
})
