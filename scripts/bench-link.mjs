// Link throughput in Chromium against the simulated workstation on loopback: a 64 MiB file received with
// receiveFile and, in the same run, with a bare loop of the same `asset.read` frames (four in flight, no checks, no
// assembly), then the round trip of `workstation.ping`. A benchmark: it prints figures and fails only when a run
// breaks. Set VELTO_SKIP_TEST_BUILD=1 to reuse the last test build (dist-test/, or VELTO_DIST_DIR).
import { workstationBench } from './bench-workstation.mjs'

const MIB = 1024 * 1024
const SIZE = 64 * MIB
const RUNS = Number(process.env.VELTO_BENCH_RUNS ?? 3)
const PINGS = 500

const bench = await workstationBench({ size: SIZE, runs: RUNS })
const { service, browser, tokens, bytes, station, refs, memberId: DEMO_MEMBER_ID } = bench
try {
  const warmUp = station.files.add(DEMO_MEMBER_ID, { id: 'bench-warm-up', name: 'warm-up.bin', mime: 'application/octet-stream', bytes: bytes.subarray(0, 2 * MIB) })

  const page = await (await browser.newContext()).newPage()
  page.on('pageerror', (error) => console.error('page error:', error))
  await page.goto(`${service.url}/test-pages/link.html`)
  await page.waitForFunction(() => Boolean(window.linkTest))
  await page.evaluate((pair) => window.linkTest.signIn(pair), tokens)
  const linked = await page.evaluate(() => window.linkTest.ensure())
  if (!linked.ok) throw new Error(`the link did not open: ${linked.message}`)

  await page.evaluate((ref) => window.linkTest.bench.bare(ref), warmUp)
  const warm = await page.evaluate((ref) => window.linkTest.bench.receive(ref), warmUp)
  if (!warm.ok) throw new Error(`warm-up receive failed: ${warm.message}`)

  const bare = []
  const received = []
  for (const ref of refs) {
    bare.push(await page.evaluate((r) => window.linkTest.bench.bare(r), ref))
    const run = await page.evaluate((r) => window.linkTest.bench.receive(r), ref)
    if (!run.ok) throw new Error(`receiveFile failed: ${run.message}`)
    received.push(run)
  }
  const pings = (await page.evaluate((n) => window.linkTest.bench.pings(n), PINGS)).sort((a, b) => a - b)

  const rate = (ms) => SIZE / MIB / (ms / 1000)
  const best = (runs) => Math.min(...runs.map((run) => run.ms))
  const quantile = (q) => pings[Math.min(pings.length - 1, Math.ceil(q * pings.length) - 1)]
  const row = (name, runs) =>
    `${name.padEnd(13)} ${runs.map((run) => `${(run.ms / 1000).toFixed(2)} s`).join(', ').padEnd(18)} best ${rate(best(runs)).toFixed(1)} MiB/s`
  console.log(`\n64 MiB over the link, ${RUNS} runs each (Chromium ↔ simulated workstation, loopback)`)
  console.log(row('bare loop', bare))
  console.log(row('receiveFile', received))
  const ratio = rate(best(received)) / rate(best(bare))
  console.log(`ratio receiveFile / bare loop: ${ratio.toFixed(2)} (target ≥ 0.80)`)
  console.log(`workstation.ping round trip over ${PINGS}: median ${quantile(0.5).toFixed(2)} ms, p99 ${quantile(0.99).toFixed(2)} ms`)
} finally {
  await bench.close()
}
