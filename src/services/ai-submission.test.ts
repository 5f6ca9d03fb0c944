/*
 * Drives the AI submission pack through a fake host that records each post, login request, toast,
 * modal and navigation as one line of text. Most cases load the services, type a text, submit, and
 * then compare that log with the pack's state. The main concern is the task key: when a repeated
 * submission carries the same key and when it gets a new one. The last group checks the texts made
 * from a service's input and output contracts.
 */
import { describe, expect, it } from 'vitest'
import { ServiceError } from './service-client'
import { createAiPack, inputRequirements, resultForms, type AiPackHost, type AiServiceRecord } from './ai-submission'

const image: AiServiceRecord = { id: 2, name: '商品主图生成', modality: 'image', availability: 'available', input_contract: { required: ['prompt'], optional: ['asset_ids'] } }
const chat: AiServiceRecord = { id: 1, name: '智能客服助手', modality: 'customer_service', availability: 'available' }
const closed: AiServiceRecord = { id: 6, name: '数字人口播', modality: 'video', availability: 'internal_test' }

/**
 * Answers are used up in order, one per post: an Error is thrown, anything else is returned, and
 * an exhausted list gives undefined.
 */
function fakeHost(answers: Array<unknown>) {
  const log: string[] = []
  // Keys are numbered by how often `makeKey` was called, so "ai-task-2" in the log proves that a
  // second key was made.
  let made = 0
  let signedIn = true
  let confirm = true
  const host: AiPackHost = {
    getServices: async () => [image, closed, chat],
    postTask: async (body, key) => {
      log.push(`post ${key} ${JSON.stringify(body)}`)
      const answer = answers.shift()
      if (answer instanceof Error) throw answer
      return answer
    },
    isSignedIn: () => signedIn,
    // The comma expression logs the request and then returns the current sign-in state, which a
    // test can change through `signOut`.
    requireLogin: (redirect) => (log.push(`login? ${redirect}`), signedIn),
    toast: (text) => void log.push(`toast ${text}`),
    modal: async (o) => (log.push(`modal ${o.title} ${o.content} ${o.confirmText ?? ''} ${o.cancelText ?? ''} ${o.showCancel}`), { confirm }),
    navigateTo: (url) => void log.push(`go ${url}`),
    makeKey: () => `ai-task-${++made}`,
    stopPullDownRefresh: () => {},
  }
  return { host, log, signOut: () => (signedIn = false), decline: () => (confirm = false) }
}

const offline = () => new ServiceError('网络连接失败，请稍后重试', 'network_error')
/**
 * The key is the second word of a line such as "post ai-task-1 {…}", so keys must not contain
 * blanks.
 */
const keysSent = (log: string[]) => log.filter((l) => l.startsWith('post')).map((l) => l.split(' ')[1])

describe('earlier AI page submission', () => {
  it('loads only the available services and selects the first', async () => {
    const { host } = fakeHost([])
    const pack = createAiPack(host)
    await pack.load()
    // The closed service sits between the other two in the host's list, so this shows both that it
    // is dropped and that the order of the rest is kept.
    expect(pack.state.services.map((s) => s.id)).toEqual([2, 1])
    expect(pack.state.selectedId).toBe(2)
  })

  // Each row holds the answers before the final success, what the member does between the two
  // submissions, and the keys expected. A network failure leaves open whether the request arrived,
  // so an unchanged input keeps its key; a refusal is a definite answer and ends it.
  it.each([
    ['the same text after a network failure reuses the key', [offline()], () => {}, ['ai-task-1', 'ai-task-1']],
    ['a refusal makes a new key', [new ServiceError('x', 'ai_provider_request_failed', 502)], () => {}, ['ai-task-1', 'ai-task-2']],
    ['an edited text makes a new key', [offline()], (p: ReturnType<typeof createAiPack>) => p.type('海报 B'), ['ai-task-1', 'ai-task-2']],
    ['the same text with blanks around it is the same input', [offline()], (p: ReturnType<typeof createAiPack>) => p.type('  海报 A '), ['ai-task-1', 'ai-task-1']],
    [
      'another service makes a new key',
      [offline()],
      (p: ReturnType<typeof createAiPack>) => {
        // Selecting another service and coming back ends with the same service and text, yet the
        // earlier key is not taken up again.
        p.select(1)
        p.select(2)
        p.type('海报 A')
      },
      ['ai-task-1', 'ai-task-2'],
    ],
  ])('%s', async (_name, answers, between, expected) => {
    // The appended success answers the second submission, which is why each row ends on the page
    // of task 9 with the text and the held key emptied.
    const { host, log } = fakeHost([...answers, { id: 9 }])
    const pack = createAiPack(host)
    await pack.load()
    pack.type('海报 A')
    await pack.submit()
    between(pack)
    await pack.submit()
    expect(keysSent(log)).toEqual(expected)
    expect(log.at(-1)).toBe('go /pages/ai/task-detail?id=9')
    expect(pack.state.text).toBe('')
    expect(pack.keys.held).toBe('')
  })

  it('a refusal carrying task_id 42 offers the record of task 42', async () => {
    const { host, log } = fakeHost([new ServiceError('x', 'ai_provider_not_configured', 503, { task_id: 42 })])
    const pack = createAiPack(host)
    await pack.load()
    pack.type('海报')
    await pack.submit()
    // Leaves a turn for the navigation that follows the confirmed modal, in case it comes after
    // `submit` has resolved.
    await Promise.resolve()
    expect(log.slice(-2)).toEqual(['modal 任务未执行 生产 AI 服务尚未配置，任务未执行 查看记录 知道了 true', 'go /pages/ai/task-detail?id=42'])
    expect(pack.state.submitting).toBe(false)
  })

  // Only a positive whole number counts as a record id; the string "42" is refused although it
  // looks like one.
  it.each([[0], [-1], [2.5], ['42']])('a task_id of %j is no record: the plain failure modal', async (taskId) => {
    const { host, log } = fakeHost([new ServiceError('x', 'ai_task_conflict', 409, { task_id: taskId })])
    const pack = createAiPack(host)
    await pack.load()
    pack.type('海报')
    await pack.submit()
    // The blanks before "false" come from the two missing button texts, which the fake host logs
    // as empty strings.
    expect(log.at(-1)).toBe('modal 提交失败 任务提交发生冲突，请返回后重试   false')
  })

  it('a blank text for an image service shows the error under the field and as a toast, and sends nothing', async () => {
    const { host, log } = fakeHost([])
    const pack = createAiPack(host)
    await pack.load()
    pack.type('   ')
    await pack.submit()
    expect(pack.state.fieldError).toBe('请输入任务描述')
    // Comparing the whole log also proves that no post was made.
    expect(log).toEqual(['toast 请输入任务描述'])
    pack.type('x')
    expect(pack.state.fieldError).toBe('')
  })

  it('signed out, the submission asks for the login with the pack as return path and sends nothing', async () => {
    const f = fakeHost([])
    f.signOut()
    const pack = createAiPack(f.host)
    await pack.load()
    pack.type('海报')
    await pack.submit()
    pack.openRecords()
    // Each action names its own return path: the submission comes back to the pack, the records to
    // the task list. Neither posts nor navigates while signed out.
    expect(f.log).toEqual(['login? /pages/ai/index', 'login? /pages/ai/tasks'])
  })

  it('ignores a second press while the first is in flight', async () => {
    let finish: (v: unknown) => void = () => {}
    const { host, log } = fakeHost([])
    // This post stays open until `finish` is called, which keeps the first submission in flight
    // while the second one is tried.
    host.postTask = (body, key) => (log.push(`post ${key}`), new Promise((resolve) => (finish = resolve)))
    const pack = createAiPack(host)
    await pack.load()
    pack.type('海报')
    const first = pack.submit()
    // Awaiting the second press shows that it returns at once instead of waiting for the first,
    // which is still marked as submitting.
    await pack.submit()
    expect(pack.state.submitting).toBe(true)
    finish({ id: 3 })
    await first
    expect(keysSent(log)).toEqual(['ai-task-1'])
  })
})

describe('contract texts', () => {
  // Known field names are translated, while an unknown one such as "seed" appears as it is. An
  // empty contract and a missing one give the same fallback.
  it.each([
    [{ required: ['prompt'], optional: ['asset_ids', 'options', 'seed'] }, '必填：描述内容；可选：受控素材、服务选项、seed'],
    [{ required: [], optional: [] }, '必填：以服务提示为准'],
    [null, '必填：以服务提示为准'],
  ])('input %j', (contract, text) => expect(inputRequirements({ input_contract: contract })).toBe(text))

  // "extra" and "other" together add the structured result only once. A `fields` value that is no
  // list falls back to the general text; the `as never` cast lets that malformed contract past the
  // type check.
  it.each([
    [{ fields: ['reply', 'usage', 'extra', 'other'] }, '文本回复、用量信息、结构化结果'],
    [{ fields: 'reply' }, '以服务返回的真实结果为准'],
  ])('output %j', (contract, text) => expect(resultForms({ output_contract: contract as never })).toBe(text))
})
