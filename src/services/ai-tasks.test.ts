/*
 * Checks the task detail and task list logic against fakes instead of a platform or a server.
 * fakeHost writes requests, logins, downloads and toasts into one shared log, so comparing it
 * checks the order of calls along with their number. The tasks handed to fakeHost are served one
 * per getTask call, which is how a test scripts the progress of a task. Timers are faked around
 * every test: polling moves only when a test advances the clock, while settle lets pending
 * promises finish without moving it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createTaskDetail, createTaskList, isProtectedAsset, parseTaskId, type AiTask, type DetailAudio, type TaskDetailHost } from './ai-tasks'
import { API_BASE } from './settings'

/**
 * The absolute address under which the detail keeps a fetched file; the payloads below give only
 * the path, such as '/api/v1/ai-assets/1'.
 */
const asset = (n: number) => `${API_BASE}/ai-assets/${n}`

function task(status: string, extra: Partial<AiTask> = {}): AiTask {
  return {
    id: 7,
    task_no: 'AI20261223000007',
    service_id: 2,
    modality: 'image',
    status,
    input_payload: { prompt: '咖啡礼盒' },
    result_payload: status === 'succeeded' ? { reply: '', assets: [{ download_url: '/api/v1/ai-assets/1', label: '方案 1' }, { download_url: '/api/v1/ai-assets/2' }] } : {},
    error_message: '',
    created_at: '2026-12-23T10:00:00Z',
    ...extra,
  }
}

interface FakeAudio extends DetailAudio {
  log: string[]
  ended(): void
  failed(): void
}

function fakeHost(tasks: AiTask[]) {
  const log: string[] = []
  const released: string[] = []
  const players: FakeAudio[] = []
  let signedIn = true
  let next = 0
  const failing = new Set<string>()
  const host: TaskDetailHost = {
    getTask: async (id) => {
      log.push(`task ${id}`)
      // The last task repeats once the list is used up: with one task each load returns it, with
      // four the fourth and later loads get the last.
      return tasks[Math.min(next++, tasks.length - 1)]
    },
    getService: async (id) => {
      log.push(`service ${id}`)
      return { id, name: '商品主图生成' }
    },
    isSignedIn: () => signedIn,
    requireLogin: (redirect) => void log.push(`login ${redirect}`),
    readAccessToken: () => 'tok',
    download: async ({ url, header }) => {
      log.push(`download ${url.slice(API_BASE.length)} ${header.Authorization}`)
      // A failed download still brings a temporary file, so that a test can check that the detail
      // releases it.
      if (failing.has(url)) return { statusCode: 502, tempFilePath: `blob:bad-${url.slice(-1)}` }
      // The log's length goes into the local URL: after 'task 7' and 'service 2', files 1 and 2
      // become blob:1-3 and blob:2-4.
      return { statusCode: 200, tempFilePath: `blob:${url.slice(-1)}-${log.length}` }
    },
    release: (url) => void released.push(url),
    createAudio: () => {
      const ended: Array<() => void> = []
      const errors: Array<() => void> = []
      const player: FakeAudio = {
        log: [],
        src: '',
        play: () => void player.log.push(`play ${player.src}`),
        pause: () => void player.log.push('pause'),
        destroy: () => void player.log.push('destroy'),
        onEnded: (fn) => void ended.push(fn),
        onError: (fn) => void errors.push(fn),
        // Handlers stay registered after destroy, so a test can fire a late event of a player that
        // has already been replaced.
        ended: () => ended.forEach((fn) => fn()),
        failed: () => errors.forEach((fn) => fn()),
      }
      players.push(player)
      return player
    },
    previewImage: (o) => void log.push(`preview ${o.current} ${o.urls.join(',')}`),
    openURL: async (url) => void log.push(`openURL ${url}`),
    openFile: async (url) => void log.push(`openFile ${url}`),
    toast: (text) => void log.push(`toast ${text}`),
    stopPullDownRefresh: () => {},
    foreground: () => true,
    // setTimeout is looked up when this is called, by which time beforeEach has put the fake one
    // in its place.
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  }
  return { host, log, released, players, failing, signOut: () => (signedIn = false) }
}

const settle = async () => {
  // Several rounds of microtasks, since one load awaits several promises in a row. No timer runs,
  // so settle cannot trigger a poll.
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await nextTick()
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('parseTaskId', () => {
  // '1e3' fails the digits-only pattern although Number would read it as 1000; the twenty nines
  // pass the pattern but are no safe integer.
  it.each([['7', 7], [' 12 ', 12], ['0', 0], ['-3', 0], ['2.5', 0], ['abc', 0], ['', 0], ['1e3', 0], [undefined, 0], ['99999999999999999999', 0]])(
    '%j gives %i',
    (text, id) => expect(parseTaskId(text)).toBe(id),
  )

  it.each(['0', '-3', '2.5', 'abc'])('a detail opened with id %j makes no request', async (id) => {
    const { host, log } = fakeHost([task('processing')])
    const detail = createTaskDetail(host)
    await detail.start({ id })
    // Task id 0 ends the load before any request, and the redirect carries an empty id rather than
    // the bad one.
    expect(log).toEqual(['login /pages/ai/task-detail?id='])
    expect(detail.state.task).toBeNull()
    expect(detail.state.loading).toBe(false)
  })

  it('signed out, the detail sends the member to log in with its own address', async () => {
    const f = fakeHost([task('processing')])
    f.signOut()
    await createTaskDetail(f.host).start({ id: '42' })
    expect(f.log).toEqual(['login /pages/ai/task-detail?id=42'])
  })

  it('a session that ends while polling opens the login page once: coming back without signing in stays put', async () => {
    const f = fakeHost([task('processing')])
    const detail = createTaskDetail(f.host)
    await detail.start({ id: '7' })
    f.signOut()
    // The poll due at 3000 ms finds nobody signed in, asks for login and returns before a new
    // timer is set. shown then checks isSignedIn itself, so no second login follows.
    await vi.advanceTimersByTimeAsync(3000)
    detail.hidden()
    detail.shown()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(f.log).toEqual(['task 7', 'service 2', 'login /pages/ai/task-detail?id=7'])
  })
})

describe('isProtectedAsset', () => {
  it.each([
    [`${API_BASE}/ai-assets/3`, true],
    [`${API_BASE}/production/files/3`, false],
    // The path alone is not enough: the member's token never goes to another host.
    ['https://cdn.example.com/api/v1/ai-assets/3', false],
    [`https://evil.example/?u=${API_BASE}/api/v1/ai-assets/3`, false],
  ])('%s → %s', (url, expected) => expect(isProtectedAsset(url)).toBe(expected))
})

describe('task detail polling and result files', () => {
  it('polls every 3 s while processing, stops when hidden, loads once when shown again, and stops on success after one fetch of the files', async () => {
    const f = fakeHost([task('processing'), task('processing'), task('processing'), task('succeeded')])
    const detail = createTaskDetail(f.host)
    await detail.start({ id: '7' })
    expect(f.log).toEqual(['task 7', 'service 2'])
    await vi.advanceTimersByTimeAsync(2999)
    expect(f.log).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    // No second 'service 2' appears: the service already held has the task's service_id.
    expect(f.log).toEqual(['task 7', 'service 2', 'task 7'])

    detail.hidden()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(f.log).toHaveLength(3)

    // hidden cleared the timer, so the next load comes from shown alone, which then starts the
    // polling again.
    detail.shown()
    await settle()
    expect(f.log).toHaveLength(4)
    await vi.advanceTimersByTimeAsync(3000)
    // The fourth load gets the succeeded task and fetches its files before it ends; schedulePoll
    // then sets no timer, as the task is no longer running.
    expect(f.log.slice(4)).toEqual(['task 7', 'download /ai-assets/1 Bearer tok', 'download /ai-assets/2 Bearer tok'])
    expect(detail.state.task?.status).toBe('succeeded')
    expect(Object.keys(detail.state.localUrls)).toEqual([asset(1), asset(2)])

    await vi.advanceTimersByTimeAsync(30_000)
    expect(f.log).toHaveLength(7)
    // A later load (pull-to-refresh) fetches nothing again.
    await detail.reload()
    expect(f.log.slice(7)).toEqual(['task 7'])
  })

  it('a failed load stops polling and shows the error until the member reloads', async () => {
    const f = fakeHost([task('processing')])
    // The rejection leaves load's try block before schedulePoll is reached, so no timer is set.
    const detail = createTaskDetail({ ...f.host, getTask: async () => Promise.reject({ code: 'ai_task_not_found', statusCode: 404 }) })
    await detail.start({ id: '7' })
    expect(detail.state.error).toBe('任务不存在或无权查看')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(f.log).toEqual([])
  })

  it('keeps none of the files when one fails, lets the fetched one go, and fetches both again on reload', async () => {
    const f = fakeHost([task('succeeded')])
    f.failing.add(asset(2))
    const detail = createTaskDetail(f.host)
    await detail.start({ id: '7' })
    expect(detail.state.localUrls).toEqual({})
    expect(detail.state.assetError).toBe('结果文件安全加载失败，请检查网络后重试。')
    // One release is blob:bad-2, refused for its status 502; the other is file 1, let go once both
    // downloads have ended.
    expect(f.released).toHaveLength(2)
    expect(detail.displayUrl(detail.result().assets[0])).toBe('')

    f.failing.clear()
    f.log.length = 0
    // reloadFiles works on the task already held, so the log shows downloads but no 'task 7'.
    await detail.reloadFiles()
    expect(f.log).toEqual(['download /ai-assets/1 Bearer tok', 'download /ai-assets/2 Bearer tok'])
    expect(detail.state.assetError).toBe('')
    const urls = Object.values(detail.state.localUrls)
    expect(urls).toHaveLength(2)

    detail.preview(detail.result().assets[1])
    expect(f.log.at(-1)).toBe(`preview ${urls[1]} ${urls.join(',')}`)

    // Forgets the two releases of the failed attempt, so that only those made by discarded count.
    f.released.length = 0
    detail.discarded()
    expect(f.released.sort()).toEqual([...urls].sort())
  })

  it('plays one audio result at a time: a tap on the playing one pauses it, the next tap starts a new player', async () => {
    const audio = task('succeeded', { modality: 'audio', result_payload: { assets: ['/api/v1/ai-assets/1', '/api/v1/ai-assets/2'] } })
    const f = fakeHost([audio])
    const detail = createTaskDetail(f.host)
    await detail.start({ id: '7' })
    const [first, second] = detail.result().assets
    detail.playAudio(first)
    expect(detail.state.playingUrl).toBe(first.url)
    detail.playAudio(first)
    expect(detail.state.playingUrl).toBe('')
    // A pause clears playingUrl but keeps the player. The next tap therefore finds no match,
    // destroys that player and creates a second one.
    expect(f.players[0].log).toEqual([`play ${detail.displayUrl(first)}`, 'pause'])
    detail.playAudio(first)
    expect(f.players).toHaveLength(2)
    expect(f.players[0].log.at(-1)).toBe('destroy')
    detail.playAudio(second)
    expect(f.players).toHaveLength(3)
    expect(detail.state.playingUrl).toBe(second.url)
    // Events of a player already replaced change nothing.
    f.players[1].failed()
    expect(detail.state.playingUrl).toBe(second.url)
    f.players[2].failed()
    expect(detail.state.playingUrl).toBe('')
    expect(f.log.at(-1)).toBe('toast 音频暂无法播放')
    detail.playAudio(first)
    detail.hidden()
    expect(f.players[3].log.at(-1)).toBe('destroy')
    expect(detail.state.playingUrl).toBe('')
  })

  it('opens a fetched file as a local object and a public one outside the app', async () => {
    const doc = task('succeeded', { modality: 'document', result_payload: { assets: ['/api/v1/ai-assets/1', 'https://files.example.com/a.txt', 'http://files.example.com/b.txt'] } })
    const f = fakeHost([doc])
    const detail = createTaskDetail(f.host)
    await detail.start({ id: '7' })
    const assets = detail.result().assets
    // The plain http address is not among the results, which leaves the protected file and the
    // https one.
    expect(assets).toHaveLength(2)
    detail.openAsset(assets[0])
    detail.openAsset(assets[1])
    expect(f.log.slice(-2)).toEqual([`openFile ${detail.displayUrl(assets[0])}`, 'openURL https://files.example.com/a.txt'])
  })
})

describe('task list', () => {
  it('filters on the service, ignores the chosen filter and presses during a load', async () => {
    const paths: string[] = []
    const list = createTaskList({
      getTasks: async (path) => (paths.push(path), [task('failed')]),
      getServices: async () => 'not a list',
      isSignedIn: () => true,
      requireLogin: () => {},
      stopPullDownRefresh: () => {},
    })
    await list.load()
    list.choose('failed')
    // The first choose sets loading before its first await, so 'queued' is ignored at once. After
    // settle, 'failed' already is the filter and starts no third request.
    list.choose('queued')
    await settle()
    list.choose('failed')
    expect(paths).toEqual(['/ai-tasks?limit=100', '/ai-tasks?task_status=failed&limit=100'])
    expect(list.state.services).toEqual([])
    // With no service list to search, the name falls back to the label of the modality.
    expect(list.nameOf(list.state.tasks[0])).toBe('图片任务')
  })

  it('keeps what it had when a load fails', async () => {
    let fail = false
    const list = createTaskList({
      getTasks: async () => (fail ? Promise.reject({ code: 'network_error' }) : [task('queued')]),
      getServices: async () => [{ id: 2, name: '商品主图生成' }],
      isSignedIn: () => true,
      requireLogin: () => {},
      stopPullDownRefresh: () => {},
    })
    await list.load()
    fail = true
    await list.load()
    expect(list.state.error).toBe('网络连接失败，请检查网络后重试')
    // Tasks are replaced only after both requests have resolved, so the rejected one leaves the
    // earlier task and its service name in place.
    expect(list.state.tasks).toHaveLength(1)
    expect(list.nameOf(list.state.tasks[0])).toBe('商品主图生成')
  })
})
