// Runs the browser tests: Chromium is made sure of first, then Vitest drives them against the local service.
import { spawnSync } from 'node:child_process'
import { ensureChromium } from './chromium.mjs'

process.env.CHROMIUM_PATH = ensureChromium()
const result = spawnSync('npx', ['vitest', 'run', '-c', 'vitest.browser.config.ts', ...process.argv.slice(2)], { stdio: 'inherit' })
process.exit(result.status ?? 1)
