// What the link benchmarks share: the test build (unless VELTO_SKIP_TEST_BUILD), a local service serving it with
// the test pages, a headless Chromium, and the demo member's tokens and workstation with SIZE random bytes stored
// RUNS times under their own ids.
import crypto from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { register } from 'tsx/esm/api'
import { chromium } from 'playwright-core'
import { buildAll } from './build.mjs'
import { ensureChromium } from './chromium.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export async function workstationBench({ size, runs }) {
  const distDir = process.env.VELTO_DIST_DIR ? path.resolve(process.env.VELTO_DIST_DIR) : path.join(root, 'dist-test')
  if (!process.env.VELTO_SKIP_TEST_BUILD) {
    console.log('building the app and the test pages…')
    await buildAll({ origin: 'self', outDir: distDir, quiet: true, testPages: true })
  }
  register()
  const { listen } = await import('../server/listen.ts')
  const { workstationOf } = await import('../server/areas/workstation/index.ts')
  const { issueTokens, DEMO_MEMBERS } = await import('../server/areas/accounts/index.ts')
  const memberId = DEMO_MEMBERS.member.id
  const service = await listen({ settings: { VELTO_DIST_DIR: distDir, VELTO_TEST_PAGES: true } })
  const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
  const tokens = await issueTokens(service.ctx, memberId)
  const bytes = crypto.randomBytes(size)
  const station = workstationOf(service.ctx)
  const refs = Array.from({ length: runs }, (_, i) =>
    station.files.add(memberId, { id: `bench-${i + 1}`, name: `bench-${i + 1}.bin`, mime: 'application/octet-stream', bytes }),
  )
  return {
    service,
    browser,
    tokens,
    bytes,
    station,
    refs,
    memberId,
    async close() {
      await browser.close()
      await service.stop()
    },
  }
}
