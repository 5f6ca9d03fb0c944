/*
 * Drives the studio through a fake workstation and fake timers, without a page or a link. The
 * first group checks the pure readers and rules on plain values; the second opens a project, runs
 * operations and looks at the shared state object afterwards. The fake records calls and timers,
 * so the tests can assert the order of requests and fire a refresh by hand. The operations reload
 * before they settle, so what a test sees after awaiting one already includes the second answer
 * from the fake.
 */
import { describe, expect, it } from 'vitest'
import {
  createStudio,
  draftKey,
  initialStudioState,
  mergeDisabled,
  readDraft,
  readProject,
  selectedShot,
  shotStateLabel,
  type StudioDeps,
} from './studio'

/**
 * The numeric size matters: without it `readProject` would read the media as null.
 */
const media = (id: string) => ({ id, name: `${id}.mp4`, mime: 'video/mp4', size: 10 })
/**
 * `extra` is spread last, so a test can override any default, such as `approved` or `media`.
 */
const shot = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: `镜头${id}`, description: `指令${id}`, dialogue: '', state: 'planned', approved: false, ...extra })

/** A workstation holding one project; `answer` may replace what an action gives back. */
function fakeStudio(project: Record<string, unknown>, answer?: (action: string, body: unknown) => Record<string, unknown>) {
  const calls: [string, Record<string, unknown> | undefined][] = []
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = []
  // The project the fake answers with. It changes through `set` or an action's `answer`, and later
  // `drama.get` calls then return the new one, as a workstation that kept the change would.
  let current = project
  const deps: StudioDeps = {
    async call(method, args) {
      calls.push([method, args])
      if (method === 'drama.list') return [{ id: current.id, name: current.name, seconds: 15, approved: 0, shots: 3 }]
      if (method === 'drama.get' || method === 'drama.create') return current
      if (method === 'drama.action') {
        // An `answer` that throws rejects the call and leaves `current` unchanged, which is how a
        // refusal is played.
        if (answer) current = answer(String(args!.action), args!.body)
        return current
      }
      // An unknown method fails loudly. Inside the studio the message would land in `state.error`.
      throw new Error(`unexpected ${method}`)
    },
    receiveFile: async (ref) => `blob:${ref.id}`,
    saveReceivedFile: async () => {},
    // Timers are only recorded. Nothing fires until a test calls `fn` itself, so no test waits six
    // seconds.
    setTimer: (fn, ms) => {
      const timer = { fn, ms, cleared: false }
      timers.push(timer)
      return timer
    },
    // Clearing sets a flag and keeps the entry, so the array length still counts every timer ever
    // armed.
    clearTimer: (timer) => void ((timer as { cleared: boolean }).cleared = true),
  }
  const state = initialStudioState()
  const studio = createStudio(state, deps)
  return { state, studio, calls, timers, set: (next: Record<string, unknown>) => (current = next) }
}

/**
 * Confirmed, with three unapproved shots and no media, so opening it selects shot '1'.
 */
const base = { id: 'p1', name: '雨夜归人', seconds: 15, brief: '归乡', outline: '第一版大纲', confirmed: true, shots: [shot('1'), shot('2'), shot('3')], assets: [] }

describe('studio records and rules', () => {
  // The last two rows cover states missing from the table. 'constructor' would find an inherited
  // property if the lookup did not check for own keys.
  it.each([
    ['planned', '待制作'],
    ['ready', '待制作'],
    ['queued', '排队中'],
    ['generating', '制作中'],
    ['review', '已生成'],
    ['approved', '已生成'],
    ['failed', '未完成'],
    ['paused_by_gpu', 'paused_by_gpu'],
    ['constructor', 'constructor'],
  ])('shot state %s reads %s', (state, label) => {
    expect(shotStateLabel(state)).toBe(label)
  })

  // The film has an id but no size, so it reads as null, while the task name 'job-1' reads as
  // true. Null still gives a project, with an empty id and empty lists.
  it('reads a project with missing lists and malformed media as far as it can', () => {
    const project = readProject({ id: 'p9', name: '老街茶馆', seconds: 30, task: 'job-1', film_media: { id: 'f' }, shots: [{ id: 's1', media: media('m1') }] })
    expect(project.assets).toEqual([])
    expect(project.task).toBe(true)
    expect(project.film_media).toBeNull()
    expect(project.shots[0]).toMatchObject({ id: 's1', title: '', dialogue: '', media: media('m1') })
    expect(readProject(null)).toMatchObject({ id: '', shots: [], assets: [] })
  })

  // After the name, the columns are the shots, `busy`, `task` and the expected result. Each of the
  // last four rows breaks one condition of the rule.
  it.each([
    ['every shot has media', [shot('1', { media: media('a') }), shot('2', { media: media('b') })], false, false, false],
    ['one shot lacks media', [shot('1', { media: media('a') }), shot('2')], false, false, true],
    ['no shots', [], false, false, true],
    ['busy', [shot('1', { media: media('a') })], true, false, true],
    ['workstation working', [shot('1', { media: media('a') })], false, true, true],
  ])('合成成片 when %s: disabled %s', (_, shots, busy, task, disabled) => {
    expect(mergeDisabled(readProject({ ...base, task, shots }), busy)).toBe(disabled)
  })

  // Stored text is parsed as JSON. 45 is not an offered length, so it becomes 30, and text that
  // does not parse gives the same defaults as null.
  it('keeps a draft per member with safe defaults', () => {
    expect(draftKey('42')).toBe('velto-drama-draft-42')
    expect(draftKey('')).toBe('velto-drama-draft-guest')
    expect(readDraft({ name: '片名', brief: '想法', seconds: 60 })).toEqual({ name: '片名', brief: '想法', seconds: 60 })
    expect(readDraft('{"name":"x","seconds":45}')).toEqual({ name: 'x', brief: '', seconds: 30 })
    expect(readDraft('not json')).toEqual({ name: '', brief: '', seconds: 30 })
    expect(readDraft(null)).toEqual({ name: '', brief: '', seconds: 30 })
  })
})

describe('the studio', () => {
  it('opens on the first shot not approved, and loads it with the list', async () => {
    const { state, studio, calls } = fakeStudio({ ...base, shots: [shot('1', { approved: true }), shot('2', { approved: true }), shot('3', { dialogue: '回来了' })] })
    await studio.open({ id: 'p1' })
    expect(state.selectedShotId).toBe('3')
    expect(state).toMatchObject({ instruction: '指令3', dialogue: '回来了', outline: '第一版大纲', busy: false })
    // The first get opens the project; the list and the second get come from the reload that ends
    // `open`.
    expect(calls.map(([m]) => m)).toEqual(['drama.get', 'drama.list', 'drama.get'])
    expect(state.projects).toHaveLength(1)
  })

  // Each row gives the action, the step expected afterwards and further state to match. The page
  // starts on 成片, except for 'save', so an unchanged step shows that the action does not move the
  // member.
  it.each([
    ['plan', '剧情', { outlineEdited: false, selectedShotId: '1' }],
    ['save', '素材', { outlineEdited: false }],
    ['confirm', '素材', {}],
    ['generate', '镜头', { previewUrl: '' }],
    ['prepare', '成片', {}],
    ['merge', '成片', {}],
    ['rewrite', '成片', {}],
  ])('after %s the step is %s', async (action, step, rest) => {
    const { state, studio } = fakeStudio(base)
    await studio.open({ id: 'p1' })
    studio.setStep('成片')
    if (action === 'save') studio.setStep('素材')
    // Set directly to stand for a preview already on screen.
    state.previewUrl = 'blob:x'
    state.previewId = 'x'
    studio.editOutline('我改过的大纲')
    await studio.act(action as 'plan', {})
    expect(state.step).toBe(step)
    expect(state).toMatchObject(rest)
  })

  it('keeps an outline being edited through the reload until saving or planning ends that', async () => {
    const { state, studio, set } = fakeStudio(base)
    await studio.open({ id: 'p1' })
    studio.editOutline('我正在写的大纲')
    // The workstation's outline now differs from the edited one, so the assertions can tell which
    // of the two is shown.
    set({ ...base, outline: '工作站更新的大纲' })
    await studio.reload()
    expect(state.outline).toBe('我正在写的大纲')
    await studio.act('save', { outline: '我正在写的大纲' })
    // Saving cleared the edited flag, so the reload inside `act` took the outline from the fake.
    expect(state.outline).toBe('工作站更新的大纲')
  })

  it('shows a refusal and leaves the page as it was', async () => {
    const { state, studio } = fakeStudio(base, () => {
      throw new Error('剧情尚未确认，不能生成镜头')
    })
    await studio.open({ id: 'p1' })
    studio.setStep('剧情')
    // Compared as text, because a reference kept here would not reveal a change made inside the
    // same object.
    const before = JSON.stringify(state.project)
    await studio.act('generate', { shot_id: '1' })
    expect(state).toMatchObject({ error: '剧情尚未确认，不能生成镜头', step: '剧情', busy: false })
    expect(JSON.stringify(state.project)).toBe(before)
  })

  it('refreshes every 6 s only while shown, and not before the link is connected', async () => {
    const { state, studio, calls, timers } = fakeStudio(base)
    // Neither call may load yet, since both are told that the link is not connected.
    studio.mounted(true, false)
    studio.shown(false)
    expect(calls).toEqual([])
    studio.connected()
    // A zero timeout lets the pending promises settle, since `connected` starts the reload without
    // returning it.
    await new Promise((resolve) => setTimeout(resolve, 0))
    // No project is open, so the reload asks for the list and nothing else.
    expect(calls.map(([m]) => m)).toEqual(['drama.list'])
    expect(timers.map((t) => t.ms)).toEqual([6000])
    timers[0].fn()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(timers).toHaveLength(2)
    studio.hidden()
    expect(timers[1].cleared).toBe(true)
    await studio.reload()
    // A reload after hiding still runs but arms no third timer.
    expect(timers).toHaveLength(2)
    expect(state.shown).toBe(false)
  })

  it('previews a shot, and a reload on the shot step drops a preview of another shot', async () => {
    const shots = [shot('1', { media: media('m1') }), shot('2', { media: media('m2') })]
    const { state, studio } = fakeStudio({ ...base, shots })
    await studio.open({ id: 'p1' })
    studio.setStep('镜头')
    await studio.receive(media('m1'), false)
    expect(state).toMatchObject({ previewUrl: 'blob:m1', previewId: 'm1', receiving: false })
    await studio.reload()
    expect(state.previewId).toBe('m1')
    // Assigned directly because `selectShot` would clear the preview itself, and the test is about
    // the reload doing so.
    state.selectedShotId = '2'
    await studio.reload()
    expect(state.previewId).toBe('')
    expect(selectedShot(state)!.id).toBe('2')
  })
})
