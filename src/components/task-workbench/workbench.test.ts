import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWorkbench, draftKey, MATERIAL_TOO_LARGE, POLL_MS, type WorkbenchHost } from './workbench'
import { createResultFiles, type ResultFileHost } from '@/services/production-files'
import type { ProductionTask, SubmitBody } from '@/services/production-tasks'

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (failure: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

const task = (id: string, extra: Partial<ProductionTask> = {}): ProductionTask => ({
  id,
  kind: 'drama',
  prompt: `brief ${id}`,
  state: 'succeeded',
  stage: '',
  created: 1_700_000_000,
  details: {},
  ...extra,
})

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

function fakeFileHost(overrides: Partial<ResultFileHost> = {}): ResultFileHost & { released: string[] } {
  const released: string[] = []
  let n = 0
  return {
    released,
    download: vi.fn(async () => ({ statusCode: 200, tempFilePath: `blob:${++n}` })),
    readAccessToken: () => 'token',
    readObject: vi.fn(async () => new TextEncoder().encode('<p>hi</p>')),
    release: (url: string) => void released.push(url),
    sha256Hex: async () => '',
    platform: () => '',
    callNative: vi.fn(async () => ({ statusCode: 200, data: '' })),
    encode: () => '',
    webDownload: vi.fn(),
    ...overrides,
  }
}

function setup(kind = 'drama', options: { token?: string; subject?: string; files?: ResultFileHost } = {}) {
  const storage = new Map<string, unknown>()
  let token = options.token ?? 'token-a'
  let subject = options.subject ?? 'member-1'
  let keys = 0
  const submits: SubmitBody[] = []
  const snapshots = vi.fn(async () => ({}))
  const confirm = vi.fn(async (_options: { title: string; content: string; confirmText: string }) => true)
  const api = {
    list: vi.fn(async (): Promise<ProductionTask[]> => []),
    submit: vi.fn(async (body: SubmitBody) => {
      submits.push(structuredClone(body))
      return task('new', { kind, state: 'queued' })
    }),
    upload: vi.fn(async (body: { name: string }) => ({ id: `mat-${body.name}`, name: body.name })),
    retry: vi.fn(async (id: string) => task(id, { kind, state: 'queued' })),
    cancel: vi.fn(async (id: string) => task(id, { kind, state: 'cancelled' })),
    remove: vi.fn(async (_id: string) => {}),
  }
  const files = options.files ?? fakeFileHost()
  const sessionListeners = new Set<() => void>()
  const host: WorkbenchHost = {
    api,
    files: createResultFiles(files),
    readAccessToken: () => token,
    subjectOf: () => subject,
    requireLogin: () => token !== '',
    loadAccountSnapshot: snapshots,
    confirm: (o) => confirm(o),
    getStorage: (key) => storage.get(key) ?? null,
    setStorage: (key, value) => void storage.set(key, JSON.parse(JSON.stringify(value))),
    makeKey: () => `key-${++keys}`,
    readFileBase64: async () => 'AAAA',
    afterRender: async () => {},
    scrollResultIntoView: vi.fn(),
    scrollContentToTop: vi.fn(),
    playFilm: vi.fn(),
    onSessionCleared(fn) {
      sessionListeners.add(fn)
      return () => sessionListeners.delete(fn)
    },
  }
  const wb = createWorkbench(kind, host)
  return {
    wb,
    api,
    host,
    storage,
    submits,
    snapshots,
    confirm,
    files,
    signIn(next: string, sub: string) {
      token = next
      subject = sub
    },
    clearSession() {
      token = ''
      for (const fn of [...sessionListeners]) fn()
    },
    sessionListeners,
  }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('idempotency key', () => {
  it('keeps the key across a failed submit of unchanged content and makes a new one after any edit', async () => {
    const { wb, api } = setup()
    wb.mount()
    await flush()
    wb.state.prompt = '一个故事'
    api.submit.mockRejectedValueOnce(Object.assign(new Error('网络连接失败，请稍后重试'), { code: 'network_error' }))
    await wb.submitTask()
    expect(wb.state.error).toBe('网络连接失败，请稍后重试')
    api.submit.mockRejectedValueOnce(new Error('again'))
    await wb.submitTask()
    // Each kind of edit between two sends gives the second its own key.
    const edits: Array<() => void> = [
      () => (wb.state.prompt = '一个故事。'),
      () => (wb.state.seconds = 15),
      () => (wb.state.orientation = 'landscape'),
      () => wb.addRole(),
      () => (wb.state.cast[0].appearance = '短发'),
      () => wb.state.materials.push({ id: 'm' }),
    ]
    for (const edit of edits) {
      edit()
      api.submit.mockRejectedValueOnce(new Error('x'))
      await wb.submitTask()
    }
    await wb.submitTask() // succeeds
    wb.state.prompt = '下一个'
    await wb.submitTask()
    expect(api.submit.mock.calls.map(([body]) => body.key)).toEqual(['key-1', 'key-1', 'key-2', 'key-3', 'key-4', 'key-5', 'key-6', 'key-7', 'key-7', 'key-8'])
  })

  it('clears the key when revising', async () => {
    const { wb, api } = setup()
    wb.state.prompt = 'a'
    api.submit.mockRejectedValueOnce(new Error('x'))
    await wb.submitTask()
    wb.state.selected = task('t1', { details: { seconds: 10, orientation: 'portrait' } })
    wb.reviseTask()
    wb.state.prompt = 'a' // same text as the failed send, still a new key
    await wb.submitTask()
    expect(api.submit.mock.calls.map(([body]) => body.key)).toEqual(['key-1', 'key-2'])
  })
})

describe('submit body', () => {
  it('sends a drama with its cast, each material once in role order, and the parent only when revising', async () => {
    const { wb, submits } = setup()
    wb.state.prompt = '  雨夜重逢 \n'
    wb.state.seconds = '25'
    wb.addRole()
    wb.addRole()
    Object.assign(wb.state.cast[0], { name: '甲', photo: 'p1', voice: 'v1' })
    Object.assign(wb.state.cast[1], { name: '乙', photo: 'v1', voice: '' })
    await wb.submitTask()
    expect(submits[0]).toEqual({
      kind: 'drama',
      prompt: '雨夜重逢',
      key: 'key-1',
      details: {
        seconds: 25,
        orientation: 'portrait',
        cast: [
          { name: '甲', appearance: '', voiceDescription: '', photo: 'p1', voice: 'v1' },
          { name: '乙', appearance: '', voiceDescription: '', photo: 'v1', voice: '' },
        ],
        materials: ['p1', 'v1'],
      },
    })
    wb.state.selected = task('parent-1', { details: {} })
    wb.reviseTask()
    wb.state.prompt += '节奏更快'
    wb.state.cast = []
    await wb.submitTask()
    expect(submits[1].details).toEqual({ parent: 'parent-1', seconds: 10, orientation: 'portrait', cast: [], materials: [] })
  })

  it('sends other kinds with empty details unless revising, and nothing for a blank brief or while uploading', async () => {
    const { wb, submits } = setup('copy')
    wb.state.prompt = '   '
    await wb.submitTask()
    wb.state.prompt = '写一段开场白'
    wb.state.uploading = true
    await wb.submitTask()
    wb.state.uploading = false
    await wb.submitTask()
    expect(submits).toEqual([{ kind: 'copy', prompt: '写一段开场白', key: 'key-1', details: {} }])
  })

  it('after a successful submit selects the task, closes the form, reloads the snapshot and then the list', async () => {
    const { wb, api, snapshots, host } = setup()
    wb.mount()
    await flush()
    wb.startNewBrief()
    wb.state.prompt = 'x'
    await wb.submitTask()
    expect(wb.state.selected?.id).toBe('new')
    expect(wb.state.formOpen).toBe(false)
    expect(wb.state.composing).toBe(false)
    expect(snapshots).toHaveBeenCalledTimes(1)
    expect(api.list).toHaveBeenCalledTimes(2)
    expect(host.scrollResultIntoView).toHaveBeenCalled()
    // The form keeps its fields: the draft holds them.
    expect(wb.state.prompt).toBe('x')

    snapshots.mockRejectedValueOnce(new Error('快照失败'))
    wb.state.prompt = 'y'
    await wb.submitTask()
    expect(wb.state.error).toBe('快照失败')
    expect(api.list).toHaveBeenCalledTimes(2)
  })
})

describe('task list', () => {
  it('lists its own kind only, selects the first task while the member is not composing, and polls 7 s after each load', async () => {
    const { wb, api } = setup()
    api.list.mockResolvedValue([task('a', { kind: 'app' }), task('d1'), task('d2'), task('c', { kind: 'chat' })])
    wb.mount()
    await flush()
    expect(wb.state.tasks.map((t) => t.id)).toEqual(['d1', 'd2'])
    expect(wb.state.selected?.id).toBe('d1')
    expect(wb.state.formOpen).toBe(false)
    expect(api.list).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(POLL_MS - 1)
    expect(api.list).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(api.list).toHaveBeenCalledTimes(2)
    wb.pageHidden()
    await vi.advanceTimersByTimeAsync(POLL_MS * 3)
    expect(api.list).toHaveBeenCalledTimes(2)
    wb.pageShown()
    await flush()
    expect(api.list).toHaveBeenCalledTimes(3)
    wb.dispose()
  })

  it.each([
    ['with tasks', async () => [task('d1')], { formOpen: false, error: '' }],
    ['with none', async () => [], { formOpen: true, error: '' }],
    ['after a failure', async (): Promise<ProductionTask[]> => Promise.reject(new Error('网络连接失败，请稍后重试')), { formOpen: true, error: '网络连接失败，请稍后重试' }],
  ])('knows the records only once the first list answers, %s', async (_case, answer, after) => {
    const { wb, api } = setup()
    const held = deferred<void>()
    api.list.mockImplementationOnce(async () => {
      await held.promise
      return answer()
    })
    wb.mount()
    await flush()
    expect(wb.state.listed).toBe(false)
    held.resolve()
    await flush()
    expect(wb.state).toMatchObject({ listed: true, ...after })
  })

  it('knows at once that a signed-out member has no records, and waits for the load after a discarded one', async () => {
    expect(setup('drama', { token: '' }).wb.state.listed).toBe(true)
    const { wb, api } = setup()
    const late = deferred<ProductionTask[]>()
    api.list.mockReturnValueOnce(late.promise).mockResolvedValueOnce([task('d1')])
    wb.mount()
    wb.pageHidden()
    late.resolve([task('d0')])
    await flush()
    expect(wb.state.listed).toBe(false)
    wb.pageShown()
    await flush()
    expect([wb.state.listed, wb.state.selected?.id]).toEqual([true, 'd1'])
  })

  it('keeps the form open and selects nothing when the brief field was focused first', async () => {
    const { wb, api } = setup()
    const answer = deferred<ProductionTask[]>()
    api.list.mockReturnValueOnce(answer.promise)
    wb.mount()
    wb.startComposing()
    answer.resolve([task('d1')])
    await flush()
    expect(wb.state.tasks).toHaveLength(1)
    expect(wb.state.selected).toBeNull()
    expect(wb.state.formOpen).toBe(true)
  })

  it('replaces the selected task by its fresh record, and keeps it shown when it vanished', async () => {
    const { wb, api } = setup()
    api.list.mockResolvedValueOnce([task('d1', { state: 'queued' })])
    wb.mount()
    await flush()
    api.list.mockResolvedValueOnce([task('d1', { state: 'processing', stage: '正在合成' })])
    await wb.refreshTasks()
    expect(wb.state.selected).toMatchObject({ id: 'd1', state: 'processing', stage: '正在合成' })
    api.list.mockResolvedValueOnce([task('d2')])
    await wb.refreshTasks()
    expect(wb.state.selected).toMatchObject({ id: 'd1', state: 'processing' })
    expect(wb.state.tasks.map((t) => t.id)).toEqual(['d2'])
  })

  it('discards an answer that arrives after a newer load, a hide or a delete', async () => {
    const { wb, api } = setup()
    wb.mount()
    await flush()
    const slow = deferred<ProductionTask[]>()
    api.list.mockReturnValueOnce(slow.promise).mockResolvedValueOnce([task('new-list')])
    const first = wb.refreshTasks()
    await wb.refreshTasks()
    slow.resolve([task('old-list')])
    await first
    expect(wb.state.tasks.map((t) => t.id)).toEqual(['new-list'])

    const late = deferred<ProductionTask[]>()
    api.list.mockReturnValueOnce(late.promise)
    const hiddenLoad = wb.refreshTasks()
    wb.pageHidden()
    late.resolve([task('after-hide')])
    await hiddenLoad
    expect(wb.state.tasks.map((t) => t.id)).toEqual(['new-list'])
    await vi.advanceTimersByTimeAsync(POLL_MS * 2)
    expect(api.list).toHaveBeenCalledTimes(4)

    wb.state.shown = true
    wb.state.selected = wb.state.tasks[0]
    const inFlight = deferred<ProductionTask[]>()
    api.list.mockReturnValueOnce(inFlight.promise)
    const deleteLoad = wb.refreshTasks()
    await wb.deleteTask()
    inFlight.resolve([task('new-list')])
    await deleteLoad
    expect(wb.state.tasks).toEqual([])
    expect(wb.state.selected).toBeNull()
    expect(wb.state.formOpen).toBe(true)
  })

  it('makes no request and arms no poll without a token; a failed load shows its message and still polls', async () => {
    const signedOut = setup('drama', { token: '' })
    signedOut.wb.mount()
    await vi.advanceTimersByTimeAsync(POLL_MS * 3)
    expect(signedOut.api.list).not.toHaveBeenCalled()

    const { wb, api } = setup()
    api.list.mockRejectedValueOnce(new Error('服务暂时不可用，请稍后重试'))
    wb.mount()
    await flush()
    expect(wb.state.error).toBe('服务暂时不可用，请稍后重试')
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(api.list).toHaveBeenCalledTimes(2)
    // A later successful load leaves the message standing.
    expect(wb.state.error).toBe('服务暂时不可用，请稍后重试')
  })
})

describe('session end', () => {
  it('forgets the records, the selection and the preview of the member who left, and a load in flight', async () => {
    const { wb, api, files, clearSession, sessionListeners } = setup('drama')
    api.list.mockResolvedValueOnce([task('d1'), task('d2')])
    wb.mount()
    await flush()
    await wb.previewResultFile({ id: 'f1', name: 'a.png', mime: 'image/png', size: 1 })
    expect([wb.state.selected?.id, wb.state.previewUrl]).toEqual(['d1', 'blob:1'])
    const inFlight = deferred<ProductionTask[]>()
    api.list.mockReturnValueOnce(inFlight.promise)
    const load = wb.refreshTasks()
    clearSession()
    inFlight.resolve([task('d1')])
    await load
    expect([wb.state.tasks, wb.state.selected, wb.state.previewUrl, wb.state.formOpen]).toEqual([[], null, '', true])
    expect((files as ReturnType<typeof fakeFileHost>).released).toEqual(['blob:1'])
    await vi.advanceTimersByTimeAsync(POLL_MS * 2)
    expect(api.list).toHaveBeenCalledTimes(2)
    wb.dispose()
    expect(sessionListeners.size).toBe(0)
  })
})

describe('drafts', () => {
  it('stores one draft per kind and member, under whoever is signed in at the moment of writing', async () => {
    const { wb, storage, signIn } = setup('drama')
    wb.mount()
    wb.state.prompt = 'A 的故事'
    expect(storage.get(draftKey('drama', 'member-1'))).toMatchObject({ prompt: 'A 的故事', seconds: 10, orientation: 'portrait', cast: [], materials: [] })
    signIn('token-b', 'member-2')
    wb.state.prompt = 'B 的故事'
    expect(storage.get(draftKey('drama', 'member-2'))).toMatchObject({ prompt: 'B 的故事' })
    expect(storage.get(draftKey('drama', 'member-1'))).toMatchObject({ prompt: 'A 的故事' })
    signIn('', '')
    wb.state.prompt = 'guest'
    expect(storage.has('velto-cloud-draft-drama-guest')).toBe(true)

    // A token without a subject is a guest too.
    const other = setup('copy', { subject: '' })
    other.wb.mount()
    other.wb.state.prompt = 'x'
    expect([...other.storage.keys()]).toEqual(['velto-cloud-draft-copy-guest'])
  })

  it.each([
    ['a stored record', { prompt: 'p', seconds: 30, orientation: 'landscape', cast: [{ name: '甲' }], materials: [{ id: 'm1' }, 'bad'] }, { prompt: 'p', seconds: 30, orientation: 'landscape', castNames: ['甲'], materials: 1 }],
    ['text that is not JSON', '{oops', { prompt: '', seconds: 10, orientation: 'portrait', castNames: [], materials: 0 }],
    ['fields of the wrong type', { prompt: 5, seconds: 'x', orientation: 'round', cast: 'no', materials: {} }, { prompt: '', seconds: 10, orientation: 'portrait', castNames: [], materials: 0 }],
    ['nothing', null, { prompt: '', seconds: 10, orientation: 'portrait', castNames: [], materials: 0 }],
  ])('reads %s at mount', (_name, stored, expected) => {
    const { wb, storage } = setup()
    if (stored !== null) storage.set(draftKey('drama', 'member-1'), stored)
    wb.mount()
    expect({
      prompt: wb.state.prompt,
      seconds: wb.state.seconds,
      orientation: wb.state.orientation,
      castNames: wb.state.cast.map((r) => r.name),
      materials: wb.state.materials.length,
    }).toEqual(expected)
  })
})

describe('revise, continue, retry, cancel, delete', () => {
  it('revises with portrait and 10 s defaults and continues a legacy draft as landscape', () => {
    const { wb } = setup()
    wb.state.materials.push({ id: 'kept' })
    wb.state.selected = task('t-rev', { details: { seconds: 0 } })
    wb.reviseTask()
    expect([wb.state.parentId, wb.state.prompt, wb.state.seconds, wb.state.orientation, wb.state.cast, wb.state.formOpen, wb.state.composing])
      .toEqual(['t-rev', '请按以下意见修改这个项目：\n', 10, 'portrait', [], true, true])
    wb.clearRevision()
    expect([wb.state.parentId, wb.state.prompt]).toEqual(['', ''])

    wb.state.parentId = 'still-here'
    wb.state.selected = task('t-draft', { state: 'draft', prompt: '旧草稿', details: { seconds: 45, cast: [{ name: '甲' } as never] } })
    wb.continueDraft()
    expect([wb.state.prompt, wb.state.seconds, wb.state.orientation, wb.state.cast.map((r) => r.name), wb.state.materials, wb.state.parentId])
      .toEqual(['旧草稿', 45, 'landscape', ['甲'], [], 'still-here'])
  })

  it('cancels only a queued task and reloads the snapshot; retries a failed one', async () => {
    const { wb, api, snapshots } = setup()
    wb.state.selected = task('q', { state: 'processing' })
    await wb.cancelTask()
    expect(api.cancel).not.toHaveBeenCalled()
    wb.state.selected = task('q', { state: 'queued' })
    await wb.cancelTask()
    expect(wb.state.selected?.state).toBe('cancelled')
    expect(snapshots).toHaveBeenCalledTimes(1)
    // A snapshot that fails to reload still leaves the list reloaded, and says so.
    const lists = api.list.mock.calls.length
    snapshots.mockRejectedValueOnce(new Error('快照失败'))
    wb.state.selected = task('q2', { state: 'queued' })
    await wb.cancelTask()
    await flush()
    expect(wb.state.error).toBe('快照失败')
    expect(api.list.mock.calls.length).toBe(lists + 1)
    wb.state.selected = task('f', { state: 'failed' })
    api.retry.mockRejectedValueOnce(new Error('重试失败'))
    await wb.retryTask()
    expect(wb.state.error).toBe('重试失败')
    expect(wb.state.submitting).toBe(false)
    await wb.retryTask()
    expect(wb.state.selected?.state).toBe('queued')
  })

  it('asks before deleting, with the quota text for a queued task, and never deletes a processing one', async () => {
    const { wb, api, confirm } = setup()
    wb.state.selected = task('p', { state: 'processing' })
    await wb.deleteTask()
    expect(confirm).not.toHaveBeenCalled()

    wb.state.selected = task('q', { state: 'queued' })
    confirm.mockResolvedValueOnce(false)
    await wb.deleteTask()
    expect(confirm.mock.calls[0][0]).toEqual({ title: '删除制作记录', content: '删除将取消等待中的需求并返还额度，确认删除？', confirmText: '删除' })
    expect(api.remove).not.toHaveBeenCalled()
    expect(wb.state.deleting).toBe(false)

    wb.state.selected = task('s')
    await wb.deleteTask()
    expect(confirm.mock.calls[1][0].content).toBe('确认从我的制作记录中删除这条记录？')
    expect(api.remove).toHaveBeenCalledWith('s')
  })
})

describe('material upload', () => {
  const file = (name: string, size: number, type = 'image/png') => {
    const blob = new File([new Uint8Array(1)], name, { type })
    Object.defineProperty(blob, 'size', { value: size })
    return blob
  }

  it('refuses a file over 10 MiB before any request, every time it is chosen', async () => {
    const { wb, api } = setup()
    wb.addRole()
    for (let i = 0; i < 2; i++) {
      expect(wb.chooseMaterial(0, 'photo')).toBe('image/png,image/jpeg,image/webp')
      await wb.uploadMaterial(file('big.png', 11 * 1024 * 1024))
      expect(wb.state.error).toBe(MATERIAL_TOO_LARGE)
      expect(wb.state.uploading).toBe(false)
    }
    expect(api.upload).not.toHaveBeenCalled()
  })

  it('keeps the uploaded record and puts its id on the role it was chosen for', async () => {
    const { wb, api } = setup()
    wb.addRole()
    wb.addRole()
    expect(wb.chooseMaterial(1, 'voice')).toBe('audio/wav,audio/mpeg,audio/mp4')
    await wb.uploadMaterial(file('v.wav', 10 * 1024 * 1024, 'audio/wav'))
    expect(api.upload).toHaveBeenCalledWith({ name: 'v.wav', mime: 'audio/wav', data: 'AAAA' })
    expect(wb.state.cast.map((r) => r.voice)).toEqual(['', 'mat-v.wav'])
    expect(wb.state.materials).toEqual([{ id: 'mat-v.wav', name: 'v.wav' }])
  })
})

describe('previews', () => {
  it('releases the first film before downloading the second, and drops a preview released while it downloads', async () => {
    const files = fakeFileHost()
    const { wb } = setup('drama', { files })
    wb.state.selected = task('t')
    const film = (id: string) => ({ id, name: `${id}.mp4`, mime: 'video/mp4', size: 1 })
    await wb.previewResultFile(film('f1'))
    expect([wb.state.previewId, wb.state.previewUrl]).toEqual(['f1', 'blob:1'])
    let releasedBeforeSecond: string[] = []
    vi.mocked(files.download).mockImplementationOnce(async () => {
      releasedBeforeSecond = [...files.released]
      return { statusCode: 200, tempFilePath: 'blob:2' }
    })
    await wb.previewResultFile(film('f2'))
    expect(releasedBeforeSecond).toEqual(['blob:1'])
    expect(wb.state.previewId).toBe('f2')

    const slow = deferred<{ statusCode: number; tempFilePath: string }>()
    vi.mocked(files.download).mockReturnValueOnce(slow.promise)
    const pending = wb.previewResultFile(film('f3'))
    await wb.selectTask(task('other'))
    slow.resolve({ statusCode: 200, tempFilePath: 'blob:3' })
    await pending
    expect(wb.state.previewUrl).toBe('')
    expect(files.released).toEqual(['blob:1', 'blob:2', 'blob:3'])
    expect(wb.state.fileBusy).toBe(false)
  })

  it('fills the inline prototype from HTML on the web, and hands it to the shell on Android', async () => {
    const html = { id: 'h1', name: 'p.html', mime: 'text/html', size: 9 }
    const web = setup('app')
    await web.wb.previewResultFile(html)
    expect(web.wb.state.prototype).toBe('<p>hi</p>')

    const files = fakeFileHost({ platform: () => 'android' })
    const android = setup('app', { files })
    await android.wb.previewResultFile(html)
    expect(android.wb.state.prototype).toBe('')
    expect(files.callNative).toHaveBeenCalledWith('openPrototype', { html: '<p>hi</p>', storageKey: 'h1' })
  })

  it('saves a film under its film name', async () => {
    const files = fakeFileHost()
    const { wb } = setup('app', { files })
    wb.state.selected = task('abcdefghijk')
    await wb.saveFilm({ id: 'f', name: 'whatever.mp4', mime: 'video/mp4', size: 1 })
    expect(files.webDownload).toHaveBeenCalledWith('blob:1', '短剧成片-abcdefgh.mp4')
  })
})
