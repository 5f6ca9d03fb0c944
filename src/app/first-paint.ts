// What the first screen fetches once it has been painted: the units and data that follow it. Fetching them while
// the first frame is still being made would only put them between the member and that frame.
import { afterPaint } from './page-hooks'

const waiting: (() => void)[] = []
let painted = false
let watching = false

// A hidden page paints no frames; its work runs after this long instead.
const NO_FRAME_MS = 250

// The first screen is the first paint, or, when the page shown first holds it or the app's first requests are still
// out (request-adapter.ts), that page's first data on screen: the work that no first screen needs (registering the
// kit, drawing the overlays, the pull gesture, the page table where it has a file of its own) waits for it, so that
// it does not come between the member and what they wait for. A hold lasts FIRST_SCREEN_MS at most.
const FIRST_SCREEN_MS = 3000
const afterScreen: (() => void)[] = []
let holds = 0
let screenDone = false

function run(task: () => void): void {
  try {
    task()
  } catch (error) {
    console.warn('first-paint task failed', error)
  }
}

function paintDone(): void {
  if (painted) return
  painted = true
  for (const task of waiting.splice(0)) run(task)
  // The first screen's tasks follow every first-paint one.
  if (holds === 0) screenReady()
  else setTimeout(screenReady, FIRST_SCREEN_MS)
}

/** Runs the task once the first frame is on screen; at once when it already is. */
export function afterFirstPaint(task: () => void): void {
  if (painted) return run(task)
  waiting.push(task)
  watchFirstPaint()
}

function watchFirstPaint(): void {
  if (watching) return
  watching = true
  if (!observeFirstPaint()) afterPaint(paintDone)
  setTimeout(paintDone, NO_FRAME_MS)
}

// The browser says when the first frame with content is on screen, which is later than the frame callbacks: only
// then is the first screen really painted. Gives false where it cannot say.
function observeFirstPaint(): boolean {
  if (typeof PerformanceObserver !== 'function' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) return false
  const observer = new PerformanceObserver((list) => {
    if (!list.getEntriesByName('first-contentful-paint').length) return
    observer.disconnect()
    paintDone()
  })
  observer.observe({ type: 'paint', buffered: true })
  return true
}

function screenReady(): void {
  if (screenDone) return
  screenDone = true
  for (const task of afterScreen.splice(0)) run(task)
}

/** Runs the task once the first screen is there (see above); at once when it already is. */
export function afterFirstScreen(task: () => void): void {
  if (screenDone) return run(task)
  afterScreen.push(task)
  if (!painted) watchFirstPaint()
}

/**
 * Holds the first screen until the returned release is called (once the page's first data is drawn); a page calls
 * it as it is first set up. A hold taken after the first screen changes nothing.
 */
export function holdFirstScreen(): () => void {
  if (screenDone) return () => {}
  holds += 1
  let released = false
  return () => {
    if (released) return
    released = true
    holds -= 1
    // The answers are drawn in the next frame; the frame after it comes once that one is on the screen.
    if (holds === 0 && painted) afterPaint(() => afterPaint(screenReady))
  }
}
