import { defineConfig } from 'vite'

// The workbench worker: one classic script at the origin's root (/qova-sw.js), so that its scope can be the whole
// origin. Type-checked against the WebWorker library by tsconfig.worker.json.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: `${process.env.VELTO_DIST_DIR ?? 'dist'}/qova-sw`,
    emptyOutDir: true,
    target: 'es2020',
    lib: {
      entry: 'src/qova-sw.ts',
      formats: ['iife'],
      name: 'QovaTransportWorker',
      fileName: () => 'qova-sw.js',
    },
  },
})
