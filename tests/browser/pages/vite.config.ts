import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// Test pages: every tests/browser/pages/*.html becomes /test-pages/<name>.html, built with the app's own modules
// so a browser test can drive one module (the link, the bridge) in a real page.
const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..', '..', '..')
const inputs = Object.fromEntries(
  fs.readdirSync(here).filter((f) => f.endsWith('.html')).map((f) => [f.replace(/\.html$/, ''), path.join(here, f)]),
)

// The frame test page mounts the real frame over probe pages: the page-unit table is swapped for one that gives
// every path the same instrumented page.
const probeUnits = {
  name: 'velto-probe-units',
  enforce: 'pre' as const,
  resolveId(source: string, importer: string | undefined) {
    if (source === './page-units' && importer?.split('?')[0].endsWith('/src/app/PageHosts.vue')) return path.join(here, 'probe-units.ts')
    return null
  },
}

export default defineConfig({
  root: here,
  base: '/test-pages/',
  plugins: [probeUnits, vue()],
  publicDir: false,
  resolve: { alias: { '@': path.join(root, 'src') } },
  define: { __VELTO_SERVICE_ORIGIN__: JSON.stringify('self'), __VELTO_LOCAL_RUN__: 'true' },
  build: {
    outDir: path.join(process.env.VELTO_DIST_DIR ?? path.join(root, 'dist'), 'test-pages'),
    emptyOutDir: true,
    rollupOptions: { input: inputs },
  },
})
