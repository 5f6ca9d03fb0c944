import type { App } from 'vue'
import AppIcon from '../AppIcon.vue'

// Every page can use the kit's components by name without importing them. The first screen draws glyphs only, so
// the frame's bundle carries AppIcon, and the rest of the kit is registered when its unit has loaded, which starts
// as the frame is set up; every other page waits for that before it is drawn (page-units.ts).
const kitUnit = () => import('./kit-components')

let registered: Promise<void> = Promise.resolve()

/** Registers the kit with the app; resolves once every component is registered. */
export function registerKit(app: App): Promise<void> {
  app.component('AppIcon', AppIcon)
  registered = kitUnit().then(({ KIT_COMPONENTS }) => {
    for (const [name, component] of Object.entries(KIT_COMPONENTS)) if (!app.component(name)) app.component(name, component)
  })
  return registered
}

/** Resolves once the last registration has finished (at once when none was made). */
export function kitRegistered(): Promise<void> {
  return registered
}
