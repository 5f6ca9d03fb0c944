/*
 * Loads the shim script into real browser pages and checks what it leaves on window, what it sends
 * to a host channel and how answers come back. One service and one browser serve all the tests,
 * while each test opens its own context, gathers page errors and closes the context at its end.
 * The blank-page tests add the script by hand, so they decide whether the host stub is there
 * before or after it. The last test injects channel and shim as init scripts, ahead of the app's
 * own code, and then calls the app's API from end to end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, phoneContext, startService, watchErrors, type Browser, type Page } from './harness.ts'
import type { RunningService } from '../../server/listen.ts'

// The embedding shim as the host app runs it: a classic script in the page, before the member app.

let service: RunningService
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})
afterAll(async () => {
  // Either variable is still unset if startup failed, and the optional calls keep the teardown
  // from adding a second error to the first.
  await browser?.close()
  await service?.stop()
})

/**
 * Compared whole with the error text of a refused download, so the wording here and in the shim
 * must change together.
 */
const REFUSED = 'Velto随Orvan一起更新，请使用Orvan的检查更新'

async function blankPage(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  // Errors are watched before the navigation, so that faults during loading count too. Closing the
  // context also closes the page.
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const errors = watchErrors(page)
  await page.goto(`${service.url}/test-pages/blank.html`)
  return { page, errors, close: () => context.close() }
}

/** A host channel that records what it is sent, installed in the page before (or after) the shim. */
function installHostStub(): void {
  // The function is sent to the page as source text, so it can use nothing from this module. The
  // log keeps the raw strings, and the page reads the same array as __hostLog.
  const log: unknown[] = []
  Object.assign(window, { __hostLog: log, VeltoHost: { postMessage: (text: string) => log.push(text) } })
}

describe('embedding shim in the top-level page', () => {
  it('installs a frozen bridge and the flag, adds no other global, and refuses calls until the host is ready', async () => {
    const { page, errors, close } = await blankPage()
    // Taken before the script is added: subtracting it from the later list leaves just the names
    // that the shim put on window.
    const before: string[] = await page.evaluate(() => Object.keys(window))
    await page.addScriptTag({ url: '/velto/embedded-host.js' })
    const state = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { OrvanNative: Record<string, (...a: unknown[]) => unknown> }
      const bridge = w.OrvanNative
      // Kept for comparison, because outside strict mode an assignment to a frozen object is
      // dropped without an error.
      const original = bridge.request
      // A classic page script cannot swap a method of the frozen object.
      ;(bridge as Record<string, unknown>).request = () => 'hijacked'
      // Stays as it is when the call returns normally, so the expected message appears only if the
      // bridge throws.
      let refusal = ''
      try {
        bridge.request('1', 'https://a.test/', 'GET', '', '{}')
      } catch (e) {
        refusal = (e as Error).message
      }
      // The comparisons are made in the page, since functions cannot be sent back to the test;
      // only plain results cross over.
      return {
        frozen: Object.isFrozen(bridge),
        unchanged: bridge.request === original,
        flag: w.__veltoEmbedded,
        version: JSON.parse(bridge.getVersion() as string),
        refusal,
        keys: Object.keys(window),
      }
    })
    expect(state).toMatchObject({
      frozen: true,
      unchanged: true,
      flag: true,
      version: { platform: 'android', embedded: true, version: '1.0.0', versionCode: 124 },
      refusal: 'Velto连接未准备好',
    })
    // The default sort goes by character code, which puts the capital O before the underscore.
    expect(state.keys.filter((k) => !before.includes(k)).sort()).toEqual(['OrvanNative', '__veltoEmbedded'])

    // The host's channel can turn up after the shim: it is looked up on every call.
    await page.evaluate(installHostStub)
    const posted = await page.evaluate(() => {
      const w = window as unknown as { OrvanNative: Record<string, (...a: unknown[]) => unknown>; __hostLog: string[] }
      return { returned: w.OrvanNative.copy('x'), log: w.__hostLog }
    })
    // The log holds unparsed text here, so key order and spacing count as well. The request
    // refused earlier is not in it: a refused call is not kept and sent later.
    expect(posted).toEqual({ returned: '', log: ['{"action":"copy","args":["x"]}'] })
    expect(errors).toEqual([])
    await close()
  })

  it('posts each forwarded method to the host as {action, args} and refuses a verified download by itself', async () => {
    const { page, errors, close } = await blankPage()
    await page.evaluate(installHostStub)
    await page.addScriptTag({ url: '/velto/embedded-host.js' })
    const log = await page.evaluate(() => {
      const w = window as unknown as { OrvanNative: Record<string, (...a: unknown[]) => unknown>; __hostLog: string[] }
      // The response function must be in place before the calls, because the refusal of
      // downloadVerified comes from the shim and not from the stub.
      const answers: unknown[][] = []
      Object.assign(window, { __answers: answers, __orvanNativeResponse: (...a: unknown[]) => answers.push(a) })
      const b = w.OrvanNative
      const returned = [
        b.request('1', 'https://service.test/api/v1/x', 'POST', '{"a":1}', '{"Authorization":"Bearer t"}'),
        b.fileChunk('2', 'k1', 'QUJD'),
        b.share('邀请你加入'),
        b.downloadVerified('3', 'https://service.test/p.apk', 'ab', 10),
      ]
      // The number of answers is read in the same turn as the calls, so 0 shows that the refusal
      // is delivered later and not from inside downloadVerified.
      return { returned, posted: w.__hostLog.map((t) => JSON.parse(t)), answeredAtOnce: answers.length }
    })
    // Four calls give three messages, as downloadVerified never reaches the host. Body and headers
    // stay JSON text inside args and are not parsed on the way.
    expect(log).toEqual({
      returned: ['', '', '', ''],
      posted: [
        { action: 'request', args: ['1', 'https://service.test/api/v1/x', 'POST', '{"a":1}', '{"Authorization":"Bearer t"}'] },
        { action: 'fileChunk', args: ['2', 'k1', 'QUJD'] },
        { action: 'share', args: ['邀请你加入'] },
      ],
      answeredAtOnce: 0,
    })
    await page.waitForFunction(() => (window as unknown as { __answers: unknown[] }).__answers.length > 0)
    // The arguments are the id of the call, the status, the body and the error text, in the order
    // the stub of the last test also uses.
    expect(await page.evaluate(() => (window as unknown as { __answers: unknown[] }).__answers)).toEqual([['3', 0, '', REFUSED]])
    expect(errors).toEqual([])
    await close()
  })
})

describe('embedding shim inside a frame', () => {
  it('does nothing in a framed page, even with a host channel there', async () => {
    const { page, errors, close } = await blankPage()
    await page.evaluate(async () => {
      const frame = document.createElement('iframe')
      frame.src = '/test-pages/blank.html'
      frame.name = 'inner'
      // The listener is registered before the frame is attached, so the load event cannot be
      // missed.
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }))
      document.body.append(frame)
      await loaded
    })
    const inner = page.frame({ name: 'inner' })!
    await inner.evaluate(installHostStub)
    await inner.addScriptTag({ url: '/velto/embedded-host.js' })
    const seen = await inner.evaluate(() => {
      const w = window as unknown as Record<string, unknown>
      // toEqual treats an undefined property like a missing one; null makes the absent flag an
      // explicit part of the comparison.
      return { bridge: typeof w.OrvanNative, flag: w.__veltoEmbedded ?? null }
    })
    expect(seen).toEqual({ bridge: 'undefined', flag: null })
    // A shim that reached out of its frame to the parent window would show up here.
    expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).OrvanNative)).toBe('undefined')
    expect(errors).toEqual([])
    await close()
  })
})

describe('member app under the shim', () => {
  it('reaches the host through callNative and gets its answers back', async () => {
    const context = await phoneContext(browser)
    // As the host app does: its channel and the shim are in the page before the app starts.
    await context.addInitScript(() => {
      const log: Array<{ action: string; args: unknown[] }> = []
      // The response function is looked up at each answer, because it does not exist yet when this
      // script runs.
      const respond = (...answer: unknown[]) =>
        (window as unknown as { __orvanNativeResponse: (...a: unknown[]) => void }).__orvanNativeResponse(...answer)
      Object.assign(window, {
        __hostLog: log,
        VeltoHost: {
          postMessage(text: string) {
            const message = JSON.parse(text) as { action: string; args: unknown[] }
            log.push(message)
            // The timer lets postMessage return before the answer arrives. The status goes out as
            // the text '201' and the caller gets the number 201; the body echoes the arguments
            // after the id, so the test can see what was sent.
            if (message.action === 'request') setTimeout(() => respond(message.args[0], '201', JSON.stringify({ seen: message.args.slice(1) }), ''), 0)
            // Status 0 with an error text makes the caller's promise reject. A copy message gets
            // no answer at all, so setClipboardData has to resolve without one.
            if (message.action === 'downloadAsset') setTimeout(() => respond(message.args[0], 0, '', 'no space left'), 0)
          },
        },
      })
    })
    // The script text is fetched from the running service, so the page gets the same shim that the
    // address serves.
    await context.addInitScript({ content: await (await fetch(`${service.url}/velto/embedded-host.js`)).text() })
    const page = await context.newPage()
    const errors = watchErrors(page)
    await page.goto(`${service.url}/test-pages/frame.html`)
    await page.waitForFunction(() => '__appApi' in window)
    const outcome = await page.evaluate(async () => {
      type Api = {
        request(o: object): Promise<unknown>
        setClipboardData(o: object): Promise<unknown>
        downloadFile(o: object): Promise<unknown>
      }
      const api = (window as unknown as { __appApi: Api }).__appApi
      const answer = await api.request({ url: '/api/v1/x', method: 'POST', data: { a: 1 }, header: { 'X-K': 'v' } })
      const copied = await api.setClipboardData({ data: '邀请码' })
      // The host answers this one with an error: the caller hears exactly that.
      const saved = await api.downloadFile({ url: '/f' }).catch((f: unknown) => f)
      return { answer, copied, saved, log: (window as unknown as { __hostLog: unknown[] }).__hostLog }
    })
    // The app completes the address and turns data and header into JSON text before the host sees
    // them: '/api/v1/x' arrives with the service's origin in front.
    expect(outcome.answer).toEqual({ statusCode: 201, data: { seen: [`${service.url}/api/v1/x`, 'POST', '{"a":1}', '{"X-K":"v"}'] } })
    expect(outcome.copied).toEqual({})
    expect(outcome.saved).toEqual({ errMsg: 'no space left' })
    expect(outcome.log).toContainEqual({ action: 'copy', args: ['邀请码'] })
    // The id is made by the app for each call, so only its form, a string of digits, is checked.
    expect(outcome.log).toContainEqual({ action: 'downloadAsset', args: [expect.stringMatching(/^\d+$/), `${service.url}/f`, '{}'] })
    expect(errors).toEqual([])
    await context.close()
  })
})
