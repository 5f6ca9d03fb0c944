import type { PageStack } from './page-stack'

type BackHookWindow = Window & {
  __orvanBack?: () => boolean
  __orvanNativeBack?: () => boolean
}

type WorkbenchWindow = Window & { __veltoQovaBack?: () => unknown }

const DRAMA_PAGE = 'pages/drama/index'

/** The embedded workbench gets the first say on the drama page; any failure to reach it is ignored. */
function workbenchTookBack(doc: Document): boolean {
  try {
    const frame = doc.querySelector('.qova-frame') as HTMLIFrameElement | null
    const handler = (frame?.contentWindow as WorkbenchWindow | null | undefined)?.__veltoQovaBack
    return typeof handler === 'function' && handler() === true
  } catch {
    return false
  }
}

/** Installs the two hooks the shell calls: a plain back step, and the phone's back button. */
export function installBackHooks(stack: PageStack, win: Window = window): void {
  const w = win as BackHookWindow
  w.__orvanBack = () => stack.goBack(1)
  w.__orvanNativeBack = () => {
    if (stack.currentRoute().path === DRAMA_PAGE && workbenchTookBack(win.document)) return true
    return stack.goBack(1)
  }
}
