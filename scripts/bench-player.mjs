// Player benchmark, in Chromium: a 32 MiB program (the local service's "large" room) downloaded in 64 KiB chunks
// through the harness host into an empty store, timed next to what the same page needs merely to Base64-decode
// and SHA-256 the same bytes; then the start time from the warm store, and the steady-state tick.
// A benchmark, not a test: it prints figures and fails only when the run itself fails.
// Usage: node scripts/bench-player.mjs [--mib 32] [--seconds 10] [--rounds 3]; VELTO_BENCH_PROFILE=file writes a CPU
// profile of the last cold download (the bench page then built unminified, so that the profile names functions)
// and prints where its time went.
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
  // VELTO_BENCH_PROFILE=file: a CPU profile of the last cold download, for the Performance panel or a script.
  let profiled = Promise.resolve(null)
  if (profile) {
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
    profiled = new Promise((resolve) =>
      cdp.on('Profiler.consoleProfileFinished', (event) => {
        fs.writeFileSync(profile, JSON.stringify(event.profile))
        resolve(event.profile)
      }),
    )
  }
  const figures = await page.evaluate((options) => window.runBench(options), { room: 'large', namespace: 'bench-screen', seconds, rounds, profile: Boolean(profile) })
  const cpu = await profiled

  const ms = (value) => `${value.toFixed(1)} ms`
  const ratio = figures.assetsMs / figures.baselineMs
  console.log(`program: ${figures.assetCount} assets, ${(figures.totalBytes / 1024 / 1024).toFixed(1)} MiB, ${figures.chunks} chunks of 64 KiB`)
  const runs = (values) => values.map((value) => value.toFixed(0)).join(', ')
  console.log(`assets (cold store, through the harness host)  ${ms(figures.assetsMs)}  median of ${rounds}: ${runs(figures.assetsRuns)}`)
  console.log(`Base64-decode + SHA-256 of the same bytes       ${ms(figures.baselineMs)}  median of ${rounds}: ${runs(figures.baselineRuns)}`)
  console.log(`  ratio ${ratio.toFixed(2)}× (target at most 1.5×)`)
  console.log(`the same, each asset then written to the store    ${ms(figures.writeMs)}  median of ${rounds}: ${runs(figures.writeRuns)}`)
  console.log(`  ratio ${(figures.assetsMs / figures.writeMs).toFixed(2)}× (target at most 1.2× when the order of steps rules out 1.5× above)`)
  console.log(`the store writes alone, bytes in hand              ${ms(figures.writeOnlyMs)}  median of ${rounds}: ${runs(figures.writeOnlyRuns)}`)
  console.log(`  (every asset must be in the store before assets gives its map: with the writes alone at ${(figures.writeOnlyMs / figures.baselineMs).toFixed(2)}× decode + SHA-256,`)
  console.log('  the 1.5× target above is out of reach whenever that figure nears or passes 1.5×)')
  console.log(`the host's answers alone (${figures.chunks} chunk requests)    ${ms(figures.hopMs)}  median of ${rounds}: ${runs(figures.hopRuns)}`)
  console.log(`start from the warm store to playing           ${ms(figures.warmStartMs)}  (cache hits ${figures.warmMetrics.cacheHitBytes} bytes, downloaded ${figures.warmMetrics.centerDownloadBytes})`)
  console.log(
    `steady-state tick over ${seconds} s: ${figures.ticks.count} ticks, mean ${figures.ticks.meanMs.toFixed(3)} ms, ` +
      `p99 ${figures.ticks.p99Ms.toFixed(3)} ms (target at most 2 ms), max ${figures.ticks.maxMs.toFixed(3)} ms`,
  )
  console.log(`ticks that loaded another asset: ${figures.switchTicks.count}, slowest ${ms(figures.switchTicks.maxMs)}`)
  if (cpu) printProfile(cpu, ms)
} finally {
  await browser?.close()
  await service?.stop()
  fs.rmSync(work, { recursive: true, force: true })
}

/**
 * Where the profiled download's time went on the page's thread, by the functions that ran (self time), and how long
 * the page waited after its last hash: the store writes still running when everything else was done.
 */
function printProfile(cpu, ms) {
  const kinds = [
    ['Base64 decoding into the buffer', ['setFromBase64', 'decodeBase64Into', 'readChunk']],
    ['SHA-256', ['digest', 'toHex']],
    ['copies into row Blobs on this thread', ['Blob']],
    ['store requests', ['transaction', 'objectStore', 'index', 'openKeyCursor', 'continue', 'put', 'get', 'delete', 'transact', 'write', 'handOver', 'open']],
    ['host round trips (requests, time-outs, the host double, message tasks)', ['call', 'reply', 'settle', 'setTimeout', 'clearTimeout', 'stringify', 'parse', 'answer', 'chunk', 'chunkTexts', 'later', 'postMessage', 'onmessage', 'port1.onmessage', 'send']],
    ['garbage collection', ['(garbage collector)']],
    ['idle (waiting on the host, a store or the worker)', ['(idle)']],
  ]
  const kindOf = new Map(kinds.flatMap(([kind, names]) => names.map((name) => [name, kind])))
  const nodes = new Map(cpu.nodes.map((node) => [node.id, node]))
  const spent = new Map()
  let at = 0
  let lastHashAt = 0
  for (let i = 0; i < cpu.samples.length; i++) {
    at += cpu.timeDeltas[i]
    const name = nodes.get(cpu.samples[i]).callFrame.functionName
    const kind = kindOf.get(name) ?? kindOf.get(name.split('.').pop()) ?? 'everything else (microtasks, the client\'s own steps, the engine)'
    spent.set(kind, (spent.get(kind) ?? 0) + (cpu.timeDeltas[i + 1] ?? 0) / 1000)
    if (name === 'digest') lastHashAt = at
  }
  const total = (cpu.endTime - cpu.startTime) / 1000
  console.log(`profile of the last cold download (${ms(total)}, slowed by the profiler), page thread:`)
  for (const [kind, value] of [...spent].sort((a, b) => b[1] - a[1])) console.log(`  ${ms(value).padStart(9)}  ${kind}`)
  console.log(`  after the last hash, until assets gave its map: ${ms(total - lastHashAt / 1000)}`)
}
