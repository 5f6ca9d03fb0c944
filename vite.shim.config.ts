import { defineConfig } from 'vite'

// The embedding shim: one classic script the host app runs before the member app.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: `${process.env.VELTO_DIST_DIR ?? 'dist'}/velto`,
    emptyOutDir: false,
    target: 'es2018',
    lib: {
      entry: 'src/embedded-host.ts',
      formats: ['iife'],
      name: 'VeltoEmbeddedHost',
      fileName: () => 'embedded-host.js',
    },
  },
})
