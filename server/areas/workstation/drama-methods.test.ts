/*
 * Calls the drama methods directly through a `MethodTable`, with no server or connection between.
 * `studio` builds a fresh set of files, settings and methods for each test and returns callers
 * bound to a member. Actions answer at once while longer work waits on timers, so the tests use
 * fake time: start an action, look at the running state, advance the clock, then fetch the project
 * again. Later cases cover editing, ownership, configured failures and stopping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Settings } from '../../core/settings.ts'
import { WorkstationFiles, sha256Hex } from './files.ts'
import { MethodTable, type WorkstationCall } from './methods.ts'
import { DRAMA_REFUSAL, DramaSettings, dramaMethods } from './drama-methods.ts'
import { fileNameOf, type DramaProject } from './drama-projects.ts'
import type { SimulatedWorkstation } from './workstation.ts'

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47])

/**
 * The work time is set before the overrides are spread, so a test can shorten it to 0 or add
 * failures without repeating the rest.
 */
function studio(overrides: Record<string, string | number> = {}) {
  const files = new WorkstationFiles()
  const settings = new Settings({ [DramaSettings.workMs]: 1000, ...overrides }, {})
  const stops: (() => void)[] = []
  const table = new MethodTable()
  // Only the files and the stop hook are supplied. The cast hides this from the compiler, so a
  // drama method that starts using another workstation member would meet undefined here.
  dramaMethods(table, { files, onStop: (fn: () => void) => stops.push(fn) } as unknown as SimulatedWorkstation)
  const as = (memberId: string) => {
    const call: WorkstationCall = { memberId, sessionId: 's1', files, settings }
    // Being async turns a synchronous throw from a method into a rejected promise, which the
    // `rejects` checks need. The result type is asserted, not checked, so calls such as
    // `drama.list` name their own shape.
    return async <T = DramaProject>(method: string, args: Record<string, unknown> = {}) => (await table.get(method)!(args, call)) as T
  }
  const call = as('member-1')
  const act = (id: string, action: string, body: Record<string, unknown> = {}) => call('drama.action', { id, action, body })
  /** The bytes behind a media descriptor, checked against what the descriptor says. */
  const bytesOf = (memberId: string, ref: { id: string; size: number } | undefined) => {
    // Files are looked up by member as well as id, so a descriptor resolves only with its owner's
    // id.
    const file = files.get(memberId, ref!.id)!
    expect(file.bytes.length).toBe(ref!.size)
    expect(file.sha256).toBe(sha256Hex(file.bytes))
    return file.bytes
  }
  return { call, as, act, settings, bytesOf, stop: () => stops.forEach((fn) => fn()) }
}

// Fake timers must be in place before an action schedules its work, otherwise advancing the clock
// would not run it.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the workstation\'s drama studio', () => {
  it('refuses a project it cannot make, and lists new projects first after the demo story', async () => {
    const { call } = studio()
    for (const [args, message] of [
      [{ name: '', brief: '故事', seconds: 15 }, '参数 name 不能为空'],
      [{ name: '片名', brief: '   ', seconds: 15 }, '参数 brief 不能为空'],
      [{ name: 'x'.repeat(101), brief: '故事', seconds: 15 }, '参数 name 过长'],
      [{ name: '片名', brief: '故事', seconds: 20 }, '总时长只能是 15、30 或 60 秒'],
      [{ name: '片名', brief: '故事', seconds: '30' }, '总时长只能是 15、30 或 60 秒'],
    ] as const) {
      // The last case sends '30' as text: the number 30 is an allowed length, yet the string is
      // refused rather than converted.
      await expect(call('drama.create', args)).rejects.toThrow(message)
    }
    const made = await call('drama.create', { name: '重返十八岁', brief: '一位母亲醒来发现自己回到了十八岁。', seconds: 60 })
    expect(made).toMatchObject({ name: '重返十八岁', seconds: 60, outline: '', confirmed: false, shots: [], assets: [], error: '' })
    // A missing `task` means no work is running; creating a project starts none.
    expect(made.task).toBeUndefined()
    const list = await call<{ id: string; name: string; shots: number; approved: number }[]>('drama.list')
    expect(list.map((p) => p.name)).toEqual(['重返十八岁', '雨夜外卖'])
    expect(list[1]).toMatchObject({ seconds: 15, shots: 3, approved: 0 })
  })

  it('plans, confirms, prepares, generates and merges, with the work running after the answer', async () => {
    const { call, act, bytesOf } = studio()
    const { id } = await call('drama.create', { name: '老街茶馆', brief: '茶馆老板娘守着祖传的老店，开发商却要拆掉整条街。', seconds: 15 })

    // Planning is complete in its own answer, so the clock is not advanced here.
    const planned = await act(id, 'plan')
    expect(planned.shots.map((s) => [s.id, s.state, s.approved])).toEqual([['S01', 'planned', false], ['S02', 'planned', false], ['S03', 'planned', false]])
    expect(planned.outline).toContain('《老街茶馆》')
    expect(planned.outline).toContain('茶馆老板娘守着祖传的老店，开发商却要拆掉整条街')
    // Planning twice with the same name and brief has to give the same outline.
    expect((await act(id, 'plan')).outline).toBe(planned.outline)
    await expect(act(id, 'generate', { shot_id: 'S01' })).rejects.toThrow('请先确认剧情')
    await expect(act(id, 'prepare')).rejects.toThrow('请先确认剧情')

    const confirmed = await act(id, 'confirm')
    expect(confirmed.confirmed).toBe(true)
    expect(confirmed.shots.every((s) => s.state === 'ready')).toBe(true)
    // Confirming lists the materials but draws nothing yet: two characters, a scene and a prop,
    // all without media until `prepare` has run.
    expect(confirmed.assets.map((a) => [a.category, a.media])).toEqual([['角色', undefined], ['角色', undefined], ['场景', undefined], ['道具', undefined]])

    const preparing = await act(id, 'prepare')
    expect(preparing).toMatchObject({ activity: '正在准备参考素材' })
    expect(preparing.task).toBeTruthy()
    // A project takes one piece of work at a time, so this is refused even though generating is
    // allowed once the story is confirmed.
    await expect(act(id, 'generate', { shot_id: 'S01' })).rejects.toThrow('工作站正在处理这个项目，请完成后再试')
    await vi.advanceTimersByTimeAsync(1000)
    const prepared = await call('drama.get', { id })
    expect(prepared.task).toBeUndefined()
    expect(prepared.activity).toBe('')
    for (const asset of prepared.assets) expect(bytesOf('member-1', asset.media).subarray(0, 4)).toEqual(PNG)

    await expect(act(id, 'merge')).rejects.toThrow('还有镜头未生成，请全部生成后再合成')
    // Collects the digest of each take. A set size of 3 after the loop shows that no two shots
    // share the same bytes.
    const takes = new Set<string>()
    for (const shot of prepared.shots) {
      const generating = await act(id, 'generate', { shot_id: shot.id })
      expect(generating.shots.find((s) => s.id === shot.id)!.state).toBe('generating')
      expect(generating.activity).toBe(`正在生成 ${shot.id} · ${shot.title}`)
      // Each shot must finish before the next begins, because the project refuses a second action
      // while it is busy.
      await vi.advanceTimersByTimeAsync(1000)
      const done = (await call('drama.get', { id })).shots.find((s) => s.id === shot.id)!
      expect(done.state).toBe('review')
      const clip = bytesOf('member-1', done.media)
      // An MP4 box starts with a four-byte size followed by its type, so the name of the first box
      // stands at bytes 4 to 7.
      expect(clip.subarray(4, 8).toString('ascii')).toBe('ftyp')
      takes.add(sha256Hex(clip))
    }
    expect(takes.size).toBe(3)

    await act(id, 'merge')
    // With the work time at 1000, merging takes 1500 ms: the film is still absent at 1499 and
    // there one millisecond later.
    await vi.advanceTimersByTimeAsync(1499)
    expect((await call('drama.get', { id })).film_media).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    const merged = await call('drama.get', { id })
    expect(merged.film_media).toMatchObject({ name: '老街茶馆.mp4', mime: 'video/mp4' })
    expect(bytesOf('member-1', merged.film_media).subarray(4, 8).toString('ascii')).toBe('ftyp')
    // The shots were only in review before; merging is what approved them, as no separate approval
    // was sent.
    expect(merged.shots.every((s) => s.state === 'approved' && s.approved)).toBe(true)
    expect((await call<{ id: string; approved: number }[]>('drama.list')).find((p) => p.id === id)!.approved).toBe(3)

    // Planning again starts the story over: materials and film go, the shots are new.
    const replanned = await act(id, 'plan')
    expect(replanned).toMatchObject({ confirmed: false, assets: [] })
    expect(replanned.film_media).toBeUndefined()
  })

  it('saves the outline and a shot\'s instruction, rewrites it, and un-approves an edited take', async () => {
    // Even with a work time of 0 the work runs from a timer, so each action is followed by
    // advancing the clock by 0.
    const { call, act } = studio({ [DramaSettings.workMs]: 0 })
    const [{ id }] = await call<{ id: string }[]>('drama.list')
    expect((await act(id, 'save', { outline: '我自己写的大纲' })).outline).toBe('我自己写的大纲')
    await act(id, 'confirm')
    for (const shot of ['S01', 'S02', 'S03']) {
      await act(id, 'generate', { shot_id: shot })
      await vi.advanceTimersByTimeAsync(0)
    }
    await act(id, 'merge')
    await vi.advanceTimersByTimeAsync(0)

    const saved = await act(id, 'save', { shot: { id: 'S02', description: '雨夜，阿杰站在门口', dialogue: '' } })
    // Only the edited shot loses its approval. Its state goes back to review, and the other two
    // stay approved.
    expect(saved.shots.map((s) => s.approved)).toEqual([true, false, true])
    // An empty dialogue is a valid value that clears the line, unlike an empty project name, which
    // is refused.
    expect(saved.shots[1]).toMatchObject({ description: '雨夜，阿杰站在门口', dialogue: '', state: 'review' })
    const rewritten = (await act(id, 'rewrite', { shot_id: 'S02' })).shots[1].description
    // Rewriting gives four labelled lines; cutting each at the full-width colon leaves just the
    // labels to compare.
    expect(rewritten.split('\n').map((line) => line.split('：')[0])).toEqual(['画面', '镜头', '情绪', '时长'])
    expect(rewritten).toContain('雨夜，阿杰站在门口')

    for (const [action, body, message] of [
      ['rewrite', { shot_id: 'S99' }, '镜头不存在'],
      ['save', {}, '没有要保存的内容'],
      ['save', { shot: { id: 'S01', description: 'x'.repeat(2001) } }, '参数 description 过长'],
      ['dance', {}, '工作站不支持这个项目操作'],
    ] as const) {
      await expect(act(id, action, body)).rejects.toThrow(message)
    }
  })

  it('names files after the project without path separators', () => {
    // The three characters '../' come out as two underscores, so the leading dots are not replaced
    // one by one.
    expect(fileNameOf('../雨夜/外卖', 'S01')).toBe('__雨夜_外卖-S01')
    // Here each forbidden character becomes its own underscore: the closing '>', '|' and null
    // character give the three at the end.
    expect(fileNameOf('a:b*c?"d"<e>|\u0000')).toBe('a_b_c__d__e___')
  })

  it('keeps each member\'s projects to that member', async () => {
    const { call, as } = studio()
    const { id } = await call('drama.create', { name: '我的片子', brief: '只属于我', seconds: 15 })
    // The id is real but belongs to another member, and the message is the same as for a deleted
    // project.
    await expect(as('member-2')('drama.get', { id })).rejects.toThrow('项目不存在或已删除')
    expect((await as('member-2')<{ name: string }[]>('drama.list')).map((p) => p.name)).toEqual(['雨夜外卖'])
  })

  it('fails work and refuses actions as its settings say', async () => {
    // `refuse` takes a comma-separated list of actions and turns them down at the call, whereas
    // `workFail` lets the call succeed and fails the work later.
    const { call, act, settings } = studio({ [DramaSettings.workFail]: 'generate', [DramaSettings.refuse]: 'merge,get' })
    const [{ id }] = await call<{ id: string }[]>('drama.list')
    await expect(call('drama.get', { id })).rejects.toThrow(DRAMA_REFUSAL)
    await act(id, 'confirm')
    await act(id, 'generate', { shot_id: 'S01' })
    await vi.advanceTimersByTimeAsync(1000)
    // Setting undefined removes the override. The calls share this settings object, so the change
    // applies from the next call on.
    settings.set(DramaSettings.refuse, undefined)
    const failed = await call('drama.get', { id })
    expect(failed.shots[0]).toMatchObject({ state: 'failed' })
    expect(failed.shots[0].media).toBeUndefined()
    // Failed work has no caller left to reject, so its message is read from the project.
    expect(failed.error).toBe('镜头生成失败：工作站显卡繁忙，请稍后重做这一镜')
    settings.set(DramaSettings.refuse, 'merge')
    await expect(act(id, 'merge')).rejects.toThrow(DRAMA_REFUSAL)
    // The next accepted action clears the failure.
    settings.set(DramaSettings.workFail, undefined)
    expect((await act(id, 'generate', { shot_id: 'S01' })).error).toBe('')
  })

  it('drops work still running when the service stops', async () => {
    const { call, act, stop } = studio()
    const [{ id }] = await call<{ id: string }[]>('drama.list')
    await act(id, 'confirm')
    await act(id, 'prepare')
    stop()
    // Five seconds is well past the one second that preparing takes, so work that survived the
    // stop would have filled in the media by now.
    await vi.advanceTimersByTimeAsync(5000)
    expect((await call('drama.get', { id })).assets.every((a) => !a.media)).toBe(true)
  })
})
