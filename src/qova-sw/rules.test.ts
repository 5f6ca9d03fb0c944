/*
 * Checks the worker's pure rules without a service worker: which paths belong to the workbench,
 * which window relays them, where the page layer lands in HTML, and how a body is cut and sent.
 * The path, window and HTML rules are plain calls on literal values. The upload cases run real
 * streams through `streamUpload` with a recording sender, so the order of calls is checked as well
 * as the bytes.
 */
import { describe, expect, it } from 'vitest'
import { chooseHost, forwardsToWorkbench, isQovaPath } from './paths'
import { insertPageLayer, PAGE_LAYER } from './page-layer'
import { slicesOf, streamUpload } from './upload'

describe('isQovaPath', () => {
  // The trailing slash in the prefixes decides the near misses: "/static" alone does not match
  // "/static/", and "/api/v10/x" is not caught by the "/api/v1/" exception.
  it.each([
    ['/qova', true],
    ['/qova/', true],
    ['/qova/films.html', true],
    ['/qovax', false],
    ['/static/workbench.js', true],
    ['/static', false],
    ['/file/exports/a.csv', true],
    ['/api/films', true],
    ['/api/v1/users/me', false],
    ['/api/v10/x', true],
    ['/velto/', false],
    ['/', false],
  ])('%s → %s', (path, expected) => {
    expect(isQovaPath(path)).toBe(expected)
  })
})

describe('the requesting page decides for shared paths', () => {
  // Being asked for by a workbench page is not enough: "/velto/assets/app.js" fails `isQovaPath`
  // before the requester is looked at.
  it.each([
    // path, requesting page's path (null: a navigation), forwarded
    ['/qova/index.html', null, true],
    ['/qova', '/velto/', true],
    ['/static/workbench.js', '/qova/index.html', true],
    ['/static/tabs/home.png', '/velto/', false],
    ['/static/workbench.js', null, false],
    ['/file/exports/films.csv', '/qova/films.html', true],
    ['/file/exports/films.csv', '/velto/', false],
    ['/api/films', '/qova/', true],
    ['/api/films', '/velto/', false],
    ['/api/v1/users/me', '/qova/', false],
    ['/velto/assets/app.js', '/qova/', false],
  ])('%s from %s → %s', (path, requester, expected) => {
    expect(forwardsToWorkbench(path, requester)).toBe(expected)
  })
})

describe('chooseHost', () => {
  const win = (path: string, visibilityState = 'hidden') => ({ url: `https://app.test${path}`, visibilityState })

  it('prefers a visible app window, else the first app window, never a workbench page', () => {
    const hidden = win('/velto/')
    const visible = win('/velto/#/pages/drama/index', 'visible')
    expect(chooseHost([win('/qova/', 'visible'), hidden, visible])).toBe(visible)
    // The two "/velto/" windows are equal in content, so only the identity check of `toBe` shows
    // that the first one was taken.
    expect(chooseHost([win('/qova/', 'visible'), hidden, win('/velto/')])).toBe(hidden)
    expect(chooseHost([win('/qova/index.html', 'visible'), win('/static/x.html', 'visible')])).toBeNull()
    expect(chooseHost([])).toBeNull()
  })
})

describe('insertPageLayer', () => {
  // Only the first "</head>" counts, and the match is case-sensitive, so "<HEAD></HEAD>" comes
  // back unchanged.
  it.each([
    ['<html><head><title>Q</title></head><body></body></html>', `<html><head><title>Q</title>${PAGE_LAYER}</head><body></body></html>`],
    ['<head></head><p></head></p>', `<head>${PAGE_LAYER}</head><p></head></p>`],
    ['<p>no head at all</p>', '<p>no head at all</p>'],
    ['<HEAD></HEAD>', '<HEAD></HEAD>'],
  ])('%s', (html, expected) => {
    expect(insertPageLayer(html)).toBe(expected)
  })

  it('puts the style before the deferred script, both under /qova-native/', () => {
    // The cases above insert `PAGE_LAYER` into their expectations and would follow any change to
    // it; this pattern pins the text itself.
    expect(PAGE_LAYER).toMatch(/^<link rel="stylesheet" href="\/qova-native\/qova-mobile\.css"><script defer src="\/qova-native\/qova-mobile\.js"><\/script>$/)
  })
})

describe('upload slicing', () => {
  // At exactly 32768 bytes the loop stops without an empty trailing slice; one byte more gives a
  // slice of 1.
  it.each([
    [0, []],
    [1, [1]],
    [32768, [32768]],
    [32769, [32768, 1]],
    [2 * 32768 + 1, [32768, 32768, 1]],
  ])('a piece of %i bytes gives slices %j', (size, expected) => {
    expect([...slicesOf(new Uint8Array(size))].map((s) => s.length)).toEqual(expected)
  })

  function streamOf(pieces: Uint8Array[]): ReadableStream<Uint8Array> {
    return new ReadableStream({
      start(controller) {
        for (const piece of pieces) controller.enqueue(piece)
        controller.close()
      },
    })
  }

  async function sent(pieces: Uint8Array[]) {
    const log: string[] = []
    const bytes: number[] = []
    const upload = await streamUpload(streamOf(pieces), {
      start: async () => (log.push('start'), 'u1'),
      chunk: async (id, slice) => {
        log.push(`chunk ${id} ${slice.length}`)
        bytes.push(...slice)
      },
      finish: async (id) => void log.push(`finish ${id}`),
    })
    return { upload, log, bytes }
  }

  it('never lets a slice span two stream pieces, keeps the order, and starts at the first bytes', async () => {
    // The pattern repeats every 251 bytes, which does not divide 32768: the second slice starts
    // with 138, not 0, so swapped or repeated slices would show up in `bytes`.
    const a = Uint8Array.from({ length: 40_000 }, (_, i) => i % 251)
    const b = Uint8Array.from({ length: 10 }, (_, i) => 200 + i)
    const { upload, log, bytes } = await sent([new Uint8Array(0), a, b])
    expect(upload).toBe('u1')
    // 40,000 bytes split into 32768 and 7232, and the next 10 stay a chunk of their own instead of
    // filling up the 7232. The empty leading piece causes no call.
    expect(log).toEqual(['start', 'chunk u1 32768', 'chunk u1 7232', 'chunk u1 10', 'finish u1'])
    expect(bytes).toEqual([...a, ...b])
  })

  it('sends nothing for a body without bytes', async () => {
    // `finish` is skipped as well, since there is no upload id to finish.
    expect(await sent([])).toEqual({ upload: null, log: [], bytes: [] })
    expect(await sent([new Uint8Array(0)])).toEqual({ upload: null, log: [], bytes: [] })
  })
})
