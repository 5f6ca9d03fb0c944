import { defineConfig } from 'vite'

// The workbench page layer: a script and a style sheet that the worker puts into every workbench page, served under
// /qova-native/.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: `${process.env.VELTO_DIST_DIR ?? 'dist'}/qova-native`,
    emptyOutDir: true,
    target: 'es2018',
    cssCodeSplit: false,
    lib: {
      entry: 'src/qova-native/qova-mobile.ts',
      formats: ['iife'],
      name: 'QovaMobile',
      fileName: () => 'qova-mobile.js',
      cssFileName: 'qova-mobile',
    },
  },
})
