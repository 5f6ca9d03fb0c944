// Prints what the home route loads before its first render (gzip bytes of JS and CSS), next to a bare Vue 3
// hello-world built with the same toolchain in the same run, and checks that every page but home is its own
// lazy chunk. A benchmark, not a test: it prints figures and fails only when the build is not what it should be.
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-bundle-'))
const gz = (file) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length

/** Follows the manifest from the HTML entry through static imports: what loads before the first render. */
function initialFiles(manifest, entryKey) {
  const seen = new Set()
  const files = new Set()
  const visit = (key) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  visit(entryKey)
  return { keys: seen, files: [...files] }
}

function sizes(outDir, files) {
  let js = 0
  let css = 0
  for (const file of files) {
    const size = gz(path.join(outDir, file))
    if (file.endsWith('.css')) css += size
    else js += size
  }
  return { js, css }
}

async function buildWithManifest(configFile, buildRoot, outDir, extra = {}) {
  await build({
    configFile,
    root: buildRoot,
    logLevel: 'warn',
    ...extra,
    build: { ...(extra.build ?? {}), outDir, emptyOutDir: true, manifest: true },
  })
  return JSON.parse(fs.readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8'))
}

// The member app.
process.env.VELTO_SERVICE_ORIGIN = 'self'
const appOut = path.join(work, 'app')
const appManifest = await buildWithManifest(path.join(root, 'vite.config.ts'), root, appOut)
const app = initialFiles(appManifest, 'index.html')
const appSize = sizes(appOut, app.files)
// The inline script that preloads the page named in the address: part of the page itself, before the entry.
const inline = [...fs.readFileSync(path.join(appOut, 'index.html'), 'utf8').matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('')
const preloadSize = zlib.gzipSync(inline, { level: 9 }).length

// A bare hello-world with the same toolchain.
const bare = path.join(work, 'bare-src')
fs.mkdirSync(bare)
fs.writeFileSync(path.join(bare, 'index.html'), '<!doctype html><div id="app"></div><script type="module" src="./main.ts"></script>')
fs.writeFileSync(path.join(bare, 'main.ts'), "import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n")
fs.writeFileSync(path.join(bare, 'App.vue'), '<template><h1>Hello</h1></template>\n')
const bareOut = path.join(work, 'bare')
const bareManifest = await buildWithManifest(false, bare, bareOut, {
  plugins: [vue()],
  resolve: { alias: { vue: path.join(root, 'node_modules', 'vue', 'dist', 'vue.runtime.esm-bundler.js') } },
  build: { target: 'es2020' },
})
const bareSize = sizes(bareOut, initialFiles(bareManifest, 'index.html').files)

// Every page unit but home must be a dynamic chunk outside the initial set.
const pages = fs
  .readdirSync(path.join(root, 'src', 'pages'), { recursive: true })
  .filter((f) => f.endsWith('.vue'))
  .map((f) => `src/pages/${f.split(path.sep).join('/')}`)
const notLazy = pages.filter((p) => p !== 'src/pages/home/index.vue' && (!appManifest[p]?.isDynamicEntry || app.keys.has(p)))

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`
console.log('home route before first render (gzip):')
console.log(`  member app  JS ${kb(appSize.js)}  CSS ${kb(appSize.css)}  (${app.files.length} files)`)
console.log(`  route preload map (inline in the page, runs as it is parsed) ${kb(preloadSize)}`)
console.log(`  bare Vue 3  JS ${kb(bareSize.js)}  CSS ${kb(bareSize.css)}`)
console.log(`  JS ratio    ${(appSize.js / bareSize.js).toFixed(2)}× (target at most 1.5×)`)
console.log(`lazy page chunks: ${pages.length - 1 - notLazy.length} of ${pages.length - 1} pages other than home`)
if (notLazy.length) {
  console.log(`  not lazy: ${notLazy.join(', ')}`)
  process.exitCode = 1
}
fs.rmSync(work, { recursive: true, force: true })
