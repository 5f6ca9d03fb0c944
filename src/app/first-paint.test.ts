import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Each case gets a fresh module: "painted" is once per app start.
async function fresh() {
  vi.resetModules()
  return import('./first-paint')
}

describe('afterFirstPaint', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('holds tasks until the first frame has been painted, in order, then runs later ones at once', async () => {
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
    const { afterFirstPaint } = await fresh()
    const ran: string[] = []
    afterFirstPaint(() => ran.push('a'))
    afterFirstPaint(() => ran.push('b'))
    expect(frames).toHaveLength(1)
    vi.advanceTimersByTime(0)
    expect(ran).toEqual([])
    // The frame callback runs before that frame is painted; the tasks after it.
    frames[0](0)
    expect(ran).toEqual([])
    vi.advanceTimersByTime(0)
    expect(ran).toEqual(['a', 'b'])
    afterFirstPaint(() => ran.push('c'))
    expect(ran).toEqual(['a', 'b', 'c'])
    vi.unstubAllGlobals()
  })

  it('runs the tasks after a short while when no frame comes (a hidden page), and a failing task stops no other', async () => {
    vi.stubGlobal('requestAnimationFrame', () => 0)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { afterFirstPaint } = await fresh()
    const ran: string[] = []
    afterFirstPaint(() => {
      throw new Error('broken')
    })
    afterFirstPaint(() => ran.push('next'))
    vi.advanceTimersByTime(249)
    expect(ran).toEqual([])
    vi.advanceTimersByTime(1)
    expect(ran).toEqual(['next'])
    expect(warn).toHaveBeenCalledTimes(1)
    vi.unstubAllGlobals()
  })
})

describe('afterFirstPaint where the browser reports paints', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('waits for the first contentful paint, not for the frame callbacks, and stops listening then', async () => {
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
    let report: ((names: string[]) => void) | undefined
    const disconnect = vi.fn()
    class Observer {
      static supportedEntryTypes = ['paint']
      constructor(callback: (list: { getEntriesByName: (name: string) => unknown[] }) => void) {
        report = (names) => callback({ getEntriesByName: (name) => names.filter((n) => n === name) })
      }
      observe = vi.fn()
      disconnect = disconnect
    }
    vi.stubGlobal('PerformanceObserver', Observer)
    const { afterFirstPaint } = await fresh()
    const ran: string[] = []
    afterFirstPaint(() => ran.push('a'))
    expect(frames).toHaveLength(0)
    report!(['first-paint'])
    vi.advanceTimersByTime(100)
    expect(ran).toEqual([])
    report!(['first-contentful-paint'])
    expect(ran).toEqual(['a'])
    expect(disconnect).toHaveBeenCalledTimes(1)
  })
})

describe('afterFirstScreen', () => {
  let frames: FrameRequestCallback[]
  // Paints one frame: its callbacks, then the task queued after them.
  const paint = () => {
    for (const frame of frames.splice(0)) frame(0)
    vi.advanceTimersByTime(0)
  }
  beforeEach(() => {
    vi.useFakeTimers()
    frames = []
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('runs with the first paint when no page holds the screen', async () => {
    const { afterFirstPaint, afterFirstScreen } = await fresh()
    const ran: string[] = []
    afterFirstScreen(() => ran.push('screen'))
    afterFirstPaint(() => ran.push('paint'))
    paint()
    expect(ran).toEqual(['paint', 'screen'])
  })

  it('waits for a held screen to be released and painted; a second release or a late hold changes nothing', async () => {
    const { afterFirstScreen, holdFirstScreen } = await fresh()
    const ran: string[] = []
    const release = holdFirstScreen()
    afterFirstScreen(() => ran.push('screen'))
    paint()
    vi.advanceTimersByTime(1000)
    expect(ran).toEqual([])
    release()
    release()
    expect(ran).toEqual([])
    // The frame that draws what the hold waited for, then the one after it: the first is on the screen by then.
    paint()
    expect(ran).toEqual([])
    paint()
    expect(ran).toEqual(['screen'])
    holdFirstScreen()
    afterFirstScreen(() => ran.push('later'))
    expect(ran).toEqual(['screen', 'later'])
  })

  it('gives up a hold that is never released a while after the first paint, and waits for every hold', async () => {
    const { afterFirstScreen, holdFirstScreen } = await fresh()
    const ran: string[] = []
    const first = holdFirstScreen()
    holdFirstScreen()
    afterFirstScreen(() => ran.push('screen'))
    first()
    paint()
    paint()
    vi.advanceTimersByTime(2999)
    expect(ran).toEqual([])
    vi.advanceTimersByTime(1)
    expect(ran).toEqual(['screen'])
  })

  it('waits for the answers the app asked for before its first screen, answered or failed, and not for later ones', async () => {
    const { afterFirstScreen } = await fresh()
    const { request } = await import('./request-adapter')
    const answers: ((answer: Response | Error) => void)[] = []
    vi.stubGlobal(
      'fetch',
      () => new Promise<Response>((resolve, reject) => answers.push((a) => (a instanceof Error ? reject(a) : resolve(a)))),
    )
    const ran: string[] = []
    const first = request({ url: '/api/v1/velto/catalog' })
    const second = request({ url: '/api/v1/users/me' }).catch(() => 'failed')
    afterFirstScreen(() => ran.push('screen'))
    await vi.waitUntil(() => answers.length === 2, { interval: 0 })
    paint()
    answers[0](new Response('{}'))
    await first
    paint()
    expect(ran).toEqual([])
    answers[1](new TypeError('offline'))
    expect(await second).toBe('failed')
    expect(ran).toEqual([])
    paint()
    paint()
    expect(ran).toEqual(['screen'])
    // Once the first screen is there, a request holds nothing back.
    void request({ url: '/api/v1/velto/pool' })
    afterFirstScreen(() => ran.push('later'))
    expect(ran).toEqual(['screen', 'later'])
  })
})
