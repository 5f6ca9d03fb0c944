import { createApp, type App as VueApp } from 'vue'
import App from './App.vue'
import { createPageStack } from './navigation'
import { installBackHooks } from './back-hooks'
import { installLayoutUnits } from './layout-units'
import { installNativeCallbacks } from './native-callbacks'
import { registerKit } from '@/components/kit/register'
import { installLinkRecovery, installLinkSessionListener } from '@/link/startup'
import { QovaRelay } from '@/link/qova-startup'
import { afterStartup } from './deferred-startup'
import { afterFirstScreen } from './first-paint'

/** Start-up, in order; gives the mounted app. */
export function startApp(selector = '#app'): VueApp {
  // 1: the page table and tab list are module constants (page-table.ts).
  // 2: the stack, from the location fragment (home when it is empty or names no page).
  const stack = createPageStack()
  // 3: the shell's back hooks.
  installBackHooks(stack)
  // 4: the other app-wide installs.
  // (The native callbacks stand in for the bridge until its unit loads; the account summary listens for the end of
  // the session from the moment its unit loads, as there is nothing to forget before that.)
  installNativeCallbacks()
  installLinkSessionListener()
  installLinkRecovery()
  // The silent update prompt, 1600 ms after the frame mounts; loaded then, so the first screen does not carry it.
  afterStartup(() => import('@/services/update').then((update) => update.promptForUpdate()))
  // 5: layout units, kept current on resize.
  installLayoutUnits()
  // 6: the embedded-workbench relay (its code loads with the first workbench request).
  QovaRelay()
  // 7: the frame, with the glyph component and the kit registered by name, mounted into the root element.
  const app = createApp(App)
  registerKit(app, afterFirstScreen).catch(() => {})
  app.mount(selector)
  return app
}
