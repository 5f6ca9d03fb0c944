import type { App } from 'vue'
import AppIcon from '../AppIcon.vue'
import { preloadUnit } from '@/app/module-preload'
import { KIT_UNIT } from '@/app/route-preload'

// Every page can use the kit's components by name without importing them. The first screen draws glyphs only, so
// the frame's bundle carries AppIcon, and the rest of the kit is registered when its unit has loaded: fetched when
// `start` says (start-up: once the first screen is there) or as soon as a page asks for it (page-units.ts waits
// for it before it draws any page but home). A failed fetch is tried again by the next page that asks.
const kitUnit = () => preloadUnit(KIT_UNIT).then(() => import('./kit-components'))

let current: (() => Promise<void>) | null = null

/** Registers the kit with the app; resolves once every component is registered. */
export function registerKit(app: App, start: (begin: () => void) => void = (begin) => begin()): Promise<void> {
  app.component('AppIcon', AppIcon)
  let loading: Promise<void> | null = null
  const load = (): Promise<void> =>
    (loading ??= kitUnit().then(
      ({ KIT_COMPONENTS }) => {
        for (const [name, component] of Object.entries(KIT_COMPONENTS)) if (!app.component(name)) app.component(name, component)
      },
      (error: unknown) => {
        loading = null
        throw error
      },
    ))
  current = load
  return new Promise<void>((resolve, reject) => start(() => void load().then(resolve, reject)))
}

/** Resolves once the kit of the app registered last is registered, fetching it now if it has not been yet. */
export function kitRegistered(): Promise<void> {
  return current ? current() : Promise.resolve()
}
