/*
 * Feeds malformed and partial service answers to the task readers and checks what survives. A list
 * keeps the entries it can identify, while an answer that is no list at all must throw, as must a
 * single task without an id. State labels and times are then read from the normalised values.
 */
import { describe, expect, it } from 'vitest'
import { formatTaskTime, oneTask, taskList, taskStateLabel } from './production-tasks'

describe('task records from the service', () => {
  it('keeps what it can of a list with odd entries and drops only those without an id', () => {
    const list = taskList([
      { id: 't1', kind: 'drama', prompt: 'p', state: 'succeeded', stage: 's', created: 1, details: { seconds: 20, cast: [{ name: 'A', photo: 7 }, 'x'] }, result: { text: 'ok', files: [{ id: 'f1', name: 'a.mp4', mime: 'VIDEO/MP4', size: '12', sha256: 'ABC' }, { name: 'no id' }] } },
      { id: 2, kind: 'drama', state: 'teleported' },
      { kind: 'drama', prompt: 'no id' },
      null,
      'text',
    ])
    // Shows the conversions: photo 7 becomes '7', size '12' becomes 12, and the mime type and
    // digest become lower case. The cast entry 'x' turns into a blank role, but a file without an
    // id is dropped.
    expect(list).toEqual([
      {
        id: 't1', kind: 'drama', prompt: 'p', state: 'succeeded', stage: 's', created: 1,
        details: { seconds: 20, cast: [{ name: 'A', appearance: '', voiceDescription: '', photo: '7', voice: '' }, { name: '', appearance: '', voiceDescription: '', photo: '', voice: '' }] },
        result: { text: 'ok', files: [{ id: 'f1', name: 'a.mp4', mime: 'video/mp4', size: 12, sha256: 'abc' }] },
      },
      { id: '2', kind: 'drama', prompt: '', state: 'teleported', stage: '', created: 0, details: {} },
    ])
    expect(taskStateLabel(list[1].state)).toBe('')
    // A missing creation time is normalised to 0, which is shown as '--'.
    expect(formatTaskTime(list[1].created)).toBe('--')
  })

  it.each([[{ tasks: [{ id: 'a' }] }, 1], [{ items: [{ id: 'a' }] }, 1], [[], 0], [{ tasks: [] }, 0]])('reads the list answer %j', (answer, count) => {
    expect(taskList(answer)).toHaveLength(count)
  })

  // A `data` wrapper is refused too: the accepted wrappers are `tasks` and `items`.
  it.each(['oops', '', null, 7, {}, { tasks: 'a' }, { data: [{ id: 'a' }] }])('refuses the list answer %j instead of showing no records', (answer) => {
    expect(() => taskList(answer)).toThrow('服务返回的制作记录无法识别，请刷新记录')
  })

  it('refuses a single-task answer it cannot use', () => {
    expect(() => oneTask({})).toThrow('服务返回的制作记录无法识别，请刷新记录')
  })

  // The last three names exist on Object.prototype, so a plain lookup would return something
  // inherited instead of ''.
  it.each([['draft', '旧项目草稿'], ['queued', '等待制作'], ['processing', '制作中'], ['succeeded', '已完成'], ['failed', '未完成'], ['cancelled', '已取消'], ['toString', ''], ['constructor', ''], ['__proto__', '']])('labels %s', (state, label) => {
    expect(taskStateLabel(state)).toBe(label)
  })
})
