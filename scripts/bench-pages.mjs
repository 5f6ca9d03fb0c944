// The page cache under use: in Chromium at phone size, signed in as the demo member, three rounds over every page
// of the page table by in-app navigation (a tab page is switched to and left for home again; any other page is
// pushed and then left with back). After each round the JS heap (after a forced collection) and the app's own
// objects in it, DOM nodes and event listeners are printed; then the median and 95th percentile of a first visit, a
// push of a page whose code has loaded, a back to a cached page, and the switch back to the home tab (a fresh
// instance, counted apart), with the pages of the slowest backs. A step counts until its last change has been drawn
// (the work in the frame that draws it included, the wait for that frame not), once the app has stopped changing for
// two frames; the time of the last change alone is printed beside it. Changes inside pages that are not shown, and
// taking such a page out of the document, are drawn by no frame and do not count. Beside them, the floor of this
// machine: a change of one element's colour, measured the same way, in the app's document and in an empty one. All of
// it runs twice, in a fresh page each time: unthrottled and at 4× CPU.
// A benchmark: it prints figures and fails only when a run breaks. VELTO_SKIP_TEST_BUILD=1 reuses the last build
// (dist-bench/, or VELTO_DIST_DIR).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { register } from 'tsx/esm/api'
import { chromium } from 'playwright-core'
import { buildAll } from './build.mjs'
import { ensureChromium } from './chromium.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const distDir = process.env.VELTO_DIST_DIR ? path.resolve(process.env.VELTO_DIST_DIR) : path.join(root, 'dist-bench')
const ROUNDS = 3
const FLOOR_STEPS = 40

/** The real app on a page of its own that hands the benchmark the page table and AppApi. */
async function buildBenchPage() {
  const src = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-pages-'))
  const head = fs.readFileSync(path.join(root, 'index.html'), 'utf8').replace(/<script[^>]*src="\/src\/app\/main\.ts"[^>]*><\/script>/, '')
  fs.writeFileSync(path.join(src, 'app.html'), head.replace('</body>', '<script type="module" src="./app.ts"></script></body>'))
  fs.writeFileSync(
    path.join(src, 'app.ts'),
    [
      "import { startApp } from '@/app/startup'",
      "import { AppApi } from '@/app/app-api'",
      "import { PAGE_TABLE, TAB_BAR } from '@/app/page-table'",
      'startApp()',
      'Object.assign(window, { __appApi: AppApi, __pages: PAGE_TABLE.map((p) => p.path), __tabs: TAB_BAR.map((t) => t.pagePath) })',
      '',
    ].join('\n'),
  )
  await build({
    configFile: false,
    root: src,
    base: '/test-pages/',
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { '@': path.join(root, 'src') } },
    define: { __VELTO_SERVICE_ORIGIN__: JSON.stringify('self') },
    build: { outDir: path.join(distDir, 'test-pages'), emptyOutDir: true, target: 'es2020', rollupOptions: { input: { app: path.join(src, 'app.html') } } },
  })
  fs.rmSync(src, { recursive: true, force: true })
}

if (!process.env.VELTO_SKIP_TEST_BUILD) {
  console.log('building the app…')
  await buildAll({ origin: 'self', outDir: distDir, quiet: true })
  await buildBenchPage()
}

register()
const { listen } = await import('../server/listen.ts')
const { signIn } = await import('../tests/browser/session.ts')
const service = await listen({
  settings: { VELTO_DIST_DIR: distDir, VELTO_TEST_PAGES: true, VELTO_ACCESS_TOKEN_TTL_SECONDS: 86_400, VELTO_PRODUCTION_STATION: false },
})
const browser = await chromium.launch({ executablePath: ensureChromium(), args: ['--no-sandbox'] })

const percentile = (values, p) => {
  if (!values.length) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}
const median = (values) => percentile(values, 50)

// The heap also holds what the engine and the inspector keep for themselves: compiled code that grows as functions
// get hot, the network agent's copies of responses, the performance timeline's entries. The app's own objects are
// the JS values of a heap snapshot (objects, closures, arrays, strings, numbers, regular expressions, symbols).
const APP_TYPES = new Set(['object', 'closure', 'array', 'string', 'concatenated string', 'sliced string', 'regexp', 'number', 'bigint', 'symbol'])

async function appObjects(cdp) {
  let text = ''
  const collect = (event) => (text += event.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect)
  const { snapshot, nodes } = JSON.parse(text)
  const fields = snapshot.meta.node_fields
  const types = snapshot.meta.node_types[0]
  const type = fields.indexOf('type')
  const size = fields.indexOf('self_size')
  let total = 0
  for (let i = 0; i < nodes.length; i += fields.length) if (APP_TYPES.has(types[nodes[i + type]])) total += nodes[i + size]
  return total
}

async function pass(cpuRate) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  await signIn(page, service.url)
  await page.goto(`${service.url}/test-pages/app.html#/pages/home/index`)
  await page.waitForFunction(() => '__appApi' in window && document.querySelector('.app-content-scroll'))
  // The run starts once home and the app's start-up have stopped fetching, so that the first step is not the end of
  // the start-up.
  await page.waitForLoadState('networkidle')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate })

  // A step lasts until the frame that draws its last change has been drawn: the work up to that change (and the
  // rest of the task it ran in, such as a layout it forced), then that frame's own work (its animation-frame
  // callbacks, style, layout, paint), without the idle wait for the frame to begin. The time of the last change in
  // the DOM alone is kept beside it, as earlier runs printed it.
  const step = (kind, target, on = page) =>
    on.evaluate(
      async ({ kind, target }) => {
        const api = window.__appApi
        const content = document.querySelector('#app') ?? document.body
        let last = performance.now()
        // A change inside a page that is not shown is drawn by no frame (a page left for good finishing a load, say),
        // nor is taking such a page out of the document (it takes no room): neither counts.
        const unseen = (node) => node.parentElement?.closest('.route-host--covered') != null
        const hiddenPage = (node) => node.nodeType === 1 && node.classList.contains('route-host--covered')
        const away = (record) => {
          const nodes = [...record.addedNodes, ...record.removedNodes]
          return record.type === 'childList' && nodes.length > 0 && nodes.every(hiddenPage)
        }
        const observer = new MutationObserver((records) => {
          if (records.some((record) => !unseen(record.target) && !away(record))) last = performance.now()
        })
        observer.observe(content, { subtree: true, childList: true, characterData: true, attributes: true })
        const start = performance.now()
        // The end of the task that starts the step: a chain of microtasks, queued before the step starts, whose last
        // link runs once the microtasks the step queued (and those they queue in turn, such as the work after a
        // render) have run. A message posted to a channel is no such mark: at 4× CPU the scheduler runs the frame,
        // and tasks queued before the message, ahead of it, which counted the frame twice.
        let taskEnd = start
        let links = 0
        const link = () => (++links < 50 ? queueMicrotask(link) : (taskEnd = performance.now()))
        queueMicrotask(link)
        // Each frame: when its callbacks begin, and when the task after its drawing runs. The frame callback is
        // asked for before the step starts (and again first thing in each frame), so it runs ahead of the app's
        // own callbacks, and its probe ahead of work the app puts off until after the frame. The probe is a task of
        // the highest priority, so that it runs as the frame is done, not behind tasks queued meanwhile (answers
        // from the network, timers).
        const afterFrame = globalThis.scheduler?.postTask
          ? (callback) => scheduler.postTask(callback, { priority: 'user-blocking' })
          : (callback) => setTimeout(callback, 0)
        const frames = []
        let navigated = false
        let quiet = 0
        let seen = last
        let running = true
        const settled = new Promise((done) => {
          const next = () =>
            requestAnimationFrame(() => {
              if (!running) return
              const begun = performance.now()
              next()
              afterFrame(() => {
                frames.push({ begun, drawn: performance.now() })
                // Settled: two frames in a row without a change in the app, or 5 s at most.
                quiet = navigated && last === seen ? quiet + 1 : 0
                seen = last
                if (quiet >= 2 || performance.now() - start > 5000) {
                  running = false
                  done()
                }
              })
            })
          next()
        })
        if (kind === 'mark') {
          const mark = document.querySelector('.app-tabs__item--current, #mark')
          mark.style.color = mark.style.color === 'rgb(255, 0, 0)' ? 'rgb(0, 0, 255)' : 'rgb(255, 0, 0)'
        } else if (kind === 'tab') await api.switchTab({ url: `/${target}` })
        else if (kind === 'push') await api.navigateTo({ url: `/${target}` })
        else await api.navigateBack({})
        navigated = true
        await settled
        observer.disconnect()
        const workEnd = Math.max(last, taskEnd)
        // The first frame drawn after the last change draws it; a change made in that frame's callbacks counts
        // from there.
        const shown = frames.find((f) => f.drawn >= workEnd) ?? frames.at(-1)
        const drawn = workEnd - start + (shown.drawn - Math.max(shown.begun, workEnd))
        return { drawn: Math.max(0, drawn), change: Math.max(0, last - start) }
      },
      { kind, target },
    )

  const { pages, tabs } = await page.evaluate(() => ({ pages: window.__pages, tabs: window.__tabs }))
  const home = 'pages/home/index'
  const times = { first: [], push: [], back: [], home: [] }
  const backs = []
  const memory = []
  for (let round = 1; round <= ROUNDS; round++) {
    for (const target of pages) {
      if (target === home) continue
      const isTab = tabs.includes(target)
      const ms = await step(isTab ? 'tab' : 'push', target)
      if (round === 1) times.first.push(ms)
      else if (!isTab) times.push.push(ms)
      // A tab switch makes a fresh instance of the home page (nothing cached): counted apart from the backs.
      if (isTab) times.home.push(await step('tab', home))
      else {
        times.back.push(await step('back'))
        backs.push({ ms: times.back.at(-1).drawn, from: target })
      }
    }
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
    const metrics = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]))
    memory.push({ heap: metrics.JSHeapUsedSize, app: await appObjects(cdp), nodes: metrics.Nodes, listeners: metrics.JSEventListeners })
  }
  // The floor the steps stand on: one element's colour changed (the current tab's), measured as a step is, in the
  // app's document on home, and the same in an empty document of its own.
  const floor = { app: [], empty: [] }
  for (let i = 0; i < FLOOR_STEPS; i++) floor.app.push(await step('mark'))
  const empty = await context.newPage()
  await empty.setContent('<div id="app"><p id="mark">Velto</p></div>')
  const emptyCdp = await context.newCDPSession(empty)
  if (cpuRate > 1) await emptyCdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate })
  for (let i = 0; i < FLOOR_STEPS; i++) floor.empty.push(await step('mark', undefined, empty))
  await context.close()
  return { times, memory, backs, floor }
}

try {
  for (const rate of [1, 4]) {
    const { times, memory, backs, floor } = await pass(rate)
    console.log(`\n${rate === 1 ? 'unthrottled' : `${rate}× CPU`}`)
    memory.forEach((m, i) =>
      console.log(
        `round ${i + 1}: JS heap ${(m.heap / 1024 / 1024).toFixed(2)} MiB, of it the app's own objects ${(m.app / 1024 / 1024).toFixed(2)} MiB, ` +
          `DOM nodes ${m.nodes}, listeners ${m.listeners}`,
      ),
    )
    console.log(
      `round 3 / round 1: the app's own objects ${(memory[2].app / memory[0].app).toFixed(3)} (target at most 1.05), ` +
        `the whole heap ${(memory[2].heap / memory[0].heap).toFixed(3)}`,
    )
    for (const [label, values] of [
      ['first visit', times.first],
      ['push of a loaded page', times.push],
      ['back to a cached page', times.back],
      ['switch to the home tab', times.home],
      ['one element in the app', floor.app],
      ['one element, empty page', floor.empty],
    ]) {
      const drawn = values.map((v) => v.drawn)
      const change = values.map((v) => v.change)
      console.log(
        `${label.padEnd(24)} median ${median(drawn).toFixed(1)} ms, p95 ${percentile(drawn, 95).toFixed(1)} ms (${values.length} steps; ` +
          `to the last change in the DOM: median ${median(change).toFixed(1)} ms, p95 ${percentile(change, 95).toFixed(1)} ms)`,
      )
    }
    const slowest = [...backs].sort((a, b) => b.ms - a.ms).slice(0, 5)
    console.log(`slowest backs: ${slowest.map((b) => `${b.ms.toFixed(0)} ms from ${b.from}`).join(', ')}`)
  }
  console.log('\ntarget: back to a cached page p95 at most 16 ms at 4× CPU')
} finally {
  await browser.close()
  await service.stop()
}
