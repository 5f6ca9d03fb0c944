// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { AppApi } from '@/app/app-api'
import { ServiceError } from '@/services/service-client'
import { createHome, poolFigure, type HomeSources } from './home-state'

/**
 * Gives back a function, so the rejected promise comes into being only when the load calls the
 * source and already has a handler waiting for it.
 */
const failing = (message: string) => () => Promise.reject(new ServiceError(message, 'x', 409))

/**
 * The overrides are spread last and so replace the default answers. Each field is a function, so a
 * second load on the same model gets fresh promises.
 */
function sources(overrides: Partial<HomeSources> = {}): HomeSources {
  return {
    offer: () => Promise.resolve({ id: 9, name: 'Tamsel地区授权合作' } as never),
    // One value for each path through `poolFigure`: 1234.56789 is cut to four decimals as
    // 1,234.5679, a zero stays "0" and is not taken for missing, "12.5" is read as a number, and
    // "n/a" turns into NaN and shows the dash.
    pool: () => Promise.resolve({ registered: 1234.56789, waiting: 0, locked: '12.5', consumed: 'n/a' }),
    academy: () => Promise.resolve([{ id: 1, kind: 'course', title: '课' }, { id: 2, kind: 'experience', title: '第一篇' }, { id: 3, kind: 'experience', title: '第二篇' }]),
    // The doubled `live` pins that the first entry wins (9900, not 1), and the bare string is
    // dropped because `records` keeps objects only.
    catalog: () => Promise.resolve([{ id: 'live', cents: 9900 }, { id: 'live', cents: 1 }, { id: 'training', cents: '19900' }, 'junk']),
    snapshot: () => Promise.resolve({ ua_available: 12 }),
    sections: () => Promise.resolve(),
    ...overrides,
  }
}

describe('home loads', () => {
  it('shows what loaded and the first entry of each kind', async () => {
    const stop = vi.spyOn(AppApi, 'stopPullDownRefresh').mockResolvedValue({})
    const home = createHome(sources())
    await home.load()
    expect(home.state.error).toBe('')
    expect(home.entry('live')?.cents).toBe(9900)
    expect(home.entry('app')).toBeNull()
    expect(home.experience()?.title).toBe('第一篇')
    expect(['registered', 'waiting', 'locked', 'consumed'].map((f) => poolFigure(home.state.pool, f as never))).toEqual(['1,234.5679', '0', '12.5', '—'])
    expect(stop).toHaveBeenCalledTimes(1)
  })

  it('tolerates every source failing: one error text, no pool, no catalogue, earlier academy kept, refresh ended', async () => {
    const stop = vi.spyOn(AppApi, 'stopPullDownRefresh').mockResolvedValue({})
    // Read at each call, not when the model is built, so one model can go through good and failing
    // loads and show what survives between them.
    let fail = false
    const pick = <T,>(ok: () => Promise<T>, name: string) => () => (fail ? failing(name)() : ok())
    const base = sources()
    const home = createHome({
      offer: pick(base.offer, '伙伴'),
      pool: pick(base.pool, '池'),
      academy: pick(base.academy, '学院'),
      catalog: pick(base.catalog, '目录'),
      snapshot: pick(base.snapshot, '账户'),
      sections: base.sections,
    })
    await home.load()
    fail = true
    await home.load()
    // Each failure overwrites the one before, so a single text remains; the test accepts any of
    // the five and does not depend on which settled last.
    expect(['伙伴', '池', '学院', '目录', '账户']).toContain(home.state.error)
    // A reload that fails again keeps the line shown throughout, then names its own last failure.
    const shown: string[] = []
    // The sync flush runs the watcher at every assignment, so even a brief empty text between two
    // errors would be recorded. If the text never changes, the list stays empty, which also counts
    // as the line being kept.
    const stopWatch = watch(() => home.state.error, (text) => shown.push(text), { flush: 'sync' })
    await home.load()
    stopWatch()
    expect(shown.every((text) => text !== '')).toBe(true)
    // Offer, pool and catalogue are given a reset for failure and fall back to empty. The academy
    // has none, so its list from the first load is still there below.
    expect(home.state.offer).toBeNull()
    expect(home.state.pool).toBeNull()
    expect(poolFigure(home.state.pool, 'registered')).toBe('—')
    expect(home.state.catalog).toEqual([])
    expect(home.experience()?.title).toBe('第一篇')
    expect(stop).toHaveBeenCalledTimes(3)
    // A good load clears the line again.
    fail = false
    await home.load()
    expect(home.state.error).toBe('')
  })

  it('keeps the text of the failure handled last and reads answers of the wrong shape as nothing', async () => {
    vi.spyOn(AppApi, 'stopPullDownRefresh').mockResolvedValue({})
    // Set only when the load calls the catalogue source, which happens after the loading unit has
    // been imported; calling it sooner would fail.
    let releaseCatalog!: () => void
    const home = createHome(
      sources({
        // An array is an object too, but `isRecord` turns it down, so the pool ends as null
        // without an error.
        pool: () => Promise.resolve([1, 2]),
        catalog: () => new Promise((_, reject) => (releaseCatalog = () => reject(new ServiceError('目录晚到', 'x', 409)))),
        offer: failing('伙伴先到'),
      }),
    )
    const done = home.load()
    // The loading unit is fetched first; then the first screen's sources are asked at once.
    await vi.dynamicImportSettled()
    releaseCatalog()
    await done
    expect(home.state.error).toBe('目录晚到')
    expect(home.state.pool).toBeNull()
  })

  it.each([
    ['answers first', 'sections in'],
    ['sections first', 'sections in'],
    ['answers first', 'sections failed'],
  ])(
    'asks for what only the sections show once the first screen has answered and the sections are in (%s, %s)',
    async (order, outcome) => {
      const stop = vi.spyOn(AppApi, 'stopPullDownRefresh').mockResolvedValue({})
      const asked: string[] = []
      let answerPool!: () => void
      let sectionsIn!: () => void
      const base = sources()
      const home = createHome({
        ...base,
        pool: () => new Promise((resolve) => (answerPool = () => resolve(base.pool()))),
        academy: () => (asked.push('academy'), base.academy()),
        snapshot: () => (asked.push('snapshot'), base.snapshot()),
        // A rejected unit is turned into `false` by the load, which then waits for a frame instead
        // of the marks and still asks for the lower sources.
        sections: () => new Promise((resolve, reject) => (sectionsIn = outcome === 'sections in' ? () => resolve(undefined) : () => reject(new Error('offline')))),
      })
      const done = home.load()
      await vi.dynamicImportSettled()
      // Both functions exist only once the sources have been called, so they are picked after the
      // import has settled.
      const [first, second] = order === 'answers first' ? [answerPool, sectionsIn] : [sectionsIn, answerPool]
      first()
      // A timer turn lets the promise callbacks already queued run first, so a request sent after
      // only one of the two conditions would show up in `asked`.
      await new Promise((resolve) => setTimeout(resolve, 0))
      expect(asked).toEqual([])
      expect(stop).not.toHaveBeenCalled()
      second()
      await done
      expect(asked).toEqual(['academy', 'snapshot'])
      expect(home.experience()?.title).toBe('第一篇')
      expect(home.state.error).toBe('')
      expect(stop).toHaveBeenCalledTimes(1)
    },
  )
})

describe('home waits for the sections on screen', () => {
  // A browser that tells when marked text is first drawn: `draw` plays it drawing one element.
  class MarkObserver {
    /**
     * The load looks for `element` here before it observes; without it, it would fall back to
     * counting frames and the marks would play no part.
     */
    static supportedEntryTypes = ['element']
    static live = new Set<MarkObserver>()
    constructor(private readonly callback: (list: { getEntries(): unknown[] }) => void) {}
    /**
     * Drawings made before this call are not replayed, so the test must draw only after the load
     * has begun to observe.
     */
    observe(): void {
      MarkObserver.live.add(this)
    }
    disconnect(): void {
      MarkObserver.live.delete(this)
    }
    static draw(element: Element): void {
      const entries = [{ element, identifier: element.getAttribute('elementtiming'), startTime: performance.now() }]
      // Iterates over a copy, because a callback that sees its last element disconnects and so
      // removes its observer from the set.
      for (const observer of [...MarkObserver.live]) observer.callback({ getEntries: () => entries })
    }
  }

  it('asks for the academy and shows its picture once every marked part of the sections is drawn on the first load, after a frame on a later one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'performance'] })
    vi.stubGlobal('PerformanceObserver', MarkObserver)
    try {
      vi.spyOn(AppApi, 'stopPullDownRefresh').mockResolvedValue({})
      const asked: string[] = []
      const base = sources()
      const home = createHome({ ...base, academy: () => (asked.push('academy'), base.academy()) })
      const markedText = (tag: string, mark: string, text: string) => {
        const element = document.createElement(tag)
        element.setAttribute('elementtiming', mark)
        element.textContent = text
        return element
      }
      const root = document.createElement('div')
      const [heading, line, other] = [markedText('h2', 'home-sections', '官方服务'), markedText('p', 'home-sections', '线'), markedText('p', 'other', '别的')]
      root.append(heading, line, other)
      // Must be set before the answers are in: the load collects the marked elements from this
      // root at that point, here `heading` and `line`.
      home.view.root = root
      const elsewhere = markedText('h2', 'home-sections', '官方服务')

      const first = home.load()
      // Long enough for plain frames to pass, yet well under the 3000 ms limit, so it is the
      // missing marks that hold the academy back.
      await vi.advanceTimersByTimeAsync(500)
      expect(asked).toEqual([])
      // Another page's heading, text marked for something else, and one of the two parts are not enough.
      MarkObserver.draw(elsewhere)
      MarkObserver.draw(other)
      MarkObserver.draw(heading)
      await vi.advanceTimersByTimeAsync(0)
      expect(asked).toEqual([])
      expect(home.state.sectionsShown).toBe(false)
      // The last of the two pending elements: the set is empty now, so the observer disconnects,
      // the timer is cleared and the load goes on.
      MarkObserver.draw(line)
      await first
      expect(asked).toEqual(['academy'])
      expect(home.state.sectionsShown).toBe(true)
      expect(MarkObserver.live.size).toBe(0)

      // Nothing is drawn anew: a reload of the same page does not wait for it.
      const second = home.load()
      await vi.advanceTimersByTimeAsync(50)
      await second
      expect(asked).toEqual(['academy', 'academy'])
    } finally {
      // In `finally`, so that a failed expectation does not leave the stubbed observer or the fake
      // clock to later tests.
      vi.unstubAllGlobals()
      vi.useRealTimers()
    }
  })
})
