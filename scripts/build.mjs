// Builds every bundle of the project: the member app, the embedding shim and the other entries listed here.
// Usage: node scripts/build.mjs [--origin URL|self] [--out DIR] [--local]
// A build given an origin is one for the local run (npm start, the browser tests) unless told otherwise; --local
// marks a build without one as such. Only local builds open unlisted page units.
import { build } from 'vite'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { precompress } from './precompress.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)
const option = (name) => {
  const i = args.indexOf(name)
  return i >= 0 ? args[i + 1] : undefined
}

export const BUNDLES = ['vite.config.ts', 'vite.shim.config.ts', 'vite.program.config.ts', 'vite.qova-sw.config.ts', 'vite.qova-native.config.ts']

// Pages that only the browser tests load (served under /test-pages/ when VELTO_TEST_PAGES is set).
export const TEST_BUNDLES = ['tests/browser/pages/vite.config.ts']

export async function buildAll({ origin, outDir, quiet = false, testPages = false, localRun = origin !== undefined } = {}) {
  if (origin !== undefined) process.env.VELTO_SERVICE_ORIGIN = origin
  process.env.VELTO_LOCAL_RUN = localRun ? '1' : ''
  if (outDir !== undefined) process.env.VELTO_DIST_DIR = outDir
  const fs = await import('node:fs')
  for (const config of testPages ? [...BUNDLES, ...TEST_BUNDLES] : BUNDLES) {
    const file = path.join(root, config)
    if (!fs.existsSync(file)) continue
    // Test bundles name their own root; the product bundles build from the project root.
    const own = TEST_BUNDLES.includes(config)
    await build({ configFile: file, ...(own ? {} : { root }), logLevel: quiet ? 'warn' : 'info' })
  }
  // Compressed copies of what was built, for the service to send as the client accepts.
  precompress(path.resolve(root, process.env.VELTO_DIST_DIR ?? 'dist'))
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const origin = option('--origin')
  await buildAll({ origin, outDir: option('--out'), localRun: origin !== undefined || args.includes('--local') })
}
