import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __VELTO_SERVICE_ORIGIN__: JSON.stringify('https://service.test'),
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    // Component and platform tests ask for happy-dom with a `// @vitest-environment happy-dom` line.
    restoreMocks: true,
  },
})
