// The workbench's real host: the production calls, the session, the account snapshot, the modal, storage and
// the screen's scroll targets. Kept apart from workbench.ts so that the rules can be tested without any of it.
import { nextTick, type InjectionKey } from 'vue'
import { AppApi } from '@/app/app-api'
import { listen, SESSION_CLEARED } from '@/app/signals'
import { bytesToBase64 } from '@/app/base64'
import { loadAccountSnapshot } from '@/services/account-snapshot'
import { makeOperationKey } from '@/services/domain'
import { productionTaskApi, resultFiles } from '@/services/production-service'
import { SessionStore, requireLogin, subjectOf } from '@/services/session'
import type { Workbench, WorkbenchHost } from './workbench'

export const WORKBENCH: InjectionKey<Workbench> = Symbol('velto-workbench')

export interface WorkbenchView {
  root(): HTMLElement | null
  resultPanel(): HTMLElement | null
  film(): HTMLVideoElement | null
}

/** The app frame's content scroll area around the workbench, or the page itself. */
function scrollArea(el: HTMLElement | null): HTMLElement | null {
  return el?.closest<HTMLElement>('.app-content-scroll') ?? null
}

export function workbenchHost(view: WorkbenchView): WorkbenchHost {
  return {
    api: productionTaskApi,
    files: resultFiles,
    readAccessToken: () => SessionStore.readAccessToken(),
    subjectOf: (token) => subjectOf(token),
    requireLogin: () => requireLogin(),
    loadAccountSnapshot: () => loadAccountSnapshot(),
    async confirm(options) {
      const choice = await AppApi.showModal(options)
      return choice.confirm
    },
    getStorage: (key) => AppApi.getStorageSync(key),
    setStorage: (key, value) => AppApi.setStorageSync(key, value),
    makeKey: () => makeOperationKey('production'),
    async readFileBase64(file) {
      return bytesToBase64(new Uint8Array(await file.arrayBuffer()))
    },
    afterRender: () => nextTick(),
    scrollResultIntoView() {
      view.resultPanel()?.scrollIntoView({ behavior: 'smooth', block: 'start' })
    },
    scrollContentToTop() {
      const area = scrollArea(view.root())
      if (area) area.scrollTo({ top: 0, behavior: 'smooth' })
      else window.scrollTo({ top: 0, behavior: 'smooth' })
    },
    playFilm() {
      const film = view.film()
      if (!film) return
      film.scrollIntoView({ behavior: 'smooth', block: 'center' })
      // Playback the web view refuses (no gesture, no codec) leaves the player with its controls.
      film.play()?.catch(() => {})
    },
    onSessionCleared: (fn) => listen(SESSION_CLEARED, fn),
  }
}
