// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import AppIcon from '@/components/AppIcon.vue'
import AppInput from '@/components/kit/AppInput.vue'
import AppTextarea from '@/components/kit/AppTextarea.vue'
import { SessionStore } from '@/services/session'
import { tokenFor } from '@/services/testing/fake-service'

// What the screen offers in each state, drawn from the page's own template against a fake link.

const link = vi.hoisted(() => ({
  answers: {} as Record<string, unknown>,
  // Replaceable, so a test can hold a transfer open and finish it when it chooses.
  receive: async (): Promise<string> => 'blob:x',
  status: null as unknown as { state: string; message: string; progress: number; tools: unknown[] },
}))

// The factory runs when the link module is first imported. It can reach the link object because
// vi.hoisted creates that before the imports, and it fills in the status here because reactive is
// not yet available at that earlier point.
vi.mock('@/link', () => {
  link.status = reactive({ state: 'connected', message: '工作站已连接', progress: 0, tools: [] })
  return {
    LinkStatus: link.status,
    ensureLink: async () => {},
    // A clone for each call keeps the component from changing the prepared answers. A method
    // without an answer resolves to undefined.
    callWorkstation: async (method: string) => structuredClone(link.answers[method]),
    // Looks receive up at the time of the call; passing the function itself would pin the first
    // version and ignore a test's replacement.
    receiveFile: () => link.receive(),
    saveReceivedFile: async () => {},
  }
})

const { default: LegacyStudio } = await import('./LegacyStudio.vue')

const media = { id: 'm', name: 'm.mp4', mime: 'video/mp4', size: 1 }
/**
 * By default a shot is ready, not approved, without dialogue and without media; the extra fields
 * override this.
 */
const shot = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: `标题${id}`, description: '指令', dialogue: '', state: 'ready', approved: false, ...extra })

/**
 * Prepares the list and the opened project. The given fields are spread last, so a test states
 * just what differs from a confirmed, idle project.
 */
function serve(project: Record<string, unknown>) {
  link.answers['drama.list'] = [{ id: 'p1', name: '雨夜外卖', seconds: 15, approved: 1, shots: 2 }]
  link.answers['drama.get'] = { id: 'p1', name: '雨夜外卖', seconds: 15, brief: '故事', outline: '大纲', confirmed: true, activity: '', error: '', assets: [], ...project }
}

/**
 * The first flush brings in the project list, without which there is no entry to click; the second
 * brings in the project that was clicked.
 */
async function openStudio() {
  const wrapper = mount(LegacyStudio, { global: { components: { AppIcon, AppInput, AppTextarea } } })
  await flushPromises()
  await wrapper.find('.studio__project').trigger('click')
  await flushPromises()
  return wrapper
}

/**
 * Matches the whole text, so "生成这一镜" and "重做这一镜" are told apart. When nothing matches, the error
 * lists the buttons that were there.
 */
const button = (wrapper: ReturnType<typeof mount>, text: string) => {
  const found = wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}: ${wrapper.findAll('button').map((b) => b.text()).join(' | ')}`)
  return found
}
/**
 * A disabled attribute reads as an empty string, which is falsy, so the check is against
 * undefined.
 */
const disabled = (wrapper: ReturnType<typeof mount>, text: string) => button(wrapper, text).attributes('disabled') !== undefined

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  // The member id 1001 becomes the end of the draft's storage key, which the last test reads back.
  SessionStore.storeTokens({ access_token: tokenFor('1001'), refresh_token: 'r1' })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the studio screen', () => {
  it('shows the workstation\'s work and holds every action while it runs', async () => {
    // A task in the project's answer means the workstation is busy, and that alone must hold the
    // buttons, whatever the page itself is doing.
    serve({ task: 'generate-1', activity: '正在生成 S01 · 标题S01', shots: [shot('S01', { state: 'generating' }), shot('S02', { state: 'rendering' })] })
    const wrapper = await openStudio()
    expect(wrapper.find('.studio__activity').text()).toBe('正在生成 S01 · 标题S01…')
    for (const text of ['保存修改', '生成剧情与分镜', '确认剧情，准备素材']) expect(disabled(wrapper, text)).toBe(true)
    expect(wrapper.findAll('.studio__shot-line').map((p) => p.text())).toEqual(['无对白', '无对白'])

    await button(wrapper, '镜头').trigger('click')
    // "generating" has a label; "rendering" has none and is shown as it came.
    expect(wrapper.findAll('.studio__shot-choice').map((b) => b.text())).toEqual(['S01 · 标题S01 · 制作中', 'S02 · 标题S02 · rendering'])
    for (const text of ['保存指令', '整理生成指令', '生成这一镜']) expect(disabled(wrapper, text)).toBe(true)
    expect(wrapper.text()).toContain('生成后在这里播放镜头')
    wrapper.unmount()
  })

  it('offers the take and the merge only when the shots have media', async () => {
    serve({ shots: [shot('S01', { media, approved: true, state: 'approved' }), shot('S02')] })
    const wrapper = await openStudio()
    await button(wrapper, '镜头').trigger('click')
    // Opened on the first shot not approved, which has no take yet.
    expect(wrapper.find('.studio__shot-choice[aria-checked="true"]').text()).toBe('S02 · 标题S02 · 待制作')
    // The button's wording follows the media: a shot without a take offers to generate, one with a
    // take offers to redo.
    expect(disabled(wrapper, '生成这一镜')).toBe(false)
    await wrapper.findAll('.studio__shot-choice')[0].trigger('click')
    expect(wrapper.text()).toContain('镜头已完成，点击预览')
    expect(disabled(wrapper, '重做这一镜')).toBe(false)
    expect(disabled(wrapper, '预览本镜')).toBe(false)
    // Captures the resolver, so the transfer stays open while the receiving state is examined.
    let finish!: (url: string) => void
    link.receive = () => new Promise((resolve) => (finish = resolve))
    await button(wrapper, '预览本镜').trigger('click')
    // The percentage comes from the link's shared status, not from the receive call, so changing
    // it here is enough to update the label.
    link.status.progress = 40
    await flushPromises()
    expect(disabled(wrapper, '接收中 40%')).toBe(true)
    expect(disabled(wrapper, '保存本镜')).toBe(true)
    finish('blob:take')
    await flushPromises()
    expect(wrapper.find('video').attributes('src')).toBe('blob:take')

    await button(wrapper, '成片').trigger('click')
    expect(wrapper.text()).toContain('已生成 1 / 2 镜')
    // One of two shots has media, and merging needs all of them. The preview button is absent
    // because the project has no film.
    expect(disabled(wrapper, '合成成片')).toBe(true)
    expect(wrapper.findAll('button').some((b) => b.text() === '预览成片')).toBe(false)
    wrapper.unmount()
  })

  it('needs a name and a brief to create, and confirmed story before materials', async () => {
    serve({ confirmed: false, shots: [] })
    const wrapper = mount(LegacyStudio, { global: { components: { AppIcon, AppInput, AppTextarea } } })
    await flushPromises()
    await button(wrapper, '开始创作').trigger('click')
    expect(disabled(wrapper, '创建项目')).toBe(true)
    await wrapper.find('#studio-name').setValue('片名')
    expect(disabled(wrapper, '创建项目')).toBe(true)
    await wrapper.find('#studio-brief').setValue('故事')
    expect(disabled(wrapper, '创建项目')).toBe(false)
    // The draft was written while typing, before any project was created, with 30 seconds as the
    // untouched length.
    expect(JSON.parse(localStorage.getItem('velto-drama-draft-1001')!)).toEqual({ name: '片名', brief: '故事', seconds: 30 })

    await button(wrapper, '＋ 新建').trigger('click')
    await wrapper.find('.studio__project').trigger('click')
    await flushPromises()
    // This project is unconfirmed and has no shots, so neither the confirmation nor the material
    // step may start, and the shots step points back to the story.
    expect(disabled(wrapper, '确认剧情，准备素材')).toBe(true)
    await button(wrapper, '素材').trigger('click')
    expect(disabled(wrapper, '自动准备参考素材')).toBe(true)
    await button(wrapper, '镜头').trigger('click')
    expect(wrapper.text()).toContain('先生成剧情与分镜。')
    wrapper.unmount()
  })
})
