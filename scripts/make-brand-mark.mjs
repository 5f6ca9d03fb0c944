// Writes the brand mark's files from its vector shapes (src/components/brand-mark.ts): the page icon
// (static/images/brand-mark.svg) and a 192-pixel picture of it (static/images/brand-mark-192.png) for what takes
// no vector icon. Run once after changing the shapes: node scripts/make-brand-mark.mjs
import { chromium } from 'playwright-core'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fs from 'node:fs'
import { findChromium } from './chromium.mjs'
import { recompress } from './png-recompress.mjs'
import { register } from 'tsx/esm/api'

register()
const { brandMarkFile } = await import('../src/components/brand-mark.ts')

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const size = 192
const mark = brandMarkFile(size)
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const page = await browser.newPage({ viewport: { width: size, height: size } })
await page.setContent(`<body style="margin:0;background:transparent">${mark}</body>`)
fs.writeFileSync(path.join(root, 'static', 'images', 'brand-mark.svg'), mark)
const file = path.join(root, 'static', 'images', 'brand-mark-192.png')
// The screenshot as the browser encodes it, then the same pixels in fewer bytes.
fs.writeFileSync(file, recompress(await page.screenshot({ omitBackground: true })))
await browser.close()
