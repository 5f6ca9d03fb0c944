// The embedded workbench's throughput in Chromium against the simulated workstation on loopback: a 32 MiB file
// fetched in a workbench frame through the worker, the app page's relay and the link, next to receiveFile of the
// same file over the same link in the same run; then the time to the first byte of a small workbench page through
// the worker next to the bare `qova.http.open` round trip. A benchmark: it prints figures and fails only when a run
// breaks. Set VELTO_SKIP_TEST_BUILD=1 to reuse the last test build (dist-test/, or VELTO_DIST_DIR).
import { workstationBench } from './bench-workstation.mjs'

const MIB = 1024 * 1024
const SIZE = 32 * MIB
const RUNS = Number(process.env.VELTO_BENCH_RUNS ?? 3)
const SMALL_RUNS = 40

const bench = await workstationBench({ size: SIZE, runs: RUNS })
const { service, browser, tokens, bytes, station, refs, memberId: DEMO_MEMBER_ID } = bench
try {
  station.files.add(DEMO_MEMBER_ID, { id: 'bench-warm-up', name: 'warm-up.bin', mime: 'application/octet-stream', bytes: bytes.subarray(0, 2 * MIB) })

  const page = await (await browser.newContext()).newPage()
  page.on('pageerror', (error) => console.error('page error:', error))
  await page.goto(`${service.url}/test-pages/qova-bench.html`)
  await page.waitForFunction(() => Boolean(window.qovaBench))
  await page.evaluate((pair) => window.qovaBench.signIn(pair), tokens)
  await page.evaluate(() => window.qovaBench.open())

  await page.evaluate(() => window.qovaBench.fetchInFrame('/file/station/bench-warm-up'))
  await page.evaluate((ref) => window.qovaBench.receive({ ...ref, id: ref.id }), { id: 'bench-warm-up', name: 'w', mime: 'application/octet-stream', size: 2 * MIB })

  const fetched = []
  const received = []
  for (const ref of refs) {
    const run = await page.evaluate((id) => window.qovaBench.fetchInFrame(`/file/station/${id}`), ref.id)
    if (run.bytes !== SIZE) throw new Error(`the worker delivered ${run.bytes} bytes, not ${SIZE}`)
    fetched.push(run)
    received.push(await page.evaluate((r) => window.qovaBench.receive(r), ref))
  }

  const firstBytes = []
  const bare = []
  for (let i = 0; i < SMALL_RUNS; i++) {
    firstBytes.push((await page.evaluate(() => window.qovaBench.fetchInFrame('/qova/help.html'))).firstByteMs)
    bare.push((await page.evaluate(() => window.qovaBench.bareHttp('/qova/help.html'))).openMs)
  }

  const rate = (ms) => SIZE / MIB / (ms / 1000)
  const best = (runs) => Math.min(...runs.map((run) => run.ms))
  const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]
  const row = (name, runs) =>
    `${name.padEnd(22)} ${runs.map((run) => `${(run.ms / 1000).toFixed(2)} s`).join(', ').padEnd(22)} best ${rate(best(runs)).toFixed(1)} MiB/s`
  console.log(`\n32 MiB, ${RUNS} runs each (Chromium ↔ simulated workstation, loopback)`)
  console.log(row('through the worker', fetched))
  console.log(row('receiveFile', received))
  console.log(`ratio worker / receiveFile: ${(rate(best(fetched)) / rate(best(received))).toFixed(2)} (target ≥ 0.70)`)
  console.log(`small page over ${SMALL_RUNS}: first byte through the worker median ${median(firstBytes).toFixed(1)} ms, bare qova.http.open median ${median(bare).toFixed(1)} ms`)
} finally {
  await bench.close()
}
