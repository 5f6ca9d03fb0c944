import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// The member app. VELTO_SERVICE_ORIGIN names the origin the build talks to; the local run sets it to the
// address it serves on.
const origin = process.env.VELTO_SERVICE_ORIGIN ?? ''
// VELTO_LOCAL_RUN=1: a build for the local run, which may open unlisted page units (src/app/unlisted-units.ts).
const localRun = process.env.VELTO_LOCAL_RUN === '1'
// Update packages are trusted from the HTTPS service origin only; a local build served over plain HTTP also
// trusts its own origin (VELTO_UPDATE_ORIGINS overrides: a comma-separated list, "self" for the serving origin).
const local = origin === 'self' || /^http:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/.test(origin)
const updateOrigins = process.env.VELTO_UPDATE_ORIGINS ?? (local ? origin : '')

export default defineConfig({
  base: '/velto/',
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  publicDir: false,
  define: {
    // Every component is a <script setup> one: the Options API support is left out of the runtime.
    __VUE_OPTIONS_API__: 'false',
    __VELTO_SERVICE_ORIGIN__: JSON.stringify(origin),
    __VELTO_LOCAL_RUN__: JSON.stringify(localRun),
    __VELTO_UPDATE_ORIGINS__: JSON.stringify(updateOrigins),
  },
  build: {
    outDir: `${process.env.VELTO_DIST_DIR ?? 'dist'}/velto`,
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // Every browser the app runs in has module preload; the polyfill would only add to the first load.
    modulePreload: { polyfill: false },
  },
})
