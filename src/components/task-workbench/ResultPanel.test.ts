// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import ResultPanel from './ResultPanel.vue'
import { WORKBENCH } from './host'
import { createWorkbench, type WorkbenchHost } from './workbench'
import { createResultFiles, type ResultFileHost } from '@/services/production-files'
import type { ProductionFile, ProductionTask } from '@/services/production-tasks'
import { liveRegion } from '@/app/announce'

function panel(kind: string, task: Partial<ProductionTask>) {
  const files = { release: vi.fn(), platform: () => '' } as unknown as ResultFileHost
  const host = { files: createResultFiles(files), readAccessToken: () => '' } as unknown as WorkbenchHost
  const wb = createWorkbench(kind, host)
  wb.state.selected = { id: 't1', kind, prompt: '', state: 'succeeded', stage: '', created: 0, details: {}, ...task }
  wb.state.formOpen = false
  const wrapper = mount(ResultPanel, { global: { provide: { [WORKBENCH as symbol]: wb } } })
  const buttons = () => wrapper.findAll('button').map((b) => ({ text: b.text(), disabled: b.attributes('disabled') !== undefined }))
  return { wb, wrapper, buttons }
}

const file = (id: string, mime: string, size = 1024): ProductionFile => ({ id, name: `${id}.bin`, mime, size })

describe('result panel', () => {
  it.each([
    ['queued', ['刷新', '删除制作记录', '取消需求并返还额度'], '需求已成功保存，制作端上线后会自动领取。'],
    ['processing', ['刷新', '制作中暂不能删除'], ''],
    ['failed', ['刷新', '删除制作记录', '重新制作'], ''],
    ['draft', ['刷新', '删除制作记录', '继续编辑这份需求'], ''],
    ['succeeded', ['刷新', '删除制作记录', '修改这个项目'], '这条记录暂无成片文件，请刷新查看制作进度。'],
  ])('offers the actions of a %s drama task', (state, texts, hint) => {
    const { wrapper, buttons } = panel('drama', { state })
    expect(buttons().map((b) => b.text)).toEqual(texts)
    expect(buttons().find((b) => b.text === '制作中暂不能删除')?.disabled ?? false).toBe(state === 'processing')
    if (hint) expect(wrapper.text()).toContain(hint)
  })

  it('shows a film of an app task with the drama wording, and lists the other files openly', () => {
    const { wrapper } = panel('app', { result: { text: '第一行\n第二行', files: [file('film', 'video/mp4', 3 * 1024 * 1024 + 200_000), file('doc', 'text/plain'), file('proto', 'text/html')] } })
    expect(wrapper.find('.wb-film__title').text()).toBe('短剧视频已生成')
    expect(wrapper.find('.wb-film__note').text()).toBe('MP4 视频 · 3.2 MB')
    expect(wrapper.find('details').exists()).toBe(false)
    expect(wrapper.findAll('.wb-file__name').map((n) => n.text())).toEqual(['doc.bin', 'proto.bin'])
    expect(wrapper.findAll('.wb-file').map((row) => row.findAll('button').map((b) => b.text()))).toEqual([['保存文件'], ['预览原型', '保存文件']])
    expect(wrapper.find('.wb-result__text').text()).toBe('第一行\n第二行')
  })

  it('folds a drama task other files under their count and shows a prototype in a frame without permissions', async () => {
    const { wb, wrapper } = panel('drama', { result: { text: '', files: [file('film', 'video/mp4'), file('script', 'text/plain'), file('photo', 'image/png')] } })
    expect(wrapper.find('details summary').text()).toBe('剧本与制作素材（2）')
    wb.state.prototype = '<script>parent.x = 1</script>'
    await nextTick()
    const frame = wrapper.find('iframe')
    expect(frame.attributes('sandbox')).toBe('')
    expect(frame.attributes('title')).toBe('应用原型')
    expect(frame.attributes('srcdoc')).toBe('<script>parent.x = 1</script>')
    expect(frame.attributes('src')).toBeUndefined()
  })

  it('marks every file button busy while one file operation runs, except the film being previewed', async () => {
    const { wb, buttons } = panel('drama', { result: { text: '', files: [file('f1', 'video/mp4'), file('f2', 'video/mp4'), file('img', 'image/png')] } })
    wb.state.fileBusy = true
    wb.state.previewId = 'f1'
    await nextTick()
    const fileButtons = buttons().filter((b) => !['刷新', '删除制作记录', '修改这个项目'].includes(b.text))
    expect(fileButtons).toEqual([
      { text: '播放成片', disabled: true },
      { text: '正在处理…', disabled: true },
      { text: '正在加载…', disabled: true },
      { text: '正在处理…', disabled: true },
      { text: '预览', disabled: true },
      { text: '正在下载…', disabled: true },
    ])
  })
})

describe('result panel announcements', () => {
  it('says a change of the open task’s state once, and nothing when another task is opened', async () => {
    const { wb } = panel('drama', { state: 'queued' })
    const said = () => liveRegion.serial
    const before = said()
    wb.state.selected = { ...wb.state.selected!, state: 'processing' }
    await nextTick()
    expect([said() - before, liveRegion.text]).toEqual([1, '制作中'])
    wb.state.selected = { ...wb.state.selected!, id: 't2', state: 'succeeded' }
    await nextTick()
    expect(said() - before).toBe(1)
  })
})
