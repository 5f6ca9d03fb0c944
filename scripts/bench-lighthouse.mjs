// Lighthouse mobile performance of the member app next to a bare Vue 3 app built by the same Vite and served by
// the same local service, with the same compressed copies. Lighthouse is not a dependency of the project: this
// script installs its pinned release on demand into a cache folder (node_modules/.cache/velto-lighthouse, or
// VELTO_LIGHTHOUSE_DIR) and reuses it.
// Each target runs VELTO_BENCH_RUNS times (3), interleaved, with Lighthouse's default mobile settings (simulated
// 150 ms RTT, 1.6 Mbps, 4x CPU); the browser cache is cleared before every run. Prints the medians and each
// page's LCP against the bare app. A benchmark: it prints figures and fails only when a run breaks.
// Both are served over HTTPS, HTTP/2 as a deployment serves them, with a throwaway certificate the browser is told
// to trust (and no other); VELTO_BENCH_HTTP1=1 serves them over plain HTTP/1.1 instead, where the simulation gives
// each download that overlaps another a new connection of its own, slow to start.
// VELTO_BENCH_PAGES (e.g. "drama,login") and VELTO_BENCH_SIGNED ("in" or "out") measure only some of the pages;
// VELTO_BENCH_REPORTS names a folder that receives every run's full Lighthouse report as JSON.
// VELTO_BENCH_PATHS=1 prints, for every run, what ends last in the simulation Lighthouse's LCP comes from: the mean
// of an optimistic and a pessimistic estimate, each the time the last of the requests and main-thread tasks seen
// before the largest paint would end on the simulated network (requests share its throughput, each connection
// grows its window round trip by round trip, at most six connections) and the slowed processor.
// The app's text is Chinese: on a machine with no CJK font, Chromium spends most of each layout searching the system
// for glyphs it never finds, which no phone does. Chromium reads FONTCONFIG_FILE from the environment, so a
// configuration that adds a CJK font (for one, Noto Sans CJK, named in the theme) measures layout as a phone does.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { register } from 'tsx/esm/api'
import { chromium } from 'playwright-core'
import { buildAll } from './build.mjs'
import { precompress } from './precompress.mjs'
import { ensureChromium } from './chromium.mjs'

const LIGHTHOUSE = '12.2.3'
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const RUNS = Number(process.env.VELTO_BENCH_RUNS ?? 3)
const ALL_PAGES = [
  ['home', 'pages/home/index'],
  ['market', 'pages/market/index'],
  ['drama', 'pages/drama/index'],
  ['login', 'pages/auth/login'],
]
const chosen = (process.env.VELTO_BENCH_PAGES ?? '').split(',').map((name) => name.trim()).filter(Boolean)
const PAGES = chosen.length ? ALL_PAGES.filter(([name]) => chosen.includes(name)) : ALL_PAGES
if (chosen.length && PAGES.length !== chosen.length) throw new Error(`VELTO_BENCH_PAGES: pages are ${ALL_PAGES.map(([n]) => n).join(', ')}`)
const SIGNED = { in: [true], out: [false] }[process.env.VELTO_BENCH_SIGNED ?? ''] ?? [false, true]
const REPORTS = process.env.VELTO_BENCH_REPORTS ? path.resolve(process.env.VELTO_BENCH_REPORTS) : ''
const PATHS = process.env.VELTO_BENCH_PATHS === '1'
const HTTP1 = process.env.VELTO_BENCH_HTTP1 === '1'

function lighthouseModule() {
  const dir = path.resolve(process.env.VELTO_LIGHTHOUSE_DIR ?? path.join(root, 'node_modules', '.cache', 'velto-lighthouse'))
  const pkg = path.join(dir, 'node_modules', 'lighthouse', 'package.json')
  const installed = fs.existsSync(pkg) && JSON.parse(fs.readFileSync(pkg, 'utf8')).version === LIGHTHOUSE
  if (!installed) {
    console.log(`installing Lighthouse ${LIGHTHOUSE} into ${dir}…`)
    fs.mkdirSync(dir, { recursive: true })
    if (!fs.existsSync(path.join(dir, 'package.json'))) fs.writeFileSync(path.join(dir, 'package.json'), '{"private":true}\n')
    execFileSync('npm', ['install', '--no-audit', '--no-fund', '--prefix', dir, `lighthouse@${LIGHTHOUSE}`], { stdio: 'inherit' })
  }
  return { dir, require: createRequire(path.join(dir, 'package.json')) }
}

async function buildBare(outDir) {
  const src = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bare-'))
  fs.writeFileSync(
    path.join(src, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>Bare</title></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  )
  fs.writeFileSync(path.join(src, 'main.ts'), "import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n")
  fs.writeFileSync(path.join(src, 'App.vue'), '<template><main><h1>Hello</h1><p>A bare Vue 3 app for comparison.</p></main></template>\n')
  await build({
    configFile: false,
    root: src,
    base: '/velto/',
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { vue: path.join(root, 'node_modules', 'vue', 'dist', 'vue.runtime.esm-bundler.js') } },
    build: { outDir: path.join(outDir, 'velto'), emptyOutDir: true, target: 'es2020' },
  })
  fs.rmSync(src, { recursive: true, force: true })
  // Served the same way as the app: with the compressed copies the app's build writes.
  precompress(outDir)
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

function figures(lhr) {
  const audit = (name) => lhr.audits[name]?.numericValue ?? NaN
  const requests = lhr.audits['network-requests']?.details?.items ?? []
  const js = requests.filter((r) => r.resourceType === 'Script').reduce((sum, r) => sum + (r.transferSize ?? 0), 0)
  return {
    score: (lhr.categories.performance?.score ?? NaN) * 100,
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    js,
  }
}

const { dir: lhDir, require: lhRequire } = lighthouseModule()
const lighthouse = (await import(pathToFileURL(lhRequire.resolve('lighthouse')).href)).default
const chromeLauncher = await import(pathToFileURL(lhRequire.resolve('chrome-launcher')).href)

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-lh-'))
const appDist = path.join(work, 'app')
const bareDist = path.join(work, 'bare')
console.log('building the app and the bare app…')
await buildAll({ origin: 'self', outDir: appDist, quiet: true })
await buildBare(bareDist)

register()
const { listen } = await import('../server/listen.ts')
const { DEMO_MEMBERS, issueTokens } = await import('../server/areas/accounts/index.ts')
const { loopbackTls } = await import('../server/core/loopback-tls.ts')
const tls = HTTP1 ? undefined : await loopbackTls()
const appService = await listen({ tls, settings: { VELTO_DIST_DIR: appDist, VELTO_ACCESS_TOKEN_TTL_SECONDS: 86_400 } })
const bareService = await listen({ tls, settings: { VELTO_DIST_DIR: bareDist, VELTO_DEMO_DATA: false } })

const chrome = await chromeLauncher.launch({
  chromePath: ensureChromium(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', ...(tls ? [`--ignore-certificate-errors-spki-list=${tls.spki}`] : [])],
})
const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
const context = browser.contexts()[0]

/** Sets (or clears) the member's tokens on the app origin and empties the browser cache. */
async function prepare(origin, tokens) {
  const page = await context.newPage()
  await page.goto(`${origin}/static/`, { waitUntil: 'domcontentloaded' }).catch(() => {})
  await page.evaluate((t) => {
    localStorage.clear()
    if (t) {
      // The app's storage layer keeps every value as JSON.
      localStorage.setItem('orvan_access_token', JSON.stringify(t.access))
      localStorage.setItem('orvan_refresh_token', JSON.stringify(t.refresh))
    }
  }, tokens)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.clearBrowserCache')
  await cdp.detach()
  await page.close()
}

const memberTokens = () => {
  const issued = issueTokens(appService.ctx, DEMO_MEMBERS.member.id)
  return { access: issued.access_token, refresh: issued.refresh_token }
}

const targets = [{ name: 'bare Vue app', url: `${bareService.url}/velto/`, origin: bareService.url, signedIn: false }]
for (const signedIn of SIGNED) {
  for (const [name, route] of PAGES) {
    targets.push({ name: `${name} (${signedIn ? 'signed in' : 'signed out'})`, url: `${appService.url}/velto/#/${route}`, origin: appService.url, signedIn })
  }
}
const results = new Map(targets.map((t) => [t.name, []]))

/** The requests and tasks that end last in the two simulations behind a run's LCP (VELTO_BENCH_PATHS). */
async function simulatedPaths({ artifacts, lhr }) {
  const core = path.join(lhDir, 'node_modules', 'lighthouse', 'core', 'computed', 'metrics')
  const { LanternLargestContentfulPaint } = await import(pathToFileURL(path.join(core, 'lantern-largest-contentful-paint.js')).href)
  const settings = lhr.configSettings
  const data = { trace: artifacts.Trace, devtoolsLog: artifacts.DevtoolsLog, settings, gatherContext: artifacts.GatherContext, URL: artifacts.URL }
  const lcp = await LanternLargestContentfulPaint.request(data, { computedCache: new Map(), settings })
  const lines = []
  for (const [name, estimate] of [['optimistic', lcp.optimisticEstimate], ['pessimistic', lcp.pessimisticEstimate]]) {
    lines.push(`  ${name} ${estimate.timeInMs.toFixed(0)} ms; last to end:`)
    const last = [...estimate.nodeTimings.entries()].sort((a, b) => b[1].endTime - a[1].endTime).slice(0, 6)
    for (const [node, timing] of last) {
      const what =
        node.type === 'network'
          ? `${node.request.resourceType} ${(node.request.transferSize / 1024).toFixed(1)} KiB ${node.request.url.replace(/^https?:\/\/[^/]+/, '').replace(/\?.*/, '?…')}`
          : `main-thread task, ${((node.endTime - node.startTime) / 1000).toFixed(1)} ms as run`
      lines.push(`    ${timing.startTime.toFixed(0).padStart(5)}–${timing.endTime.toFixed(0).padEnd(5)} ${what}`)
    }
  }
  return lines.join('\n')
}

try {
  for (let run = 1; run <= RUNS; run++) {
    for (const target of targets) {
      await prepare(target.origin, target.signedIn ? memberTokens() : null)
      const outcome = await lighthouse(target.url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset: true,
      })
      if (!outcome?.lhr || outcome.lhr.runtimeError) throw new Error(`${target.name}: ${outcome?.lhr?.runtimeError?.message ?? 'no result'}`)
      results.get(target.name).push(figures(outcome.lhr))
      const protocols = new Set((outcome.lhr.audits['network-requests']?.details?.items ?? []).map((r) => r.protocol))
      const expected = HTTP1 ? 'http/1.1' : 'h2'
      if ([...protocols].some((p) => p !== expected)) throw new Error(`${target.name}: downloads came over ${[...protocols].join(', ')}, not ${expected} alone`)
      if (REPORTS) {
        fs.mkdirSync(REPORTS, { recursive: true })
        const file = `${target.name.replace(/[^a-z0-9]+/gi, '-').replace(/-$/, '')}-${run}.json`
        fs.writeFileSync(path.join(REPORTS, file), JSON.stringify(outcome.lhr))
      }
      process.stdout.write(`run ${run}/${RUNS}: ${target.name}\n`)
      if (PATHS) console.log(await simulatedPaths(outcome))
    }
  }
} finally {
  await browser.close().catch(() => {})
  await chrome.kill()
  await appService.stop()
  await bareService.stop()
  fs.rmSync(work, { recursive: true, force: true })
}

// Which element is largest depends on whether Chinese text is drawn in its font: without one, text shrinks to
// fallback boxes and a picture is the largest element on pages whose largest is text on a phone.
function cjkFont() {
  try {
    const families = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).split('\n').map((line) => line.split(',')[0].trim())
    return families.find((family) => /Sans CJK SC/.test(family)) ?? families.find(Boolean) ?? ''
  } catch {
    return ''
  }
}

const rows = targets.map((t) => {
  const runs = results.get(t.name)
  const m = (key) => median(runs.map((r) => r[key]))
  return { name: t.name, score: m('score'), fcp: m('fcp'), lcp: m('lcp'), tbt: m('tbt'), cls: m('cls'), js: m('js') }
})
const bareLcp = rows[0].lcp
const font = cjkFont()
const served = HTTP1 ? 'HTTP/1.1' : 'HTTPS, HTTP/2'
console.log(`\nLighthouse ${LIGHTHOUSE}, mobile, medians of ${RUNS}; served over ${served}; ${font ? `CJK font: ${font}` : 'no CJK font (see the note at the top of this script)'}`)
console.log('target'.padEnd(26) + 'score'.padStart(7) + 'FCP ms'.padStart(9) + 'LCP ms'.padStart(9) + 'TBT ms'.padStart(9) + 'CLS'.padStart(8) + 'JS KiB'.padStart(9) + 'LCP ×bare'.padStart(11))
for (const r of rows) {
  console.log(
    r.name.padEnd(26) +
      r.score.toFixed(0).padStart(7) +
      r.fcp.toFixed(0).padStart(9) +
      r.lcp.toFixed(0).padStart(9) +
      r.tbt.toFixed(0).padStart(9) +
      r.cls.toFixed(3).padStart(8) +
      (r.js / 1024).toFixed(1).padStart(9) +
      (r.lcp / bareLcp).toFixed(2).padStart(11),
  )
}
console.log('\ntargets: LCP at most 1.2× the bare app (1.4× on drama), TBT at most 50 ms, CLS 0')
