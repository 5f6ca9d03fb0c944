// The earlier AI service pack: the published services a member may start, and the submission of an AI task with
// an idempotency key that is kept for a resend only after a network failure of the same input to the same service.
import { reactive } from 'vue'
import { describeError, filterAvailableAi } from './service-client'
import { buildTaskInput, type TaskInput } from './service-content'
import { DETAIL_PAGE, TASKS_PAGE } from './ai-tasks'

export const AI_PACK_PAGE = '/pages/ai/index'
export const MAX_TASK_TEXT = 12000
export const SUBMITTING = '正在提交，请勿重复操作…'

/**
 * Only id and name are required. A contract may be absent, null or malformed at run time, so the
 * helpers below narrow it with isRecord and names before reading.
 */
export interface AiServiceRecord {
  id: number
  name: string
  description?: string | null
  modality?: string | null
  availability?: string | null
  unavailable_reason?: string | null
  image_url?: string | null
  input_contract?: { required?: readonly string[] | null; optional?: readonly string[] | null } | null
  output_contract?: { fields?: readonly string[] | null } | null
}

/** What the input map was made for: the service and every input entry, in a stable order. */
export function taskFingerprint(serviceId: number, input: TaskInput): string {
  // Sorting makes the order of the names irrelevant: { text: 'a', prompt: 'b' } for service 2
  // gives [2,[["prompt","b"],["text","a"]]] either way round. Keys inside a nested value are not
  // sorted.
  const entries = Object.keys(input)
    .sort()
    .map((name) => [name, input[name]])
  return JSON.stringify([serviceId, entries])
}

/** One idempotency key with the fingerprint it was made for. */
export function createKeyHolder(makeKey: () => string) {
  let held: { key: string; fingerprint: string } | null = null
  return {
    keyFor(serviceId: number, input: TaskInput): string {
      const fingerprint = taskFingerprint(serviceId, input)
      // At most one pair is held. Input A gets key K1 and keeps it while A is repeated; input B
      // replaces it with K2, and going back to A then makes K3, since K1 is gone.
      if (!held || held.fingerprint !== fingerprint) held = { key: makeKey(), fingerprint }
      return held.key
    },
    drop(): void {
      held = null
    },
    /** After a failure: only a network failure keeps the key, so that the same resend is recognised. */
    failed(failure: unknown): void {
      if (!isRecord(failure) || failure.code !== 'network_error') held = null
    },
    // Reads the closure's held, not itself, and gives '' while no key is held; reading never makes
    // one.
    get held(): string {
      return held?.key ?? ''
    },
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The refused task's id from a failure's payload: a whole number above 0, else 0. */
export function refusedTaskId(failure: unknown): number {
  const payload = isRecord(failure) && isRecord(failure.payload) ? failure.payload : {}
  const id = payload.task_id
  // The string '12' and the number 2.5 both give 0, which submit takes as no task to show.
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : 0
}

const INPUT_NAMES: Record<string, string> = {
  prompt: '描述内容',
  text: '文本内容',
  conversation_id: '会话上下文',
  asset_ids: '受控素材',
  options: '服务选项',
}

const OUTPUT_NAMES: Record<string, string> = {
  reply: '文本回复',
  conversation_id: '会话上下文',
  usage: '用量信息',
  assets: '媒体文件',
  duration_seconds: '时长信息',
}

function names(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((n): n is string => typeof n === 'string') : []
}

/** "必填：…；可选：…" of a service's input contract. */
export function inputRequirements(service: Pick<AiServiceRecord, 'input_contract'> | null | undefined): string {
  const contract = isRecord(service?.input_contract) ? service.input_contract : {}
  // Object.hasOwn keeps an inherited name such as 'toString' from being taken for a label. A name
  // without a label shows as it is: ['prompt', 'size'] becomes 描述内容、size.
  const show = (list: string[]) => list.map((n) => (Object.hasOwn(INPUT_NAMES, n) ? INPUT_NAMES[n] : n)).join('、')
  const required = names(contract.required)
  const optional = names(contract.optional)
  let text = `必填：${required.length ? show(required) : '以服务提示为准'}`
  if (optional.length) text += `；可选：${show(optional)}`
  return text
}

/** The result forms of a service's output contract, each text once. */
export function resultForms(service: Pick<AiServiceRecord, 'output_contract'> | null | undefined): string {
  const contract = isRecord(service?.output_contract) ? service.output_contract : {}
  const texts = names(contract.fields).map((n) => (Object.hasOwn(OUTPUT_NAMES, n) ? OUTPUT_NAMES[n] : '结构化结果'))
  // Fields without a label share one text, so ['reply', 'score', 'rank'] would repeat 结构化结果; the
  // Set keeps its first place and leaves 文本回复、结构化结果.
  const unique = [...new Set(texts)]
  return unique.length ? unique.join('、') : '以服务返回的真实结果为准'
}

/**
 * A missing or malformed contract counts as accepting no assets.
 */
export function acceptsAssets(service: Pick<AiServiceRecord, 'input_contract'> | null | undefined): boolean {
  const contract = isRecord(service?.input_contract) ? service.input_contract : {}
  return names(contract.optional).includes('asset_ids')
}

/**
 * submit relies on two answers here: requireLogin returns true when the submission may go on, and
 * postTask rejects with a record whose code decides about the key and whose payload decides about
 * the modal.
 */
export interface AiPackHost {
  getServices(): Promise<unknown>
  postTask(body: { service_id: number; input: TaskInput }, key: string): Promise<unknown>
  isSignedIn(): boolean
  requireLogin(redirect: string): boolean
  toast(text: string): void
  modal(options: { title: string; content: string; showCancel: boolean; confirmText?: string; cancelText?: string }): Promise<{ confirm: boolean }>
  navigateTo(url: string): void
  makeKey(): string
  stopPullDownRefresh(): void
}

export function createAiPack(host: AiPackHost) {
  const state = reactive({
    services: [] as AiServiceRecord[],
    selectedId: null as number | null,
    text: '',
    fieldError: '',
    loading: false,
    error: '',
    submitting: false,
  })
  const keys = createKeyHolder(() => host.makeKey())

  function selected(): AiServiceRecord | null {
    return state.services.find((s) => s.id === state.selectedId) ?? null
  }

  async function load(): Promise<void> {
    state.loading = true
    state.error = ''
    try {
      // The list is stored only after the request has resolved, so a failed request leaves the
      // former services on show.
      const list = filterAvailableAi<AiServiceRecord>(await host.getServices())
      state.services = list
      // A selection still in the list stays; otherwise the first service, or null for an empty
      // list, takes its place. The held key needs no drop, as its fingerprint includes the service
      // id.
      if (!list.some((s) => s.id === state.selectedId)) state.selectedId = list[0]?.id ?? null
    } catch (failure) {
      state.error = describeError(failure)
    } finally {
      state.loading = false
      host.stopPullDownRefresh()
    }
  }

  function select(id: number): void {
    // Choosing the selected service again must not wipe the typed text.
    if (id === state.selectedId) return
    state.selectedId = id
    state.text = ''
    state.fieldError = ''
    keys.drop()
  }

  // Typing leaves the key alone: keyFor compares the built input at the next submit and replaces
  // the key only if it differs.
  function type(text: string): void {
    state.text = text
    state.fieldError = ''
  }

  async function submit(): Promise<void> {
    const service = selected()
    if (state.submitting || !service || service.availability !== 'available') return
    const built = buildTaskInput(service, state.text)
    state.fieldError = built.error
    if (built.error || !built.input) {
      host.toast(built.error)
      return
    }
    // Login is asked for only once the input is valid. When it returns false, no key is made and
    // the text stays.
    if (!host.requireLogin(AI_PACK_PAGE)) return
    const key = keys.keyFor(service.id, built.input)
    // No await stands between the check of state.submitting and this line, so a second press
    // cannot slip in and post twice.
    state.submitting = true
    try {
      const created = await host.postTask({ service_id: service.id, input: built.input }, key)
      // An accepted task ends its key: the same text sent again is a new task with a new key.
      keys.drop()
      state.text = ''
      const id = isRecord(created) ? created.id : undefined
      host.navigateTo(`${DETAIL_PAGE}?id=${encodeURIComponent(String(id ?? ''))}`)
    } catch (failure) {
      keys.failed(failure)
      const taskId = refusedTaskId(failure)
      if (taskId > 0) {
        // The press is over once the modal shows; the member's choice comes when it comes.
        void host
          .modal({ title: '任务未执行', content: describeError(failure), showCancel: true, confirmText: '查看记录', cancelText: '知道了' })
          .then((choice) => {
            if (choice.confirm) host.navigateTo(`${DETAIL_PAGE}?id=${taskId}`)
          })
      } else {
        void host.modal({ title: '提交失败', content: describeError(failure), showCancel: false })
      }
    } finally {
      state.submitting = false
    }
  }

  function openRecords(): void {
    if (host.isSignedIn()) host.navigateTo(TASKS_PAGE)
    else host.requireLogin(TASKS_PAGE)
  }

  return { state, keys, selected, load, select, type, submit, openRecords }
}

export type AiPack = ReturnType<typeof createAiPack>
