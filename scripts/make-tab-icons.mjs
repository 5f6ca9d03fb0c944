// Draws the tab bar's image files (static/tabs/*.png) from simple line glyphs. Run once after changing them:
// node scripts/make-tab-icons.mjs
import { chromium } from 'playwright-core'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from './chromium.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const shapes = {
  home: '<path d="M4 11.5 12 5l8 6.5"/><path d="M6.5 10v9h11v-9"/><path d="M10 19v-5h4v5"/>',
  reports: '<rect x="3.5" y="6" width="12" height="12" rx="2"/><path d="m15.5 10 5-3v10l-5-3"/>',
  products: '<circle cx="12" cy="12" r="3"/><path d="M12 3.5v2.5M12 18v2.5M3.5 12H6M18 12h2.5M6 6l1.8 1.8M16.2 16.2 18 18M6 18l1.8-1.8M16.2 7.8 18 6"/>',
  ai: '<path d="M4 9.5 5.5 5h13L20 9.5"/><path d="M4 9.5h16a2.5 2.5 0 0 1-5 0 2.5 2.5 0 0 1-5.5 0A2.5 2.5 0 0 1 4 9.5Z"/><path d="M5.5 12v7.5h13V12"/>',
  mine: '<circle cx="12" cy="8.5" r="3.5"/><path d="M5 20a7 7 0 0 1 14 0"/>',
}
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const page = await browser.newPage({ viewport: { width: 81, height: 81 } })
for (const [name, shape] of Object.entries(shapes)) {
  for (const [suffix, color] of [['', '#9aa7b5'], ['-active', '#70cbff']]) {
    await page.setContent(
      `<body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="81" height="81" fill="none" stroke="${color}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${shape}</svg></body>`,
    )
    await page.screenshot({ path: path.join(root, 'static', 'tabs', `${name}${suffix}.png`), omitBackground: true })
  }
}
await browser.close()
