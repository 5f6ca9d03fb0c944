// Saving a production result file on Android, in Chromium against the local service: a 64 MiB file saved from the
// workbench through a simulated Android bridge (download through the bridge, SHA-256 check, 32 KiB pieces each
// acknowledged). The app's part (from the tap reaching the page to fileFinish, less the shell double's download and
// its answers) is set beside the work no save can leave out, done in the same page: parsing the shell's answer,
// decoding its Base64, SHA-256 of the bytes and Base64 of each 32768-byte piece. Also the peak growth of the page's
// JS heap plus array buffer memory during the app's part, relative to the file size.
// A benchmark: it prints figures and fails only when a run breaks. Set VELTO_SKIP_TEST_BUILD=1 to reuse the last
// test build (dist-test/, or VELTO_DIST_DIR); VELTO_BENCH_RUNS sets the number of runs (3); VELTO_BENCH_PROFILE names a
// file for a CPU profile of the last timed save.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { register } from 'tsx/esm/api'
import { chromium } from 'playwright-core'
import { buildAll } from './build.mjs'
import { ensureChromium } from './chromium.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const distDir = process.env.VELTO_DIST_DIR ? path.resolve(process.env.VELTO_DIST_DIR) : path.join(root, 'dist-test')
const MIB = 1024 * 1024
const SIZE = 64 * MIB
const PIECE = 32768
const RUNS = Number(process.env.VELTO_BENCH_RUNS ?? 3)

if (!process.env.VELTO_SKIP_TEST_BUILD) {
  console.log('building the app…')
  await buildAll({ origin: 'self', outDir: distDir, quiet: true, testPages: true })
}

register()
const { listen } = await import('../server/listen.ts')
const { issueTokens, DEMO_MEMBERS } = await import('../server/areas/accounts/index.ts')
const { addFinishedTask } = await import('../server/areas/production/index.ts')

// The shell double: requests and downloads with the page's fetch, saves counted but not kept (a shell writes them
// to storage; keeping them here would add their size to the page's memory). Answers come on a fresh task through
// a message channel, as a shell's evaluateJavascript does, without the clamping of nested timers.
function benchShell() {
  if (window.top !== window) return
  const channel = new MessageChannel()
  const queue = []
  channel.port1.onmessage = () => queue.shift()?.()
  const later = (fn) => {
    queue.push(fn)
    channel.port2.postMessage(0)
  }
  const answer = (id, status, data = '', error = '') => later(() => window.__orvanNativeResponse?.(id, status, data, error))
  // One shell answer and nothing else: the floor under every awaited piece.
  window.__benchHop = () => new Promise((resolve) => later(resolve))
  const marks = (window.__benchMarks = { runs: [] })
  // The tap as it reaches the page, ahead of the app's own handlers: the driver's click takes tens of
  // milliseconds of its own (scrolling, waiting for the button to hold still) before it gets there.
  window.addEventListener('click', () => (marks.tapped = performance.now()), true)
  let run = null
  const headersOf = (text) => {
    try {
      return JSON.parse(text || '{}')
    } catch {
      return {}
    }
  }
  // A shell's answer arrives as one flat string (its script call parses a literal). A string joined here is a
  // rope, which its first reader flattens into a copy: the shell's copy would be counted as the app's.
  const flat = (text) => new TextDecoder().decode(new TextEncoder().encode(text))
  const pieceBytes = (data) => (data.length / 4) * 3 - (data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0)
  // The shell's download answer for the bytes at url, as it builds it: for the reference in the same page.
  window.__benchAnswer = async (url, headers) => {
    const r = await fetch(url, { headers })
    const bytes = new Uint8Array(await r.arrayBuffer())
    return flat(`{"base64":"${bytes.toBase64()}","mime":${JSON.stringify(r.headers.get('content-type') ?? '')}}`)
  }
  window.OrvanNative = {
    request(id, url, method, body, headers) {
      fetch(url, { method, headers: headersOf(headers), body: method === 'GET' || method === 'HEAD' ? undefined : body })
        .then(async (r) => answer(id, r.status, await r.text()))
        .catch((e) => answer(id, 0, '', String(e)))
    },
    downloadAsset(id, url, headers) {
      run = { tapped: marks.tapped, downloadStart: performance.now(), pieces: 0, bytes: 0, overlaps: 0, pending: 0 }
      marks.runs.push(run)
      fetch(url, { headers: headersOf(headers) })
        .then(async (r) => {
          const bytes = new Uint8Array(await r.arrayBuffer())
          // Base64 needs no JSON escaping: the answer is put together around it, as a shell writing its answer
          // text directly would, instead of scanning 90 MB of text for characters to escape.
          const data = flat(`{"base64":"${bytes.toBase64()}","mime":${JSON.stringify(r.headers.get('content-type') ?? '')}}`)
          // The bench collects the double's garbage (the fetched body, its Base64 text and their copies) while it
          // holds the answer: a shell builds its answer outside the page's heap, so collecting it is no part of the
          // app's time. The memory run also takes the page's memory here, before the app gets the answer.
          run.answerReady = true
          await new Promise((resolve) => (marks.release = resolve))
          run.downloadAnswered = performance.now()
          answer(id, r.status, data)
        })
        .catch((e) => answer(id, 0, '', String(e)))
    },
    fileStart(id) {
      run.fileStart = performance.now()
      answer(id, 200, JSON.stringify({ key: 'bench' }))
    },
    fileChunk(id, _key, data) {
      if (run.pending > 0) run.overlaps += 1
      run.pending += 1
      run.pieces += 1
      run.bytes += pieceBytes(data)
      later(() => {
        run.pending -= 1
        window.__orvanNativeResponse?.(id, 200, '', '')
      })
    },
    fileFinish(id) {
      run.fileFinish = performance.now()
      answer(id, 200, '')
    },
    copy() {},
    share() {},
    openExternal() {},
  }
}

// No release offered: the silent update prompt would cover the page with its modal.
const service = await listen({ settings: { VELTO_DIST_DIR: distDir, VELTO_PRODUCTION_STATION: false, VELTO_RELEASE_AVAILABLE: false } })
const browser = await chromium.launch({
  executablePath: ensureChromium(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--js-flags=--expose-gc'],
})
try {
  const memberId = DEMO_MEMBERS.member.id
  const tokens = issueTokens(service.ctx, memberId)
  const bytes = crypto.randomBytes(SIZE)
  const digest = crypto.createHash('sha256').update(bytes).digest('hex')
  addFinishedTask(service.ctx, memberId, {
    kind: 'drama',
    prompt: 'bench: 64 MiB film',
    details: { seconds: 60, orientation: 'portrait', cast: [], materials: [] },
    files: [{ name: 'bench.mp4', mime: 'video/mp4', data: bytes }],
  })
  const fileId = service.ctx.db.prepare("SELECT id FROM production_files WHERE name = 'bench.mp4'").get().id

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  await context.addInitScript(benchShell)
  await context.addInitScript(([access, refresh]) => {
    if (window.top !== window) return
    localStorage.setItem('orvan_access_token', JSON.stringify(access))
    localStorage.setItem('orvan_refresh_token', JSON.stringify(refresh))
  }, [tokens.access_token, tokens.refresh_token])
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error('page error:', error))
  await page.goto(`${service.url}/velto/#/pages/drama/index`)
  const save = page.getByRole('button', { name: '下载完整视频' })
  await save.waitFor()
  const cdp = await context.newCDPSession(page)

  const memory = async () => {
    const usage = await cdp.send('Runtime.getHeapUsage')
    return usage.usedSize + (usage.backingStorageSize ?? 0)
  }

  /** One save from the tap to fileFinish; with `sample`, the app's peak memory growth is watched (which slows it). */
  async function saveOnce(n, sample) {
    await cdp.send('HeapProfiler.collectGarbage')
    await page.evaluate(() => window.gc?.())
    let base = 0
    let peak = 0
    let sampling = false
    let sampler = Promise.resolve()
    const started = await page.evaluate(() => performance.now())
    await save.click()
    // The shell double has built its answer and waits: what the page holds now is the shell's part (the answer
    // text), its garbage collected; whatever the page holds beyond it from here to fileFinish is the app's.
    await page.waitForFunction((count) => window.__benchMarks.runs[count - 1]?.answerReady === true, n, { polling: 20 })
    await cdp.send('HeapProfiler.collectGarbage')
    if (sample) {
      base = await memory()
      peak = base
      sampling = true
      sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await memory())
          await new Promise((resolve) => setTimeout(resolve, 5))
        }
      })()
    }
    await page.evaluate(() => window.__benchMarks.release())
    await page.waitForFunction((count) => window.__benchMarks.runs.length === count && window.__benchMarks.runs[count - 1].fileFinish !== undefined, n, { timeout: 120_000, polling: 20 })
    await save.and(page.locator(':enabled')).waitFor()
    sampling = false
    await sampler
    const run = await page.evaluate((count) => window.__benchMarks.runs[count - 1], n)
    if (await page.locator('.workbench__error').count()) throw new Error(`the save failed: ${await page.locator('.workbench__error').innerText()}`)
    if (run.tapped === undefined || run.tapped < started) throw new Error('the tap did not reach the page before the download')
    if (run.bytes !== SIZE || run.pieces !== SIZE / PIECE || run.overlaps !== 0) {
      throw new Error(`the shell received ${run.bytes} bytes in ${run.pieces} pieces with ${run.overlaps} overlaps`)
    }
    return {
      total: run.fileFinish - started,
      driver: run.tapped - started,
      // The app's own time: from the tap to asking for the download, and everything from the shell's answer to
      // fileFinish.
      app: run.downloadStart - run.tapped + (run.fileFinish - run.downloadAnswered),
      download: run.downloadAnswered - run.downloadStart,
      verify: run.fileStart - run.downloadAnswered,
      pieces: run.fileFinish - run.fileStart,
      growth: (peak - base) / SIZE,
    }
  }

  await saveOnce(1, false) // warm-up
  const saves = []
  for (let i = 0; i < RUNS; i++) {
    // VELTO_BENCH_PROFILE=file: a CPU profile of the last timed save, for the Performance panel or a script.
    const profile = i === RUNS - 1 && process.env.VELTO_BENCH_PROFILE
    if (profile) await cdp.send('Profiler.enable').then(() => cdp.send('Profiler.setSamplingInterval', { interval: 100 })).then(() => cdp.send('Profiler.start'))
    saves.push(await saveOnce(i + 2, false))
    if (profile) fs.writeFileSync(profile, JSON.stringify((await cdp.send('Profiler.stop')).profile))
  }
  const measured = await saveOnce(RUNS + 2, true)

  // The references, in the same page: the work no save can leave out (parse the shell's answer, decode its
  // Base64, SHA-256 of the bytes, Base64 of each piece), and the shell's answers to the pieces alone.
  const encodes = await page.evaluate(
    async ({ url, token, piece, runs }) => {
      const answer = await window.__benchAnswer(url, { Authorization: `Bearer ${token}` })
      // As for the saves: the double's garbage from building the answer is collected before the work starts.
      window.gc?.()
      const necessary = []
      const times = []
      let bytes
      for (let r = 0; r < runs; r++) {
        const start = performance.now()
        bytes = Uint8Array.fromBase64(JSON.parse(answer).base64)
        await crypto.subtle.digest('SHA-256', bytes)
        const decoded = performance.now()
        let length = 0
        for (let at = 0; at < bytes.length; at += piece) length += bytes.subarray(at, at + piece).toBase64().length
        const end = performance.now()
        necessary.push(end - start)
        times.push(end - decoded)
        if (length !== (bytes.length / piece) * Math.ceil(piece / 3) * 4) throw new Error('encoded length is off')
      }
      const hops = []
      for (let r = 0; r < runs; r++) {
        const start = performance.now()
        for (let at = 0; at < bytes.length; at += piece) await window.__benchHop()
        hops.push(performance.now() - start)
      }
      return { necessary, times, hops }
    },
    { url: `${service.url}/api/v1/production/files/${fileId}`, token: tokens.access_token, piece: PIECE, runs: RUNS },
  )

  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
  const ms = (value) => `${value.toFixed(0)} ms`
  const encode = median(encodes.times)
  const hops = median(encodes.hops)
  const total = median(saves.map((s) => s.total))
  const pieces = median(saves.map((s) => s.pieces))
  const growth = measured.growth
  const necessary = median(encodes.necessary)
  const app = median(saves.map((s) => s.app))
  const appOwn = app - hops
  console.log(`file: ${SIZE / MIB} MiB (sha256 ${digest.slice(0, 16)}…), ${SIZE / PIECE} pieces of ${PIECE} bytes, ${RUNS} runs (medians)`)
  console.log(`necessary work (JSON.parse of the answer, decode, SHA-256, Base64 pieces): ${ms(necessary)} (of which the pieces' Base64 ${ms(encode)})`)
  console.log(`save, whole (click to fileFinish): ${ms(total)}`)
  console.log(`  the driver's click:             ${ms(median(saves.map((s) => s.driver)))} (before the tap reaches the page)`)
  console.log(`  the shell double's download:    ${ms(median(saves.map((s) => s.download)))} (its fetch and its Base64 answer)`)
  console.log(`  the shell double's answers:     ${ms(hops)} (2048 piece acknowledgements alone)`)
  console.log(`  the app's part:                 ${ms(appOwn)}   ratio ${(appOwn / necessary).toFixed(2)} to the necessary work (target ≤ 1.3)`)
  console.log(`    answer to fileStart (read the answer, decode, SHA-256):    ${ms(median(saves.map((s) => s.verify)))}`)
  console.log(`    pieces to the shell, its answers included:                ${ms(pieces)}`)
  console.log(`peak JS heap + array buffers of the app's part: +${growth.toFixed(2)} × file size (target ≤ 3; one more save, sampled every 5 ms`)
  console.log('  from the moment the shell double holds its answer text, which is the shell\'s part, collected of its garbage)')
} finally {
  await browser.close()
  await service.stop()
}
