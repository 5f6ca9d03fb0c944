// What the first screen fetches once it has been painted: the units and data that follow it. Fetching them while
// the first frame is still being made would only put them between the member and that frame.
import { afterPaint } from './page-hooks'

const waiting: (() => void)[] = []
let painted = false
let watching = false

// A hidden page paints no frames; its work runs after this long instead.
const NO_FRAME_MS = 250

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
}

/** Runs the task once the first frame is on screen; at once when it already is. */
export function afterFirstPaint(task: () => void): void {
  if (painted) return run(task)
  waiting.push(task)
  if (watching) return
  watching = true
  afterPaint(paintDone)
  setTimeout(paintDone, NO_FRAME_MS)
}
