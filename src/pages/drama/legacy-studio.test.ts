/*
 * Drives the drama studio's page state directly, without a component. Each test builds a studio on
 * a fake workstation whose answers it can swap, acts through the studio's methods and then checks
 * both the state and the log of calls. The path followed most is an action, its answer, and the
 * reload of list and project after it. Fake timers stand behind the reload loop, so time moves
 * only when a test advances it. Several tests guard the member's unsaved text and the newest
 * answer against late or older data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import {
  RELOAD_MS,
  UNREADABLE_PROJECT,
  createLegacyStudio,
  mergeDisabled,
  readProject,
  shotStateLabel,
  type MediaRef,
  type StudioDeps,
} from './legacy-studio'

type Json = Record<string, unknown>

const media = (id: string): MediaRef => ({ id, name: `${id}.mp4`, mime: 'video/mp4', size: 10 })

/**
 * Raw workstation data, not the parsed form: there is no media key unless a test adds one, so the
 * reader has to cope with its absence.
 */
function shot(id: string, extra: Json = {}): Json {
  return { id, title: `标题${id}`, description: `指令${id}`, dialogue: '', state: 'ready', approved: false, ...extra }
}

/**
 * Confirmed, idle and with two unapproved shots. The extra fields come last and replace whole
 * values, so passing shots drops both defaults.
 */
function project(extra: Json = {}): Json {
  return { id: 'p1', name: '雨夜外卖', seconds: 15, brief: '故事', outline: '大纲一', confirmed: true, activity: '', error: '', shots: [shot('S01'), shot('S02')], assets: [], ...extra }
}

/** A workstation that answers from `answers` (a value, or a function of the call) and logs every call. */
function fakeStudio(options: { connected?: boolean; subject?: string; stored?: Record<string, unknown> } = {}) {
  const calls: [string, Json][] = []
  const stored: Record<string, unknown> = { ...options.stored }
  // What get, action and create all answer with until serve replaces it. They hand out clones, so
  // the studio cannot alter it.
  let current: Json = project()
  const answers: Record<string, unknown> = {
    'drama.list': () => [{ id: 'p1', name: '雨夜外卖', seconds: 15, approved: 0, shots: 2 }],
    'drama.get': () => structuredClone(current),
    'drama.action': () => structuredClone(current),
    'drama.create': () => structuredClone(current),
  }
  const status = reactive({ state: options.connected === false ? 'disconnected' : 'connected', progress: 0 })
  const deps: StudioDeps = {
    call: async (method, args = {}) => {
      // Logged before the answer is worked out, so a refused call appears in the log too.
      calls.push([method, args])
      const answer = answers[method]
      // A function may also return a promise, which keeps the call open until the test resolves
      // it. An Error, stored or returned, is thrown as a refusal.
      const value = typeof answer === 'function' ? answer(args) : answer
      if (value instanceof Error) throw value
      return value
    },
    status,
    receiveFile: vi.fn(async (ref: MediaRef) => `blob:${ref.id}`),
    saveReceivedFile: vi.fn(async () => {}),
    readStorage: (key) => stored[key] ?? null,
    writeStorage: (key, value) => {
      stored[key] = value
    },
    // An empty subject is passed through as it is, since only a missing option falls back to
    // member-1; the guest test depends on that.
    subject: () => options.subject ?? 'member-1',
    signedIn: () => true,
  }
  const studio = createLegacyStudio(deps)
  return {
    studio,
    state: studio.state,
    calls,
    answers,
    status,
    stored,
    deps,
    serve(next: Json) {
      current = next
    },
    // Shortens the log to method names and adds the action's name, for example
    // "drama.action:save", so that order and count can be compared in one line.
    methods: () => calls.map(([m, a]) => (m === 'drama.action' ? `${m}:${String(a.action)}` : m)),
  }
}

/** Opens p1 on a shown page and forgets the calls made so far. */
async function opened(extra: Json = {}) {
  const f = fakeStudio()
  f.serve(project(extra))
  f.studio.show()
  // Advancing by zero runs no interval but lets the promises of the first list load settle before
  // the project is opened.
  await vi.advanceTimersByTimeAsync(0)
  await f.studio.open({ id: 'p1', name: '', seconds: 15, approved: 0, shots: 2 })
  // Empties the array in place: the fake keeps pushing to this same array, so a new one would stay
  // empty.
  f.calls.length = 0
  return f
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the drama studio page state', () => {
  it.each([
    // action, step before, step after, preview kept
    ['save', '镜头', '镜头', true],
    ['plan', '成片', '剧情', false],
    ['confirm', '剧情', '素材', true],
    ['prepare', '素材', '素材', true],
    ['rewrite', '镜头', '镜头', true],
    ['generate', '剧情', '镜头', false],
    ['merge', '成片', '成片', true],
  ] as const)('after %s the step goes from %s to %s', async (action, before, after, previewKept) => {
    // Both shots and the film have media, so there is something to preview at whichever step the
    // action starts from.
    const f = await opened({ shots: [shot('S01', { media: media('m1') }), shot('S02', { media: media('m2') })], film_media: media('film') })
    f.studio.chooseStep(before)
    f.studio.selectShot(f.state.project!.shots[1])
    await f.studio.receive(before === '成片' ? media('film') : media('m2'), 'preview')
    f.studio.editOutline('我改过的大纲')
    // The workstation's outline now differs from the member's edit, which makes it visible whose
    // text wins after the action.
    f.serve(project({ outline: '工作站的大纲', shots: [shot('S01', { media: media('m1') }), shot('S02', { media: media('m2') })], film_media: media('film') }))

    await f.studio.act(action, { shot_id: 'S02' })
    // An accepted action is followed by a reload of the list and then of the project, so three
    // calls are expected.
    expect(f.methods()).toEqual([`drama.action:${action}`, 'drama.list', 'drama.get'])
    expect(f.calls[0][1]).toEqual({ id: 'p1', action, body: { shot_id: 'S02' } })
    expect(f.state.step).toBe(after)
    expect(Boolean(f.state.previewUrl)).toBe(previewKept)
    // Saving and planning end the outline protection, so the workstation's outline is taken; other actions keep it.
    const protectionEnds = action === 'save' || action === 'plan'
    expect(f.state.outline).toBe(protectionEnds ? '工作站的大纲' : '我改过的大纲')
    // Planning forgets the selection; the reload then selects the first shot.
    expect(f.state.selectedShotId).toBe(action === 'plan' ? 'S01' : 'S02')
    expect(f.state.busy).toBe(false)
  })

  it('shows the tidied instruction after a rewrite, and keeps the member\'s text otherwise', async () => {
    const f = await opened()
    f.studio.selectShot(f.state.project!.shots[1])
    // Typed by the member and not yet known to the workstation, whose next answer carries a
    // different description.
    f.state.instruction = '我写的指令'
    f.serve(project({ shots: [shot('S01'), shot('S02', { description: '画面：整理后的指令', dialogue: '整理后的台词' })] }))
    await f.studio.act('save', { shot: { id: 'S02', description: '我写的指令', dialogue: '' } })
    expect(f.state.instruction).toBe('我写的指令')
    await f.studio.shotAction('rewrite')
    // The action is third from the end, because the list and project reloads come after it.
    expect(f.calls.at(-3)![1]).toEqual({ id: 'p1', action: 'rewrite', body: { shot_id: 'S02' } })
    expect(f.state).toMatchObject({ instruction: '画面：整理后的指令', dialogue: '整理后的台词' })
  })

  it('keeps an outline being edited through the 6 s reloads, which go on while the page is shown', async () => {
    const f = await opened()
    f.studio.editOutline('我的大纲')
    f.serve(project({ outline: '工作站改过的大纲' }))
    // One full interval gives exactly one reload: the list, then the open project.
    await vi.advanceTimersByTimeAsync(RELOAD_MS)
    expect(f.methods()).toEqual(['drama.list', 'drama.get'])
    expect(f.state.outline).toBe('我的大纲')
    // The project itself takes the new outline; it is the editing field that is protected, not the
    // data behind it.
    expect(f.state.project!.outline).toBe('工作站改过的大纲')

    // A failing reload shows its message and the timer still runs.
    f.answers['drama.list'] = new Error('响应等待中，正在恢复连接')
    // The list call fails here, yet the loop must arm its timer again, or the next interval would
    // bring nothing.
    await vi.advanceTimersByTimeAsync(RELOAD_MS)
    expect(f.state.error).toBe('响应等待中，正在恢复连接')
    delete f.answers['drama.list']
    f.answers['drama.list'] = () => []
    await vi.advanceTimersByTimeAsync(RELOAD_MS)
    expect(f.state.error).toBe('')

    f.studio.hide()
    f.calls.length = 0
    // Three intervals without a call show that hiding stops the loop instead of merely skipping
    // one round.
    await vi.advanceTimersByTimeAsync(RELOAD_MS * 3)
    expect(f.calls).toEqual([])
  })

  it('loads nothing until the link is connected, then loads when it connects while shown', async () => {
    const f = fakeStudio({ connected: false })
    f.studio.mount()
    f.studio.show()
    // Time alone must not start a load: the page is shown, but the link is down.
    await vi.advanceTimersByTimeAsync(RELOAD_MS * 2)
    expect(f.calls).toEqual([])
    f.status.state = 'connecting'
    await nextTick()
    f.status.state = 'connected'
    await vi.advanceTimersByTimeAsync(0)
    // No project is open, so connecting loads the list alone.
    expect(f.methods()).toEqual(['drama.list'])
    expect(f.state.projects.map((p) => p.name)).toEqual(['雨夜外卖'])

    // Hidden, a new connection loads nothing.
    f.studio.hide()
    f.status.state = 'reconnecting'
    // Lets the change be noticed. Without this tick the state would leave "connected" and return
    // to it unobserved, and the check below would prove nothing.
    await nextTick()
    f.status.state = 'connected'
    await vi.advanceTimersByTimeAsync(RELOAD_MS)
    expect(f.methods()).toEqual(['drama.list'])
  })

  it.each([
    ['the first two approved', [true, true, false, false], 'S03'],
    ['none approved', [false, false, false, false], 'S01'],
    ['all approved', [true, true, true, true], 'S01'],
  ])('opens on the first shot not approved: %s', async (_, approved, expected) => {
    // Numbers each instruction and line after its shot, so the fields reveal which shot they were
    // filled from.
    const shots = approved.map((a, i) => shot(`S0${i + 1}`, { approved: a, description: `第${i + 1}镜指令`, dialogue: `第${i + 1}句` }))
    const f = await opened({ shots })
    expect(f.state.selectedShotId).toBe(expected)
    // slice(2) leaves the digit of the id: "S03" gives "3", so the instruction of the third shot
    // is expected.
    expect(f.state.instruction).toBe(`第${expected.slice(2)}镜指令`)
    expect(f.state.dialogue).toBe(`第${expected.slice(2)}句`)
    expect(f.state.outline).toBe('大纲一')
  })

  // The columns are the case, whether merging is disabled, the flags that shape the project, and
  // the page's own busy state. Only the first row allows the merge; each of the others breaks a
  // single condition.
  it.each([
    ['every shot generated', false, {}, false],
    ['the workstation busy', true, { task: 'merge-1' }, false],
    ['the page busy', true, {}, true],
    ['a shot without media', true, { missing: true }, false],
    ['no shots', true, { none: true }, false],
  ])('"合成成片" with %s: disabled %s', (_, disabled, flags: Json, busy) => {
    const shots = flags.none ? [] : [shot('S01', { media: media('a') }), shot('S02', flags.missing ? {} : { media: media('b') })]
    // Goes through the reader because mergeDisabled takes a parsed project, in which a task name
    // such as "merge-1" has become a plain true.
    const read = readProject(project({ shots, task: flags.task }))!
    expect(mergeDisabled(read, busy)).toBe(disabled)
  })

  it('shows a refused action\'s message and leaves the page as it was', async () => {
    const f = await opened()
    f.studio.chooseStep('镜头')
    // Kept as text, since the state object may be changed in place and would then equal itself.
    const before = JSON.stringify(f.state.project)
    f.answers['drama.action'] = new Error('工作站暂时无法处理这个操作，请稍后重试')
    await f.studio.act('confirm')
    expect(f.state).toMatchObject({ error: '工作站暂时无法处理这个操作，请稍后重试', step: '镜头', busy: false })
    expect(JSON.stringify(f.state.project)).toBe(before)
    // A refusal causes no reload; the log ends with the action.
    expect(f.methods()).toEqual(['drama.action:confirm'])

    // An answer that is no project at all is refused the same way.
    f.answers['drama.action'] = () => 'ok'
    // The call succeeds here, but a bare string cannot be read as a project, so the page reports
    // that instead of replacing what it shows.
    await f.studio.act('plan')
    expect(f.state.error).toBe(UNREADABLE_PROJECT)
    expect(JSON.stringify(f.state.project)).toBe(before)
  })

  it('shows what a project answer has when its lists are missing or broken', () => {
    // Broken entries of several kinds: null and a string among the shots, media with nothing but
    // an id, and a film whose size is no number.
    const read = readProject({ id: 'p9', name: '半成品', shots: [null, { id: 'S01', title: '开场', state: 'mystery', media: { id: 'm' } }, 'x'], film_media: { id: 'f', size: 'big' } })!
    expect(read).toMatchObject({ id: 'p9', name: '半成品', seconds: 0, outline: '', assets: [], film_media: null, task: false })
    // The two entries that are no objects are dropped, and the remaining shot gets defaults for
    // what it lacks. Incomplete media becomes null, so no button offers a file that cannot be
    // received.
    expect(read.shots).toEqual([{ id: 'S01', title: '开场', description: '', dialogue: '', state: 'mystery', approved: false, media: null }])
    expect(shotStateLabel('mystery')).toBe('mystery')
    expect(shotStateLabel('review')).toBe('已生成')
    // Without an id there is nothing to address later calls to, so the whole answer is refused.
    expect(readProject({ shots: [] })).toBeNull()
  })

  it('previews and saves media, shows a failed receive and never shows a preview cleared meanwhile', async () => {
    const f = await opened({ shots: [shot('S01', { media: media('m1') }), shot('S02')] })
    f.studio.chooseStep('镜头')
    await f.studio.receive(media('m1'), 'preview')
    expect(f.state).toMatchObject({ previewUrl: 'blob:m1', previewId: 'm1', receiving: false })

    await f.studio.receive(media('m1'), 'save')
    expect(f.deps.saveReceivedFile).toHaveBeenCalledWith(media('m1'))

    // Fails one receive; later calls use the normal fake again.
    vi.mocked(f.deps.receiveFile).mockRejectedValueOnce(new Error('文件校验失败，请重新接收'))
    f.studio.chooseStep('成片')
    await f.studio.receive(media('film'), 'preview')
    // The earlier preview of m1 is gone as well, so the failure does not stand beside a film that
    // belongs to another step.
    expect(f.state).toMatchObject({ error: '文件校验失败，请重新接收', previewUrl: '', previewId: '', receiving: false })

    let finish!: (url: string) => void
    vi.mocked(f.deps.receiveFile).mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
    const pending = f.studio.receive(media('m1'), 'preview')
    expect(f.state.receiving).toBe(true)
    // Choosing another shot drops the preview while its file is still arriving, so the address
    // that comes in afterwards must be ignored.
    f.studio.selectShot(f.state.project!.shots[1])
    finish('blob:late')
    await pending
    expect(f.state.previewUrl).toBe('')
  })

  it('reads the draft at mount and writes it on every change, under the member or the guest key', async () => {
    const f = fakeStudio({ stored: { 'velto-drama-draft-member-1': { name: '旧片名', brief: '旧故事', seconds: 60 } } })
    f.studio.mount()
    expect(f.state).toMatchObject({ name: '旧片名', brief: '旧故事', seconds: 60 })
    f.studio.setField('name', '新片名')
    f.studio.setSeconds(15)
    expect(f.stored['velto-drama-draft-member-1']).toEqual({ name: '新片名', brief: '旧故事', seconds: 15 })

    // An empty subject selects the guest key. The stored draft is invalid on purpose: a number as
    // the name becomes empty, and 45 seconds falls back to 30.
    const guest = fakeStudio({ subject: '', stored: { 'velto-drama-draft-guest': { name: 7, seconds: 45 } } })
    guest.studio.mount()
    expect(guest.state).toMatchObject({ name: '', brief: '', seconds: 30 })
    guest.studio.setField('brief', '想法')
    expect(guest.stored['velto-drama-draft-guest']).toEqual({ name: '', brief: '想法', seconds: 30 })
  })

  it('creates a project from the form, and only with a name and a brief', async () => {
    const f = fakeStudio()
    f.studio.show()
    f.studio.toggleForm(true)
    f.studio.setField('name', '  重返十八岁 ')
    await f.studio.create()
    // A name without a brief is not enough: create returns without calling the workstation.
    expect(f.calls.filter(([m]) => m === 'drama.create')).toEqual([])
    f.studio.setField('brief', '一位母亲回到了十八岁')
    f.serve(project({ id: 'p2', name: '重返十八岁', outline: '', shots: [] }))
    await f.studio.create()
    // The name is sent without its surrounding spaces, although the form keeps them.
    expect(f.calls.find(([m]) => m === 'drama.create')![1]).toEqual({ name: '重返十八岁', brief: '一位母亲回到了十八岁', seconds: 30 })
    expect(f.state).toMatchObject({ formOpen: false, step: '剧情', outline: '', busy: false })
    expect(f.state.project!.id).toBe('p2')
    // The draft stays as it was typed.
    expect(f.stored['velto-drama-draft-member-1']).toEqual({ name: '  重返十八岁 ', brief: '一位母亲回到了十八岁', seconds: 30 })
  })

  it('does not let a reload sent before an action undo the action\'s answer', async () => {
    const f = await opened()
    let answerGet!: (value: unknown) => void
    f.answers['drama.get'] = () => new Promise((resolve) => (answerGet = resolve))
    const reload = f.studio.reload()
    // Lets the list answer, so that the reload goes on to ask for the project and the resolver
    // above is set.
    await vi.advanceTimersByTimeAsync(0)
    // Held apart as the older request's resolver, to be answered after the action has finished.
    const stale = answerGet
    f.answers['drama.action'] = () => project({ task: 'prepare-1', activity: '正在准备参考素材' })
    f.answers['drama.get'] = () => project({ task: 'prepare-1', activity: '正在准备参考素材' })
    await f.studio.act('prepare')
    // Delivers a project without a task, as it stood before the action. Taking it would show the
    // workstation as idle while it prepares materials.
    stale(project())
    await reload
    expect(f.state.project).toMatchObject({ task: true, activity: '正在准备参考素材' })
  })
})
