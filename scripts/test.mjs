// `npm test`: lint, type check, unit and component tests, browser tests; stops at the first step that fails and
// ends with one plain count of the tests run.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ensureChromium } from './chromium.mjs'

const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-test-'))
const counts = { passed: 0, failed: 0 }

function run(label, command, args, env = {}) {
  console.log(`\n== ${label}`)
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  return result.status ?? 1
}

function vitest(label, config, file) {
  const out = path.join(reports, file)
  const status = run(label, 'npx', ['vitest', 'run', ...(config ? ['-c', config] : []), '--reporter=default', '--reporter=json', `--outputFile.json=${out}`])
  if (fs.existsSync(out)) {
    const report = JSON.parse(fs.readFileSync(out, 'utf8'))
    counts.passed += report.numPassedTests ?? 0
    counts.failed += report.numFailedTests ?? 0
  }
  return status
}

function finish(status) {
  fs.rmSync(reports, { recursive: true, force: true })
  console.log(`\ntests: ${counts.passed} passed, ${counts.failed} failed`)
  process.exit(status)
}

for (const [label, args] of [
  ['lint', ['eslint', '.']],
  ['type check', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['type check (service)', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']],
  ['type check (tests)', ['tsc', '--noEmit', '-p', 'tests/tsconfig.json']],
]) {
  const status = run(label, 'npx', args)
  if (status !== 0) finish(status)
}
let status = vitest('unit and component tests', null, 'unit.json')
if (status !== 0) finish(status)
process.env.CHROMIUM_PATH = ensureChromium()
status = vitest('browser tests', 'vitest.browser.config.ts', 'browser.json')
finish(status)
