import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// The member app. VELTO_SERVICE_ORIGIN names the origin the build talks to; the local run sets it to the
// address it serves on.
const origin = process.env.VELTO_SERVICE_ORIGIN ?? ''
// VELTO_LOCAL_RUN=1: a build for the local run, which may open unlisted page units (src/app/unlisted-units.ts).
const localRun = process.env.VELTO_LOCAL_RUN === '1'

export default defineConfig({
  base: '/velto/',
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  publicDir: false,
  define: {
    __VELTO_SERVICE_ORIGIN__: JSON.stringify(origin),
    __VELTO_LOCAL_RUN__: JSON.stringify(localRun),
  },
  build: {
    outDir: `${process.env.VELTO_DIST_DIR ?? 'dist'}/velto`,
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
  },
})
