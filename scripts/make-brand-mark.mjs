// Writes the brand mark from a small vector shape: the drawing itself (static/images/brand-mark.svg), which the pages
// show, a 32-pixel picture of it for the page icon (static/images/brand-mark-32.png) and a 192-pixel one for home
// screens (static/images/brand-mark-192.png). The icon is a picture and not the drawing: Chromium fetches the icon
// again after every page change, and an SVG icon then costs a new drawing document each time (some 25 ms at 4× CPU)
// and pushes the pages' copy of the mark out of the memory cache. Run once after changing it:
// node scripts/make-brand-mark.mjs
import { chromium } from 'playwright-core'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fs from 'node:fs'
import { findChromium } from './chromium.mjs'
import { recompress } from './png-recompress.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const drawing = (size) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="${size}" height="${size}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1a2634"/><stop offset="1" stop-color="#0b1118"/>
    </linearGradient>
    <linearGradient id="v" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#9be0ff"/><stop offset="1" stop-color="#3fb4f5"/>
    </linearGradient>
  </defs>
  <rect width="96" height="96" rx="24" fill="url(#bg)"/>
  <rect x="1" y="1" width="94" height="94" rx="23" fill="none" stroke="#70cbff" stroke-opacity="0.28" stroke-width="2"/>
  <path d="M26 28 L48 70 L70 28" fill="none" stroke="url(#v)" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="70" cy="28" r="5" fill="#e9f7ff"/>
</svg>`
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
fs.writeFileSync(path.join(root, 'static', 'images', 'brand-mark.svg'), `${drawing(192).replace(/>\s+</g, '><')}\n`)
for (const size of [32, 192]) {
  const page = await browser.newPage({ viewport: { width: size, height: size } })
  await page.setContent(`<body style="margin:0;background:transparent">${drawing(size)}</body>`)
  // The screenshot as the browser encodes it, then the same pixels in fewer bytes.
  fs.writeFileSync(path.join(root, 'static', 'images', `brand-mark-${size}.png`), recompress(await page.screenshot({ omitBackground: true })))
  await page.close()
}
await browser.close()
