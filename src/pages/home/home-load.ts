// Loads the home page's five sources (home-state.ts): fetched with the first load, after the first paint. What the
// sources need comes with this unit, its files fetched side by side, so that the first answers wait for one round
// of downloads only.
import { nextTick } from 'vue'
import { afterPaint } from '@/app/page-hooks'
import { findPartnerOffer } from '@/services/partner'
import { describeError, ServiceClient } from '@/services/service-client'
import { loadAccountSnapshot } from '@/services/account-snapshot'
import { platform, type AcademyEntry, type CatalogEntry, type HomeSources, type HomeState } from './home-state'

const defaultSources: HomeSources = {
  offer: () => findPartnerOffer(),
  pool: () => ServiceClient.get('/velto/pool'),
  academy: () => ServiceClient.get('/velto/academy'),
  catalog: () => ServiceClient.get('/velto/catalog'),
  snapshot: () => loadAccountSnapshot(),
  sections: () => import('@/components/HomeSections.vue'),
}

// A failure in the member's words.
const describe = (failure: unknown): string => describeError(failure)

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const records = (answer: unknown): Record<string, unknown>[] => (Array.isArray(answer) ? answer.filter(isRecord) : [])

// What is in view of the sections (their heading, the partner card) carries this mark (HomeSections.vue): where
// the browser says when marked text is on the screen, that is the sign the first screen with its answers is there.
// The frame callbacks are no such sign: the browser shows a frame some time after they have run, and long after when
// the frame is a heavy one, as the one that first draws the sections is; elsewhere the frame after it stands in.
// A page out of sight draws nothing: it waits SHOWN_MS at most, as long as the first screen may be held.
// The browser tells of marked text once, when it is first drawn: a later load of the same page, whose sections are
// there already, waits for the next frame only.
export const SECTIONS_MARK = 'home-sections'
const SHOWN_MS = 3000

interface MarkedPaint extends PerformanceEntry {
  element?: Element | null
}

/** Where the page's sections are drawn (the page sets it while it is mounted). */
export interface SectionsView {
  root: Element | null
}

const frameDrawn = () => new Promise<void>((resolve) => afterPaint(resolve))

/** Resolves once every marked element of the sections, as they stand with the answers in, is on the screen. */
async function sectionsOnScreen(view: SectionsView): Promise<void> {
  await nextTick()
  const marked = view.root ? [...view.root.querySelectorAll(`[elementtiming="${SECTIONS_MARK}"]`)] : []
  if (!marked.length || typeof PerformanceObserver !== 'function' || !PerformanceObserver.supportedEntryTypes?.includes('element')) {
    return frameDrawn().then(frameDrawn)
  }
  const pending = new Set(marked)
  return new Promise((resolve) => {
    // Marked text drawn before the answers came in counts from the browser's record of it.
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as MarkedPaint[]) if (entry.element) pending.delete(entry.element)
      if (!pending.size) done()
    })
    const timer = setTimeout(() => done(), SHOWN_MS)
    const done = () => {
      observer.disconnect()
      clearTimeout(timer)
      resolve()
    }
    observer.observe({ type: 'element', buffered: true })
  })
}

/**
 * Loads every source into `state`; each fails on its own and what loaded stays shown. The academy and the account
 * summary show only in the sections below the first screen: they are asked for once the first screen's answers and
 * the sections are on screen (or could not be fetched), so that on a slow link what is in view does not share it
 * with them.
 */
export async function loadHome(state: HomeState, sources: HomeSources = defaultSources, view: SectionsView = { root: null }): Promise<void> {
  // One source's outcome: its value on success; on failure its reset (when it has one) and the error line. The line
  // of the load before stays until this one has settled, so that a reload that fails again does not make it blink.
  let error = ''
  const settle = <T,>(work: Promise<T>, keep: (value: T) => void, reset?: () => void) =>
    work.then(keep, (failure: unknown) => {
      reset?.()
      error = describe(failure)
    })

  // An answer equal to what the page shows is not stored again, so a reload of unchanged data redraws nothing.
  const put = <K extends 'offer' | 'pool' | 'academy' | 'catalog'>(key: K, value: (typeof state)[K]) => {
    if (JSON.stringify(value) !== JSON.stringify(state[key])) state[key] = value
  }
  const firstScreen = Promise.all([
    settle(sources.offer(), (offer) => put('offer', offer ?? null), () => put('offer', null)).finally(() => (state.settled.offer = true)),
    settle(sources.pool(), (pool) => put('pool', isRecord(pool) ? pool : null), () => put('pool', null)),
    settle(sources.catalog(), (list) => put('catalog', records(list).filter((e) => typeof e.id === 'string') as CatalogEntry[]), () => put('catalog', [])).finally(
      () => (state.settled.catalog = true),
    ),
  ])
  // The sections' unit is the one the page draws them from: once it is in, the next frame has them.
  const sectionsIn = sources.sections().then(
    () => true,
    () => false,
  )
  const below = Promise.all([firstScreen, sectionsIn])
    .then(([, unitIn]) => {
      if (!unitIn || state.sectionsShown) return frameDrawn()
      return sectionsOnScreen(view).then(() => void (state.sectionsShown = true))
    })
    .then(() =>
      Promise.all([
        // A failed academy load keeps the list it had.
        settle(sources.academy(), (list) => put('academy', records(list).filter((e) => typeof e.id === 'string' || typeof e.id === 'number') as unknown as AcademyEntry[])),
        settle(sources.snapshot(), () => undefined),
      ]),
    )
  await below
  state.error = error
  await platform()
    .then(({ AppApi }) => AppApi.stopPullDownRefresh())
    .catch(() => {})
}
