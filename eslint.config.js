import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// Platform globals that only the platform layer (and the separate player and worker bundles) may touch.
const platformGlobals = [
  { name: 'localStorage', message: 'Use AppApi storage (src/app) instead.' },
  { name: 'sessionStorage', message: 'Use AppApi storage (src/app) instead.' },
  { name: 'fetch', message: 'Use ServiceClient or AppApi.request instead.' },
  { name: 'OrvanNative', message: 'Use callNative (src/app) instead.' },
  { name: 'webkit', message: 'Use callNative (src/app) instead.' },
]
const platformMembers = ['localStorage', 'sessionStorage', 'fetch', 'OrvanNative', 'webkit'].flatMap((property) =>
  ['window', 'globalThis', 'self'].map((object) => ({ object, property, message: 'Only the platform layer touches this.' })),
)

export default tseslint.config(
  { ignores: ['dist/**', 'dist-test/**', 'dist-bench/**', 'node_modules/**', '.data/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/app/**', 'src/program/**', 'src/qova-sw.ts', 'src/qova-native/**', 'src/embedded-host.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-properties': ['error', ...platformMembers],
    },
  },
)
