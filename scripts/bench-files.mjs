// Saving a production result file on Android, in Chromium against the local service: a 64 MiB file saved from the
// workbench through a simulated Android bridge (download through the bridge, SHA-256 check, 32 KiB pieces each
// acknowledged), next to the time the same page needs merely to Base64-encode those bytes in 32768-byte pieces.
// Also the peak growth of the page's JS heap plus array buffer memory during a save, relative to the file size.
// A benchmark: it prints figures and fails only when a run breaks. Set VELTO_SKIP_TEST_BUILD=1 to reuse the last
// test build (dist-test/, or VELTO_DIST_DIR); VELTO_BENCH_RUNS sets the number of runs (3).
import crypto from 'node:crypto'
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
  let run = null
  const headersOf = (text) => {
    try {
      return JSON.parse(text || '{}')
    } catch {
      return {}
    }
  }
  const pieceBytes = (data) => (data.length / 4) * 3 - (data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0)
  window.OrvanNative = {
    request(id, url, method, body, headers) {
      fetch(url, { method, headers: headersOf(headers), body: method === 'GET' || method === 'HEAD' ? undefined : body })
        .then(async (r) => answer(id, r.status, await r.text()))
        .catch((e) => answer(id, 0, '', String(e)))
    },
    downloadAsset(id, url, headers) {
      run = { downloadStart: performance.now(), pieces: 0, bytes: 0, overlaps: 0, pending: 0 }
      marks.runs.push(run)
      fetch(url, { headers: headersOf(headers) })
        .then(async (r) => {
          const bytes = new Uint8Array(await r.arrayBuffer())
          // Base64 needs no JSON escaping: the answer is put together around it, as a shell writing its answer
          // text directly would, instead of scanning 90 MB of text for characters to escape.
          const data = `{"base64":"${bytes.toBase64()}","mime":${JSON.stringify(r.headers.get('content-type') ?? '')}}`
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

const service = await listen({ settings: { VELTO_DIST_DIR: distDir, VELTO_PRODUCTION_STATION: false } })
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

  /** One save from the tap to fileFinish; with `sample`, the peak memory growth is watched (which slows it). */
  async function saveOnce(n, sample) {
    await cdp.send('HeapProfiler.collectGarbage')
    await page.evaluate(() => window.gc?.())
    const base = await memory()
    let peak = base
    let sampling = sample
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await memory())
        await new Promise((resolve) => setTimeout(resolve, 5))
      }
    })()
    const started = await page.evaluate(() => performance.now())
    await save.click()
    await page.waitForFunction((count) => window.__benchMarks.runs.length === count && window.__benchMarks.runs[count - 1].fileFinish !== undefined, n, { timeout: 120_000, polling: 20 })
    await save.and(page.locator(':enabled')).waitFor()
    sampling = false
    await sampler
    const run = await page.evaluate((count) => window.__benchMarks.runs[count - 1], n)
    if (await page.locator('.workbench__error').count()) throw new Error(`the save failed: ${await page.locator('.workbench__error').innerText()}`)
    if (run.bytes !== SIZE || run.pieces !== SIZE / PIECE || run.overlaps !== 0) {
      throw new Error(`the shell received ${run.bytes} bytes in ${run.pieces} pieces with ${run.overlaps} overlaps`)
    }
    return {
      total: run.fileFinish - started,
      download: run.downloadAnswered - run.downloadStart,
      verify: run.fileStart - run.downloadAnswered,
      pieces: run.fileFinish - run.fileStart,
      growth: (peak - base) / SIZE,
    }
  }

  await saveOnce(1, false) // warm-up
  const saves = []
  for (let i = 0; i < RUNS; i++) saves.push(await saveOnce(i + 2, false))
  const measured = await saveOnce(RUNS + 2, true)

  // The baseline: the same bytes, in the same page, only Base64-encoded in 32768-byte pieces.
  const encodes = await page.evaluate(
    async ({ url, token, piece, runs }) => {
      const bytes = new Uint8Array(await (await fetch(url, { headers: { Authorization: `Bearer ${token}` } })).arrayBuffer())
      const times = []
      for (let r = 0; r < runs; r++) {
        const start = performance.now()
        let length = 0
        for (let at = 0; at < bytes.length; at += piece) length += bytes.subarray(at, at + piece).toBase64().length
        times.push(performance.now() - start)
        if (length !== (bytes.length / piece) * Math.ceil(piece / 3) * 4) throw new Error('encoded length is off')
      }
      const hops = []
      for (let r = 0; r < runs; r++) {
        const start = performance.now()
        for (let at = 0; at < bytes.length; at += piece) await window.__benchHop()
        hops.push(performance.now() - start)
      }
      return { times, hops }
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
  console.log(`file: ${SIZE / MIB} MiB (sha256 ${digest.slice(0, 16)}…), ${SIZE / PIECE} pieces of ${PIECE} bytes, ${RUNS} runs (medians)`)
  console.log(`Base64 in pieces only:            ${ms(encode)}`)
  console.log(`save, whole (tap to fileFinish):  ${ms(total)}   ratio ${(total / encode).toFixed(2)} (target ≤ 2)`)
  console.log(`  of which pieces to the shell:   ${ms(pieces)}   ratio ${(pieces / encode).toFixed(2)}; the shell's answers alone take ${ms(hops)}, ratio to Base64 + answers ${(pieces / (encode + hops)).toFixed(2)}`)
  console.log(`  of which download via bridge:   ${ms(median(saves.map((s) => s.download)))} (the simulated shell's fetch and Base64 answer)`)
  console.log(`  of which decode, read, SHA-256: ${ms(median(saves.map((s) => s.verify)))}`)
  console.log(`peak JS heap + array buffers:     +${growth.toFixed(2)} × file size (one more save, sampled every 5 ms)`)
  if (growth > 4) {
    console.log(
      '  where it goes: on Android the download itself comes through the bridge as JSON text carrying Base64\n' +
        '  (the simulated shell builds it in this same page: fetched bytes, their Base64 text, the JSON text, ~3.7×),\n' +
        '  the app parses that JSON (another Base64 text, 1.33×), decodes it into bytes (1×) for the object URL and\n' +
        '  reads the object back as bytes to check and cut (1×). The texts are garbage once decoded; the peak is their\n' +
        '  moment of overlap. A real shell holds its part outside the page.',
    )
  }
} finally {
  await browser.close()
  await service.stop()
}
