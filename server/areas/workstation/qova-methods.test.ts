/*
 * Exercises the workbench's HTTP front end to end: calls go through a real method table into a
 * real front and workbench, and only the workstation behind them is reduced to its file store. The
 * upload test follows the required order of start, write, finish, open and read, then checks the
 * stored digest against the bytes sent. The others cover slow heads, large bodies, ETags,
 * ownership by connection and refused arguments. Each test builds its own front, so no uploads or
 * open requests carry over between them.
 */
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { Settings } from '../../core/settings.ts'
import { WorkstationFiles } from './files.ts'
import { MethodTable, WorkstationRefusal, type WorkstationCall } from './methods.ts'
import { QOVA_READ_BYTES, QovaFront } from './qova-methods.ts'
import { QovaWorkbench } from './qova-workbench.ts'
import type { SimulatedWorkstation } from './workstation.ts'

/**
 * The cast works because the workbench takes nothing but `files` from the workstation. Calls look
 * their method up in the table, so registration and the logging wrapper are exercised too.
 * `callOn` changes the session and keeps the member, which lets a test tell ownership by
 * connection from ownership by member.
 */
function front() {
  const files = new WorkstationFiles()
  const workbench = new QovaWorkbench({ files } as unknown as SimulatedWorkstation)
  const qova = new QovaFront(workbench)
  const table = new MethodTable()
  qova.register(table)
  const callOn = (sessionId: string) => {
    const call: WorkstationCall = { memberId: 'member-1', sessionId, files, settings: new Settings({}) }
    return async (method: string, args: Record<string, unknown> = {}) => {
      const result = await table.get(method)!(args, call)
      return result as Record<string, unknown>
    }
  }
  return { qova, workbench, files, call: callOn('s1'), callOn }
}

/**
 * Reads until `done`, and keeps the data of that last reply, since the end of the body can arrive
 * together with bytes. A reply with empty data and `done` false is legal and simply leads to
 * another read.
 */
async function readAll(call: (m: string, a?: Record<string, unknown>) => Promise<Record<string, unknown>>, id: unknown) {
  const pieces: Buffer[] = []
  for (;;) {
    const piece = await call('qova.http.read', { id })
    expect(typeof piece.data).toBe('string')
    pieces.push(Buffer.from(piece.data as string, 'base64'))
    if (piece.done) return pieces
  }
}

describe('the workstation\'s workbench front', () => {
  it('takes an upload in order and hands it to the workbench as the request body', async () => {
    const { call, workbench } = front()
    const bytes = crypto.randomBytes(100_000)
    const { id } = await call('qova.upload.start', { size: 0 })
    let offset = 0
    // 100,000 bytes in steps of 32,768 make four writes at offsets 0, 32,768, 65,536 and 98,304,
    // the last with 1,696 bytes. The offset sent is the total the previous write returned.
    for (let at = 0; at < bytes.length; at += 32768) {
      const piece = bytes.subarray(at, at + 32768)
      const written = await call('qova.upload.write', { id, offset, data: piece.toString('base64') })
      offset = written.written as number
    }
    // The upload stands at 100,000, so offset 5 is refused before the data is looked at. The
    // refusal leaves the upload as it was, which the size from `finish` confirms.
    await expect(call('qova.upload.write', { id, offset: 5, data: 'AA==' })).rejects.toThrow('上传位置不符，请重新上传')
    expect(await call('qova.upload.finish', { id })).toEqual({ id, size: 100_000 })
    const opened = await call('qova.http.open', { path: '/api/uploads', method: 'POST', headers: { 'content-type': 'application/octet-stream', 'x-file-name': encodeURIComponent('样片.bin') }, upload: id })
    expect(opened).toMatchObject({ pending: false, status: 201 })
    const body = JSON.parse(Buffer.concat(await readAll(call, opened.id)).toString())
    expect(body.upload).toMatchObject({ name: '样片.bin', size: 100_000, sha256: crypto.createHash('sha256').update(bytes).digest('hex') })
    expect(workbench.uploadsOf('member-1')).toHaveLength(1)
    // The upload was used up by the request.
    await expect(call('qova.http.open', { path: '/api/uploads', method: 'POST', upload: id })).rejects.toThrow('上传不存在或已结束')
  })

  it('answers pending while the workbench prepares, and reads a large body in pieces of at most 64 KiB', async () => {
    const { call, files } = front()
    // 600 ms is well past the 200 ms that `open` waits, so the first answer has to be pending. The
    // loop needs no sleep of its own, because `headers` waits up to 200 ms in each call.
    const opened = await call('qova.http.open', { path: '/api/export/prepare?ms=600', method: 'GET', headers: {} })
    expect(opened).toEqual({ id: opened.id, pending: true })
    let head = await call('qova.http.headers', { id: opened.id })
    while (head.pending) head = await call('qova.http.headers', { id: opened.id })
    expect(head).toMatchObject({ pending: false, status: 200, headers: { 'content-type': 'application/json' } })
    expect(JSON.parse(Buffer.concat(await readAll(call, opened.id)).toString())).toMatchObject({ ready: true })
    // A finished request is gone.
    await expect(call('qova.http.read', { id: opened.id })).rejects.toThrow('请求不存在或已结束')

    const bytes = crypto.randomBytes(1_000_000)
    files.add('member-1', { id: 'big', name: 'big.bin', mime: 'application/octet-stream', bytes })
    const big = await call('qova.http.open', { path: '/file/station/big', method: 'GET', headers: {} })
    expect(big).toMatchObject({ status: 200, headers: { 'content-length': '1000000' } })
    const pieces = await readAll(call, big.id)
    // The workbench streams this file in pieces of 256 KiB, so reaching exactly 64 KiB shows that
    // the front cuts them; the comparison below shows that no byte is lost at the cuts.
    expect(Math.max(...pieces.map((p) => p.length))).toBe(QOVA_READ_BYTES)
    expect(Buffer.concat(pieces).equals(bytes)).toBe(true)
  })

  it('finds no workbench media under a name every plain object has', async () => {
    const { call } = front()
    for (const name of ['__proto__', 'constructor', 'toString']) {
      const opened = await call('qova.http.open', { path: `/file/media/${name}`, method: 'GET', headers: {} })
      expect(opened.status, name).toBe(404)
    }
    expect((await call('qova.http.open', { path: '/file/media/cover.png', method: 'GET', headers: {} })).status).toBe(200)
  })

  it('serves 304 to a matching ETag and keeps requests to their own connection', async () => {
    const { call, callOn, qova } = front()
    const first = await call('qova.http.open', { path: '/static/workbench.css', method: 'GET', headers: {} })
    const etag = (first.headers as Record<string, string>).etag
    const again = await call('qova.http.open', { path: '/static/workbench.css', method: 'GET', headers: { 'if-none-match': etag } })
    expect(again.status).toBe(304)
    // The second session belongs to the same member and is still refused, as a request answers
    // only to the session that opened it.
    await expect(callOn('s2')('qova.http.read', { id: first.id })).rejects.toThrow(WorkstationRefusal)
    qova.dropConnection('s1')
    await expect(call('qova.http.read', { id: first.id })).rejects.toThrow('请求不存在或已结束')
    // Closing an id that is already gone answers with an empty object, so a client may close
    // without knowing whether the request has ended.
    expect(await call('qova.http.close', { id: first.id })).toEqual({})
  })

  // The rows fail at successive checks in `open`: the path, the method, the headers, then the
  // upload lookup. `G E T` is short enough for the length limit and falls to the pattern because
  // of its spaces.
  it.each([
    [{ path: 'qova/', method: 'GET' }, '参数 path 无效'],
    [{ path: '//elsewhere.test/x', method: 'GET' }, '参数 path 无效'],
    [{ path: '/qova/', method: 'G E T' }, '参数 method 无效'],
    [{ path: '/qova/', method: 'GET', headers: [] }, '参数 headers 无效'],
    [{ path: '/qova/', method: 'POST', upload: 'up-nothing' }, '上传不存在或已结束'],
  ])('refuses %j', async (args, message) => {
    const { call } = front()
    await expect(call('qova.http.open', args)).rejects.toThrow(message)
  })
})
