/*
 * Runs the relay against a scripted workstation and shell, with no network, real waiting or
 * browser port. Each test scripts answers per method name, drives a channel or a save, then
 * compares the replies with the logged calls, sleeps, shell actions and downloads. The logs keep
 * their order, which is how running offsets, polling and the closing call are proved. Expected
 * values follow from the scripted ones, such as ids handed out by one call and looked for in the
 * next.
 */
import { describe, expect, it } from 'vitest'
import { RelayChannel, cleanSaveName, saveQovaFile, type RelayDeps, type RelayPort } from './qova-relay'

type Fields = Record<string, unknown>

/** A workstation scripted per method, logging every call; `platform` 'android' makes a recording shell. */
function fakeDeps(methods: Record<string, (args: Fields) => unknown>, platform = '') {
  const calls: [string, Fields][] = []
  const native: [string, Fields, number | undefined][] = []
  const sleeps: number[] = []
  const downloads: { blob: Blob; name: string }[] = []
  const deps: RelayDeps = {
    // Being async, a handler that throws turns into a rejected promise, which is what the relay
    // has to deal with from a real call.
    async call(method, args) {
      // Logged before the handler is looked up, so a call to an unscripted method shows in the log
      // too, even though it then fails.
      calls.push([method, args])
      const handler = methods[method]
      if (!handler) throw new Error(`unexpected ${method}`)
      return handler(args)
    },
    // Returns at once: polling is checked by the logged durations, not by waiting them out.
    async sleep(ms) {
      sleeps.push(ms)
    },
    nativePlatform: () => platform,
    async callNative(action, args = {}, timeout) {
      native.push([action, args, timeout])
      // Only the answer to fileStart carries a key; the later fileChunk and fileFinish entries
      // must repeat k7.
      return { statusCode: 200, data: action === 'fileStart' ? JSON.stringify({ key: 'k7' }) : '' }
    },
    download: (blob, name) => downloads.push({ blob, name }),
  }
  return { deps, calls, native, sleeps, downloads }
}

/** A relay channel behind a fake port: `send` gives the reply and the transfer list it came with. */
function channel(deps: RelayDeps) {
  const replies: { message: Fields; transfer?: Transferable[] }[] = []
  // Keeps the message by reference and detaches nothing, so a test can still read a buffer that is
  // on the transfer list.
  const port: RelayPort = { onmessage: null, postMessage: (message, transfer) => replies.push({ message: message as Fields, transfer }) }
  new RelayChannel(port, deps)
  return async (message: unknown) => {
    const before = replies.length
    port.onmessage!({ data: message } as MessageEvent)
    // The handler is async and returns nothing to wait on, so the loop yields to the event loop
    // until a reply arrives. After 20 turns it gives up, and a message that is ignored comes back
    // as undefined.
    for (let i = 0; i < 20 && replies.length === before; i++) await new Promise((resolve) => setTimeout(resolve, 0))
    return replies[before]
  }
}

const b64 = (text: string) => Buffer.from(text).toString('base64')

describe('RelayChannel', () => {
  it('carries an upload with the running offset, then open with polling, reads moved as bytes, and close', async () => {
    // The first two header requests answer pending and the third brings the head. As open is
    // pending too, the relay sleeps before each of the three.
    let headersAsked = 0
    const ws = fakeDeps({
      'qova.upload.start': () => ({ id: 'u9' }),
      'qova.upload.write': (args) => ({ written: (args.offset as number) + Buffer.from(args.data as string, 'base64').length }),
      'qova.upload.finish': () => ({ id: 'u9', size: 5 }),
      'qova.http.open': () => ({ id: 'r1', pending: true }),
      'qova.http.headers': () => (++headersAsked < 3 ? { pending: true } : { pending: false, status: 201, headers: { 'content-type': 'text/plain' } }),
      'qova.http.read': () => ({ data: b64('ok'), done: true }),
      'qova.http.close': () => null,
    })
    // One channel serves the whole sequence, since the upload offset and the request id are kept
    // on the RelayChannel between messages.
    const send = channel(ws.deps)
    expect((await send({ id: 1, action: 'uploadStart' })).message).toEqual({ id: 1, upload: 'u9' })
    await send({ id: 2, action: 'uploadChunk', upload: 'u9', data: new Uint8Array([1, 2, 3]) })
    // No offset is sent by the worker. The first chunk has 3 bytes and is answered with written 3,
    // so this one goes out at offset 3 and finishes at 5.
    await send({ id: 3, action: 'uploadChunk', upload: 'u9', data: new Uint8Array([4, 5]) })
    expect((await send({ id: 4, action: 'uploadFinish', upload: 'u9' })).message).toEqual({ id: 4, size: 5 })
    const opened = await send({ id: 5, action: 'open', path: '/api/uploads?x=1', method: 'POST', headers: { a: 'b' }, upload: 'u9' })
    // The reply is the last header answer under the message's own id; the workstation's r1 stays
    // inside the channel.
    expect(opened.message).toEqual({ id: 5, pending: false, status: 201, headers: { 'content-type': 'text/plain' } })
    const read = await send({ id: 6, action: 'read' })
    expect(read.message.done).toBe(true)
    expect(new TextDecoder().decode(read.message.data as ArrayBuffer)).toBe('ok')
    expect(read.transfer).toEqual([read.message.data])
    expect((await send({ id: 7, action: 'close' })).message).toEqual({ id: 7 })

    expect(ws.calls.filter(([m]) => m === 'qova.upload.write').map(([, a]) => a.offset)).toEqual([0, 3])
    expect(ws.calls.find(([m]) => m === 'qova.upload.start')![1]).toEqual({ size: 0 })
    expect(ws.calls.find(([m]) => m === 'qova.http.open')![1]).toEqual({ path: '/api/uploads?x=1', method: 'POST', headers: { a: 'b' }, upload: 'u9' })
    expect(ws.calls.filter(([m]) => m === 'qova.http.headers').map(([, a]) => a)).toEqual([{ id: 'r1' }, { id: 'r1' }, { id: 'r1' }])
    expect(ws.sleeps).toEqual([400, 400, 400])
    expect(ws.calls.filter(([m]) => m === 'qova.http.read' || m === 'qova.http.close').map(([, a]) => a.id)).toEqual(['r1', 'r1'])
  })

  it('refuses unknown actions, passes workstation failures on, and ignores messages without an id', async () => {
    const ws = fakeDeps({
      'qova.http.open': () => {
        throw new Error('工作站不支持这个操作')
      },
      'qova.http.read': () => ({ done: true }),
    })
    const send = channel(ws.deps)
    expect((await send({ id: 1, action: 'shell' })).message).toEqual({ id: 1, error: '工作台请求无效' })
    // The data type is checked before the call, so no upload write appears in the log at the end.
    expect((await send({ id: 2, action: 'uploadChunk', data: 'not bytes' })).message).toEqual({ id: 2, error: '工作台请求无效' })
    expect((await send({ id: 3, action: 'open', path: '/qova/', method: 'GET', headers: {} })).message).toEqual({ id: 3, error: '工作站不支持这个操作' })
    // A read answer without a data string counts as invalid, even with done set.
    expect((await send({ id: 4, action: 'read' })).message).toEqual({ id: 4, error: '工作台响应无效，请重连' })
    // Close before any open makes no call.
    expect((await send({ id: 5, action: 'close' })).message).toEqual({ id: 5 })
    // Without a numeric id there is nothing to address a reply to, so the message is dropped
    // before its action is looked at.
    expect(await send({ action: 'read' })).toBeUndefined()
    expect(await send(null)).toBeUndefined()
    expect(ws.calls.map(([m]) => m)).toEqual(['qova.http.open', 'qova.http.read'])
  })
})

describe('cleanSaveName', () => {
  // Columns are link name, path and expected result. Decoding comes before the unsafe characters
  // are replaced, so %2F turns into a slash and then an underscore. A segment that fails to
  // decode, like bad%zz.zip, is used raw, and a path ending in a slash leaves an empty segment and
  // gets the fallback name.
  it.each([
    ['报表.csv', '/file/x.csv', '报表.csv'],
    ['a\\b/c:d*e?f"g<h>i|j', '/file/x', 'a_b_c_d_e_f_g_h_i_j'],
    ['tab\there\u0000\u001f.txt', '/file/x', 'tab_here__.txt'],
    ['', '/qova/file/exports/my%20films.csv?v=2', 'my films.csv'],
    ['', '/file/exports/%E7%89%87%E5%8D%95.json', '片单.json'],
    ['', '/file/bad%zz.zip', 'bad%zz.zip'],
    ['', '/file/exports/', 'qova-export'],
    ['', '/api/export?x=1', 'export'],
    ['', '/file/a%2Fb.txt', 'a_b.txt'],
  ])('%j from %s → %j', (name, path, expected) => {
    expect(cleanSaveName(name, path)).toBe(expected)
  })

  it('cuts a name of 200 characters to 180', () => {
    expect(cleanSaveName('片'.repeat(200), '/file/x')).toBe('片'.repeat(180))
  })
})

describe('saveQovaFile', () => {
  // Each call makes its own piece counter. With three pieces the third read reports done; with
  // none, the first read does, with empty data.
  const file = (status: number, pieces: string[], contentType = 'text/csv; charset=utf-8') => {
    let next = 0
    return {
      'qova.http.open': () => ({ id: 'r5', pending: true }),
      'qova.http.headers': () => ({ pending: false, status, headers: { 'content-type': contentType } }),
      'qova.http.read': () => ({ data: pieces[next] ?? '', done: ++next >= pieces.length }),
      'qova.http.close': () => null,
    }
  }

  it('on Android passes each non-empty piece to fileChunk as the workstation sent it, then closes', async () => {
    // The empty middle piece must neither reach the shell nor end the loop, which stops only on
    // done.
    const pieces = [b64('name,size\n'), '', b64('片单,3\n')]
    const ws = fakeDeps(file(200, pieces), 'android')
    await saveQovaFile(ws.deps, '/file/exports/films.csv?v=1', '')
    // The charset parameter is gone from the media type, and only fileFinish carries a timeout.
    expect(ws.native).toEqual([
      ['fileStart', { name: 'films.csv', mime: 'text/csv' }, undefined],
      ['fileChunk', { key: 'k7', data: pieces[0] }, undefined],
      ['fileChunk', { key: 'k7', data: pieces[2] }, undefined],
      ['fileFinish', { key: 'k7' }, 180_000],
    ])
    // The query goes to the workstation untouched; only the save name loses it.
    expect(ws.calls[0]).toEqual(['qova.http.open', { path: '/file/exports/films.csv?v=1', method: 'GET', headers: {} }])
    expect(ws.calls.at(-1)).toEqual(['qova.http.close', { id: 'r5' }])
  })

  it('elsewhere hands the whole file to the web view as a download of its media type', async () => {
    // An empty content type falls back to application/octet-stream. The first piece is 5 bytes, so
    // its base64 ends in padding: each piece has to be decoded by itself before the bytes are
    // joined.
    const ws = fakeDeps(file(200, [b64('{"a":'), b64('1}')], ''))
    await saveQovaFile(ws.deps, '/file/x.json', '导出.json')
    expect(ws.downloads).toHaveLength(1)
    expect(ws.downloads[0].name).toBe('导出.json')
    expect(ws.downloads[0].blob.type).toBe('application/octet-stream')
    expect(await ws.downloads[0].blob.text()).toBe('{"a":1}')
  })

  it('refuses anything but 200 with "文件暂时不可下载", still closing the request', async () => {
    const ws = fakeDeps(file(404, []), 'android')
    await expect(saveQovaFile(ws.deps, '/file/gone.zip', '')).rejects.toThrow('文件暂时不可下载')
    // The status is checked before fileStart, so a refused file leaves nothing begun in the shell.
    expect(ws.native).toEqual([])
    expect(ws.calls.at(-1)).toEqual(['qova.http.close', { id: 'r5' }])
  })
})
