import path from 'node:path'
import type { TestProject } from 'vitest/node'
// @ts-expect-error plain script module without types
import { buildAll } from '../../scripts/build.mjs'
// @ts-expect-error plain script module without types
import { ensureChromium } from '../../scripts/chromium.mjs'

// One build for the whole run, made for whatever origin serves it ("self"): every test file then starts its own
// service on a free port with its own settings and store.
export default async function setup(project: TestProject): Promise<void> {
  const chromium: string = ensureChromium()
  const distDir = path.resolve('dist-test')
  if (!process.env.VELTO_SKIP_TEST_BUILD) await buildAll({ origin: 'self', outDir: distDir, quiet: true, testPages: true })
  project.provide('distDir', distDir)
  project.provide('chromiumPath', chromium)
}

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string
    chromiumPath: string
  }
}
