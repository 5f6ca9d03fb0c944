// The workbench page layer: downloads saved through the app, new-window media shown in a preview, the phone's back
// button answered, and the header navigation folded into a menu on narrow screens.

export const SAVE_MESSAGE = 'velto-qova-save'
export const SAVE_RESULT_MESSAGE = 'velto-qova-save-result'
export const NARROW_MAX_PX = 650

const SAVE_ENDING = /\.(zip|json|txt|csv)$/i
const IMAGE_ENDING = /\.(png|jpe?g|webp|gif)$/i
const AUDIO_ENDING = /\.(wav|mp3|m4a|ogg)$/i
const VIDEO_ENDING = /\.(mp4|webm|mov)$/i

export type PreviewKind = 'image' | 'audio' | 'video' | 'frame'

/** Whether a link saves through the app: a download attribute, or an address ending in a saved type. */
export function savesThroughApp(url: URL, hasDownload: boolean): boolean {
  return hasDownload || SAVE_ENDING.test(url.pathname)
}

/** The element a new-window link is previewed in, by the address's ending (before any query). */
export function previewKind(url: URL): PreviewKind {
  const path = url.pathname
  if (IMAGE_ENDING.test(path)) return 'image'
  if (AUDIO_ENDING.test(path)) return 'audio'
  if (VIDEO_ENDING.test(path) || path.endsWith('/video')) return 'video'
  return 'frame'
}

type PageFunctions = Window & {
  openSingle?: () => void
  closeSingle?: () => void
  closeSettings?: () => void
  __veltoQovaBack?: () => boolean
}

/** Shown, as the back button sees it: present, not hidden by attribute or class, not laid out as display none. */
function visible(el: Element | null): el is HTMLElement {
  if (!el) return false
  if ((el as HTMLElement).hidden || el.classList.contains('hidden')) return false
  return getComputedStyle(el).display !== 'none'
}

export function installPageLayer(win: Window = window): void {
  const doc = win.document
  const page = win as PageFunctions
  const waiting = new Map<number, HTMLAnchorElement>()
  let nextRequest = 0
  let menu: HTMLDetailsElement | null = null

  doc.documentElement.classList.add('velto-mobile-workbench')

  const closePreview = (): boolean => {
    const dialog = doc.querySelector('.velto-image-preview')
    if (!dialog) return false
    dialog.remove()
    return true
  }

  const showPreview = (url: URL) => {
    closePreview()
    const dialog = doc.createElement('div')
    dialog.className = 'velto-image-preview'
    dialog.setAttribute('role', 'dialog')
    dialog.setAttribute('aria-modal', 'true')
    dialog.setAttribute('aria-label', '预览')
    const close = doc.createElement('button')
    close.type = 'button'
    close.textContent = '关闭预览'
    close.addEventListener('click', () => dialog.remove())
    const kind = previewKind(url)
    let media: HTMLElement
    if (kind === 'image') {
      const img = doc.createElement('img')
      img.alt = ''
      img.src = url.href
      media = img
    } else if (kind === 'frame') {
      const frame = doc.createElement('iframe')
      frame.title = '预览'
      frame.src = url.href
      media = frame
    } else {
      const player = doc.createElement(kind)
      player.controls = true
      player.setAttribute('playsinline', '')
      player.src = url.href
      media = player
    }
    dialog.append(close, media)
    doc.body.append(dialog)
    close.focus()
  }

  // On the window, capturing: before any handler of the workbench sees the click.
  win.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null
      const link = target?.closest?.('a') as HTMLAnchorElement | null
      if (!link || !link.getAttribute('href')) return
      let url: URL
      try {
        url = new URL(link.getAttribute('href')!, doc.baseURI)
      } catch {
        return
      }
      if (url.origin !== win.location.origin) return
      if (savesThroughApp(url, link.hasAttribute('download'))) {
        event.preventDefault()
        event.stopImmediatePropagation()
        const id = ++nextRequest
        waiting.set(id, link)
        link.setAttribute('aria-busy', 'true')
        win.parent.postMessage(
          { type: SAVE_MESSAGE, id, path: url.pathname + url.search, name: link.getAttribute('download') ?? '' },
          win.location.origin,
        )
        return
      }
      if (link.target === '_blank') {
        event.preventDefault()
        showPreview(url)
      }
    },
    true,
  )

  win.addEventListener('message', (event) => {
    if (event.source !== win.parent || event.origin !== win.location.origin) return
    const data = event.data as { type?: unknown; id?: unknown; error?: unknown } | null
    if (!data || data.type !== SAVE_RESULT_MESSAGE || typeof data.id !== 'number') return
    const link = waiting.get(data.id)
    if (!link) return
    waiting.delete(data.id)
    link.removeAttribute('aria-busy')
    if (typeof data.error === 'string' && data.error) win.alert(data.error)
  })

  page.__veltoQovaBack = () => {
    if (closePreview()) return true
    const library = doc.getElementById('orvan-library-modal')
    if (visible(library)) {
      library.classList.add('hidden')
      return true
    }
    if (visible(doc.getElementById('single-modal'))) {
      page.closeSingle?.()
      return true
    }
    if (visible(doc.getElementById('settings-modal'))) {
      page.closeSettings?.()
      return true
    }
    const films = doc.getElementById('orvan-films')
    if (visible(films)) {
      ;(films.querySelector('#orvan-close') as HTMLElement | null)?.click()
      return true
    }
    const center = doc.getElementById('generation-center-modal')
    if (visible(center)) {
      ;(center.querySelector('[data-action="close"]') as HTMLElement | null)?.click()
      return true
    }
    if (menu?.open) {
      menu.open = false
      return true
    }
    return false
  }

  // Narrow screens, decided once at load.
  const nav = doc.querySelector('.local-header-nav')
  if (win.innerWidth <= NARROW_MAX_PX && nav) {
    const single = doc.createElement('button')
    single.type = 'button'
    single.className = 'glass rounded-lg'
    single.textContent = '单镜头生成器'
    single.addEventListener('click', () => page.openSingle?.())
    nav.append(single)

    menu = doc.createElement('details')
    menu.className = 'velto-workbench-menu'
    const summary = doc.createElement('summary')
    summary.textContent = '全部功能 · 素材 / 生成 / 成片 / 设置'
    menu.append(summary)
    nav.replaceWith(menu)
    menu.append(nav)
    const folded = menu
    nav.addEventListener('click', (event) => {
      if ((event.target as Element | null)?.closest?.('button, a')) folded.open = false
    })
  }
}
