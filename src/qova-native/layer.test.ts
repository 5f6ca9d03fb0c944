// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPageLayer, previewKind, savesThroughApp } from './layer'

const url = (path: string) => new URL(path, 'http://app.test')

describe('link rules', () => {
  it.each([
    ['/file/exports/films.zip', false, true],
    ['/file/exports/FILMS.CSV?v=2', false, true],
    ['/api/export.Json', false, true],
    ['/file/notes.txt#top', false, true],
    ['/file/clip.mp4', false, false],
    ['/file/clip.mp4', true, true],
    ['/file/csv', false, false],
  ])('%s (download attribute %s) saves through the app: %s', (path, download, expected) => {
    expect(savesThroughApp(url(path), download)).toBe(expected)
  })

  it.each([
    ['/file/cover.GIF', 'image'],
    ['/file/a.jpeg?x=1', 'image'],
    ['/file/voice.m4a', 'audio'],
    ['/file/clip.MOV', 'video'],
    ['/api/films/3/video', 'video'],
    ['/api/films/3/video.html', 'frame'],
    ['/qova/report.html', 'frame'],
  ])('%s previews as %s', (path, kind) => {
    expect(previewKind(url(path))).toBe(kind)
  })
})

/** A workbench page with the elements and functions the layer looks for. */
function workbench(width = 390) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width })
  document.documentElement.className = ''
  document.body.replaceChildren()
  document.body.insertAdjacentHTML(
    'beforeend',
    `<header><nav class="local-header-nav"><button id="nav-films" type="button">成片</button></nav><div class="local-nav-spacer"></div></header>
     <div id="orvan-library-modal" class="hidden"></div>
     <div id="single-modal" hidden></div>
     <div id="settings-modal" class="hidden"></div>
     <div id="orvan-films" class="hidden"><button id="orvan-close" type="button">关闭</button></div>
     <div id="generation-center-modal" style="display:none"><button data-action="close" type="button">关闭</button></div>
     <a id="csv" href="/file/exports/FILMS.CSV?v=2">片单</a>
     <a id="named" href="/api/export" download="报表.json">报表</a>
     <a id="far" href="https://elsewhere.test/a.zip" download>外站</a>
     <a id="gif" href="/file/media/cover.gif" target="_blank">封面</a>
     <a id="page" href="/qova/help.html">帮助</a>`,
  )
  const win = window as unknown as Window & Record<string, unknown>
  win.openSingle = vi.fn()
  win.closeSingle = vi.fn(() => document.getElementById('single-modal')!.setAttribute('hidden', ''))
  win.closeSettings = vi.fn(() => document.getElementById('settings-modal')!.classList.add('hidden'))
  const posted: unknown[] = []
  vi.spyOn(window.parent, 'postMessage').mockImplementation((message: unknown) => void posted.push(message))
  installPageLayer(window)
  return { win, posted, back: () => (win.__veltoQovaBack as () => boolean)() }
}

const click = (id: string) => document.getElementById(id)!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))

describe('installPageLayer', () => {
  beforeEach(() => {
    vi.restoreAllMocks()
  })

  it('routes saves to the app page with numbered requests and busy marks, and clears them on the answer', async () => {
    const { posted } = workbench()
    const seen = vi.fn()
    document.getElementById('csv')!.addEventListener('click', seen)
    expect(click('csv')).toBe(false)
    expect(click('named')).toBe(false)
    expect(click('far')).toBe(true)
    expect(seen).not.toHaveBeenCalled()
    expect(posted).toEqual([
      { type: 'velto-qova-save', id: 1, path: '/file/exports/FILMS.CSV?v=2', name: '' },
      { type: 'velto-qova-save', id: 2, path: '/api/export', name: '报表.json' },
    ])
    expect(document.getElementById('csv')!.getAttribute('aria-busy')).toBe('true')

    const alert = vi.fn()
    window.alert = alert
    const answer = (data: unknown, source: unknown = window.parent, origin = window.location.origin) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))
    answer({ type: 'velto-qova-save-result', id: 2, error: '文件暂时不可下载' }, window.parent, 'http://evil.test')
    answer({ type: 'velto-qova-save-result', id: 9 })
    expect(document.getElementById('named')!.getAttribute('aria-busy')).toBe('true')
    answer({ type: 'velto-qova-save-result', id: 2, error: '文件暂时不可下载' })
    answer({ type: 'velto-qova-save-result', id: 1 })
    expect(document.getElementById('named')!.hasAttribute('aria-busy')).toBe(false)
    expect(document.getElementById('csv')!.hasAttribute('aria-busy')).toBe(false)
    expect(alert).toHaveBeenCalledTimes(1)
    expect(alert).toHaveBeenCalledWith('文件暂时不可下载')
  })

  it('previews a new-window picture and closes things on back in their order', () => {
    const { win, back } = workbench()
    document.getElementById('orvan-library-modal')!.classList.remove('hidden')
    document.getElementById('settings-modal')!.classList.remove('hidden')
    expect(click('gif')).toBe(false)
    const preview = document.querySelector('.velto-image-preview')!
    expect(preview.querySelector('button')!.textContent).toBe('关闭预览')
    expect(preview.querySelector('img')!.getAttribute('src')).toBe(`${window.location.origin}/file/media/cover.gif`)

    expect(back()).toBe(true)
    expect(document.querySelector('.velto-image-preview')).toBeNull()
    expect(back()).toBe(true)
    expect(document.getElementById('orvan-library-modal')!.classList.contains('hidden')).toBe(true)
    expect(document.getElementById('settings-modal')!.classList.contains('hidden')).toBe(false)
    expect(back()).toBe(true)
    expect(win.closeSettings).toHaveBeenCalledTimes(1)

    const films = document.getElementById('orvan-films')!
    films.classList.remove('hidden')
    document.getElementById('orvan-close')!.addEventListener('click', () => films.classList.add('hidden'))
    expect(back()).toBe(true)
    expect(films.classList.contains('hidden')).toBe(true)

    // A visible centre without its close element still counts as handled.
    const center = document.getElementById('generation-center-modal')!
    center.style.display = 'block'
    center.replaceChildren()
    expect(back()).toBe(true)
    center.style.display = 'none'

    const menu = document.querySelector('details.velto-workbench-menu') as HTMLDetailsElement
    menu.open = true
    expect(back()).toBe(true)
    expect(menu.open).toBe(false)
    expect(back()).toBe(false)
    expect(win.closeSingle).not.toHaveBeenCalled()
  })

  it('folds the navigation into a menu with the single-shot button at 650 px, and not at 651 px', () => {
    const { win } = workbench(650)
    expect(document.documentElement.classList.contains('velto-mobile-workbench')).toBe(true)
    const menu = document.querySelector('header > details.velto-workbench-menu') as HTMLDetailsElement
    expect(menu.querySelector('summary')!.textContent).toBe('全部功能 · 素材 / 生成 / 成片 / 设置')
    expect(menu.lastElementChild!.classList.contains('local-header-nav')).toBe(true)
    const single = [...menu.querySelectorAll('button')].find((b) => b.textContent === '单镜头生成器')!
    expect(single.className).toBe('glass rounded-lg')
    menu.open = true
    single.click()
    expect(win.openSingle).toHaveBeenCalledTimes(1)
    expect(menu.open).toBe(false)

    workbench(651)
    expect(document.querySelector('.velto-workbench-menu')).toBeNull()
    expect([...document.querySelectorAll('button')].some((b) => b.textContent === '单镜头生成器')).toBe(false)
    expect(document.documentElement.classList.contains('velto-mobile-workbench')).toBe(true)
  })
})
