// Player benchmark, in Chromium: a 32 MiB program (the local service's "large" room) downloaded in 64 KiB chunks
// through the harness host into an empty store, timed next to what the same page needs merely to Base64-decode
// and SHA-256 the same bytes; then the start time from the warm store, and the steady-state tick.
// A benchmark, not a test: it prints figures and fails only when the run itself fails.
// Usage: node scripts/bench-player.mjs [--mib 32] [--seconds 10] [--rounds 3]; VELTO_BENCH_PROFILE=file writes a CPU
// profile of the last cold download (and file-baseline.cpuprofile of the last decode + hash; the bench page is then
// built unminified, so that the profiles name functions) and prints where their time went.
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { tsImport } from 'tsx/esm/api'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureChromium } from './chromium.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)
const option = (name, fallback) => {
  const i = args.indexOf(name)
  return i >= 0 ? Number(args[i + 1]) : fallback
}
const mib = option('--mib', 32)
const seconds = option('--seconds', 10)
const rounds = option('--rounds', 3)

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-player-'))
process.env.VELTO_DIST_DIR = work
let service
let browser
try {
  await build({ configFile: path.join(root, 'vite.program.config.ts'), root, logLevel: 'warn' })
  const profile = process.env.VELTO_BENCH_PROFILE
  const benchPages = path.join(root, 'src', 'program', 'bench')
  await build({
    configFile: false,
    root: benchPages,
    base: '/program/bench/',
    publicDir: false,
    logLevel: 'warn',
    build: { outDir: path.join(work, 'program', 'bench'), emptyOutDir: true, target: 'es2022', minify: !profile, rollupOptions: { input: path.join(benchPages, 'bench.html') } },
  })

  const { listen } = await tsImport('../server/listen.ts', import.meta.url)
  service = await listen({ settings: { VELTO_DIST_DIR: work, VELTO_PROGRAM_LARGE_MIB: mib, VELTO_PROGRAM_MANIFEST_TTL_MS: 60_000 } })
  browser = await chromium.launch({
    executablePath: ensureChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'],
  })
  const page = await browser.newPage()
  page.on('pageerror', (error) => console.error(`page error: ${error}`))
  await page.goto(`${service.url}/program/bench/bench.html`)
  // VELTO_BENCH_PROFILE=file: CPU profiles of the last cold download and decode + hash, for the Performance panel.
  const profiles = {}
  let profiled = Promise.resolve()
  if (profile) {
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
    profiled = new Promise((resolve) =>
      cdp.on('Profiler.consoleProfileFinished', (event) => {
        profiles[event.title] = event.profile
        const file = event.title === 'assets' ? profile : profile.replace(/(\.cpuprofile)?$/, `-${event.title}.cpuprofile`)
        fs.writeFileSync(file, JSON.stringify(event.profile))
        if (profiles.assets && profiles.baseline) resolve()
      }),
    )
  }
  const figures = await page.evaluate((options) => window.runBench(options), { room: 'large', namespace: 'bench-screen', seconds, rounds, profile: Boolean(profile) })
  await profiled

  const ms = (value) => `${value.toFixed(1)} ms`
  const ratio = figures.assetsMs / figures.baselineMs
  // Each round times the download and decode + SHA-256 one after the other: their ratio round by round is less
  // at the mercy of a machine whose load changes between rounds.
  const paired = figures.assetsRuns.map((value, i) => value / figures.baselineRuns[i]).sort((a, b) => a - b)
  const times = (value) => `${value.toFixed(2)}×`
  console.log(`program: ${figures.assetCount} assets, ${(figures.totalBytes / 1024 / 1024).toFixed(1)} MiB, ${figures.chunks} chunks of 64 KiB`)
  const runs = (values) => values.map((value) => value.toFixed(0)).join(', ')
  console.log(`assets (cold store, through the harness host)  ${ms(figures.assetsMs)}  median of ${rounds}: ${runs(figures.assetsRuns)}`)
  console.log(`Base64-decode + SHA-256 of the same bytes       ${ms(figures.baselineMs)}  median of ${rounds}: ${runs(figures.baselineRuns)}`)
  console.log(`  ratio ${times(ratio)} (target at most 1.5×); round by round ${paired.map(times).join(', ')}, median ${times(paired[Math.floor(paired.length / 2)])}`)
  console.log(`the same, each asset then written to the store    ${ms(figures.writeMs)}  median of ${rounds}: ${runs(figures.writeRuns)}`)
  console.log(`  ratio ${times(figures.assetsMs / figures.writeMs)} (target at most 1.2× when the order of steps rules out 1.5× above)`)
  console.log(`the store writes alone, bytes in hand              ${ms(figures.writeOnlyMs)}  median of ${rounds}: ${runs(figures.writeOnlyRuns)}`)
  console.log(`the last asset's write alone, into the full store  ${ms(figures.lastWriteMs)}  median of ${rounds}: ${runs(figures.lastWriteRuns)}`)
  console.log(`the host's answers alone (${figures.chunks} chunk requests)    ${ms(figures.hopMs)}  median of ${rounds}: ${runs(figures.hopRuns)}`)
  // The order of steps: each chunk is asked for once the one before is decoded and checked, and the map is given
  // once every asset is in the store; so at the least, decode + hash, the host's answers and the last write.
  const floor = figures.baselineMs + figures.hopMs + figures.lastWriteMs
  console.log(`  decode + SHA-256, the host's answers and the last write, one after the other: ${ms(floor)}, ${times(floor / figures.baselineMs)} decode + SHA-256; assets ${times(figures.assetsMs / floor)} of it`)
  console.log(`start from the warm store to playing           ${ms(figures.warmStartMs)}  (cache hits ${figures.warmMetrics.cacheHitBytes} bytes, downloaded ${figures.warmMetrics.centerDownloadBytes})`)
  console.log(
    `steady-state tick over ${seconds} s: ${figures.ticks.count} ticks, mean ${figures.ticks.meanMs.toFixed(3)} ms, ` +
      `p99 ${figures.ticks.p99Ms.toFixed(3)} ms (target at most 2 ms), max ${figures.ticks.maxMs.toFixed(3)} ms`,
  )
  console.log(`ticks that loaded another asset: ${figures.switchTicks.count}, slowest ${ms(figures.switchTicks.maxMs)}`)
  if (profile) printProfiles(profiles, ms)
} finally {
  await browser?.close()
  await service?.stop()
  fs.rmSync(work, { recursive: true, force: true })
}

/** Self time on the page's thread by kind of work, and when the last hash ran. */
function profileKinds(cpu) {
  const kinds = [
    ['SHA-256', ['digest', 'toHex']],
    ['Base64 decoding', ['setFromBase64', 'fromBase64', 'decodeBase64Into', 'decodeBase64', 'readChunk']],
    ['copies into row Blobs on this thread', ['Blob']],
    ['store requests', ['transaction', 'objectStore', 'index', 'openKeyCursor', 'continue', 'put', 'get', 'delete', 'transact', 'write', 'handOver', 'open']],
    ['host round trips (requests, time-outs, host double, replies)', ['call', 'reply', 'settle', 'setTimeout', 'clearTimeout', 'stringify', 'parse', 'answer', 'chunk', 'chunkTexts', 'later', 'postMessage', 'onmessage', 'send']],
    ['garbage collection', ['(garbage collector)']],
    ['engine, not in a function (tasks, messages, promises)', ['(program)']],
    ['idle (waiting on the host, the store or the worker)', ['(idle)']],
  ]
  const kindOf = new Map(kinds.flatMap(([kind, names]) => names.map((name) => [name, kind])))
  const nodes = new Map(cpu.nodes.map((node) => [node.id, node]))
  const spent = new Map(kinds.map(([kind]) => [kind, 0]))
  const other = 'the client\'s own steps and the rest'
  spent.set(other, 0)
  let at = 0
  let lastHashAt = 0
  for (let i = 0; i < cpu.samples.length; i++) {
    at += cpu.timeDeltas[i]
    const name = nodes.get(cpu.samples[i]).callFrame.functionName
    const kind = kindOf.get(name) ?? kindOf.get(name.split('.').pop()) ?? other
    spent.set(kind, spent.get(kind) + (cpu.timeDeltas[i + 1] ?? 0) / 1000)
    if (name === 'digest') lastHashAt = at
  }
  const total = (cpu.endTime - cpu.startTime) / 1000
  return { spent, total, afterLastHash: total - lastHashAt / 1000 }
}

/**
 * Where the profiled download's time went on the page's thread, next to the profiled decode + hash of the same
 * bytes, and how long the download waited after its last hash: the store write still running when all else was done.
 */
function printProfiles(profiles, ms) {
  const assets = profileKinds(profiles.assets)
  const baseline = profileKinds(profiles.baseline)
  console.log(`profiles (slowed by the profiler), page thread: assets ${ms(assets.total)}, decode + SHA-256 ${ms(baseline.total)}`)
  for (const [kind, value] of assets.spent) {
    const base = baseline.spent.get(kind)
    if (value < 0.05 && base < 0.05) continue
    console.log(`  ${ms(value).padStart(9)} ${ms(base).padStart(9)}  ${kind}`)
  }
  console.log(`  after the download's last hash, until assets gave its map: ${ms(assets.afterLastHash)}`)
}
