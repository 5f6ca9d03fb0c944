import { defineConfig, type Plugin } from 'vite'
import type { OutputChunk } from 'rolldown'
import vue from '@vitejs/plugin-vue'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { HOME_UNIT, KIT_UNIT, TABLE_UNIT, dropUnitFiles, unitFilesScript } from './src/app/route-preload.ts'
import { FIRST_SCREEN_PICTURES } from './src/app/first-screen-pictures.ts'
import { FIRST_SCREEN_REQUESTS } from './src/app/first-screen-requests.ts'
import { earlyAnswersScript } from './src/app/early-answers.ts'
import { PRODUCTION_ORIGIN } from './src/services/settings.ts'
import { ACCESS_TOKEN_KEY } from './src/services/session-keys.ts'

const projectRoot = path.dirname(fileURLToPath(import.meta.url))

// The member app. VELTO_SERVICE_ORIGIN names the origin the build talks to; the local run sets it to the
// address it serves on.
const origin = process.env.VELTO_SERVICE_ORIGIN ?? ''
// VELTO_LOCAL_RUN=1: a build for the local run, which may open unlisted page units (src/app/unlisted-units.ts).
const localRun = process.env.VELTO_LOCAL_RUN === '1'
// Update packages are trusted from the HTTPS service origin only; a local build served over plain HTTP also
// trusts its own origin (VELTO_UPDATE_ORIGINS overrides: a comma-separated list, "self" for the serving origin).
const local = origin === 'self' || /^http:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/.test(origin)
const updateOrigins = process.env.VELTO_UPDATE_ORIGINS ?? (local ? origin : '')

// When the app opens on a page, that page's chunks and styles should download beside the entry, not after it has
// run. The server never sees the fragment that names the page, so a small script in the page, with a build-time map
// from page unit to files, adds the preload links itself as the page is parsed. It is inline, so that the links go
// out with the entry's own request rather than after a script of their own: the service allows exactly this script
// by its hash in the content policy (server/app.ts). The same map then serves the entry (src/app/route-preload.ts).
const COMPILE_WHOLE = '//# allFunctionsCalledOnLoad'

function routePreload(): Plugin {
  let base = '/'
  return {
    name: 'velto-route-preload',
    enforce: 'post',
    configResolved(config) {
      base = config.base
    },
    // After Vite has written the entry's preload lists, which this rewrites.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map<string, OutputChunk>()
        for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item)
        const files: Record<string, string[]> = {}
        const unitChunks = new Set<string>()
        const filesOf = (start: string): string[] => {
          const own = new Set<string>()
          const visit = (file: string) => {
            const next = chunks.get(file)
            if (!next || next.isEntry || own.has(file)) return
            own.add(file)
            for (const css of next.viteMetadata?.importedCss ?? []) own.add(css)
            for (const dep of next.imports) visit(dep)
          }
          visit(start)
          return [...own]
        }
        // Chunks whose code nearly all runs as they arrive (below).
        const whole = new Set<string>()
        for (const chunk of chunks.values()) {
          // Every page but home is drawn once the kit's components are registered and the page table is there: their
          // units come with it; home's sections and loading are fetched as the page is parsed. Each of these travels
          // in a chunk of its own or in a group's (CHUNK_GROUPS).
          for (const [unit, module] of [
            [KIT_UNIT, '/src/components/kit/kit-components.ts'],
            [TABLE_UNIT, '/src/app/page-table.ts'],
            [HOME_UNIT, '/src/pages/home/home-load.ts'],
          ]) {
            if (!Object.keys(chunk.modules).some((id) => id.endsWith(module))) continue
            files[unit] = filesOf(chunk.fileName)
            whole.add(chunk.fileName)
            if (unit !== HOME_UNIT && chunk.facadeModuleId?.endsWith(module)) unitChunks.add(chunk.fileName)
          }
          if (!chunk.isDynamicEntry) continue
          const unit = /\/src\/(pages\/.+)\.vue$/.exec(chunk.facadeModuleId ?? '')?.[1]
          if (unit === undefined) continue
          files[unit] = filesOf(chunk.fileName)
          unitChunks.add(chunk.fileName)
          whole.add(chunk.fileName)
        }
        if (!files[KIT_UNIT] || !files[TABLE_UNIT]) throw new Error('route preload: no chunk holds the kit or the page table')
        // A misspelt unit or picture would only make a first screen wait a round longer, unseen.
        for (const [unit, pictures] of Object.entries(FIRST_SCREEN_PICTURES)) {
          if (!files[unit]) throw new Error(`route preload: pictures named for ${unit}, which is no page unit`)
          for (const picture of pictures) if (!fs.existsSync(path.join(projectRoot, picture))) throw new Error(`route preload: ${picture} is not there`)
        }
        const html = bundle['index.html']
        if (html?.type !== 'asset') return
        // The first load is the entry and its style sheet (CHUNK_GROUPS): a chunk the entry imports is one more round.
        for (const entry of chunks.values()) if (entry.isEntry && entry.imports.length) throw new Error(`the entry imports ${entry.imports.join(', ')}`)
        for (const entry of chunks.values()) if (entry.isEntry) entry.code = dropUnitFiles(entry.code, path.posix.dirname(entry.fileName), unitChunks)
        // Nearly all of the entry runs as the app starts, and most of a page unit as the page is first drawn: the engine
        // is told to compile them whole as they download, off the page's thread, rather than function by function on
        // it as each is first called.
        for (const chunk of chunks.values()) if (chunk.isEntry || whole.has(chunk.fileName)) chunk.code = `${COMPILE_WHOLE}\n${chunk.code}`
        const early = earlyAnswersScript(FIRST_SCREEN_REQUESTS, HOME_UNIT, origin || PRODUCTION_ORIGIN, ACCESS_TOKEN_KEY)
        const source = unitFilesScript(files, base, FIRST_SCREEN_PICTURES, early)
        const tag = `<script>${source.trim()}</script>`
        // After the entry's tag, so that the entry's request goes out as the parser meets it, not once this has run.
        const out = String(html.source).replace(/(\s*)(<script type="module"[^>]*><\/script>)/, `$1$2$1${tag}`)
        if (out === html.source) throw new Error('route preload: index.html has no module script for the entry')
        html.source = out
      },
    },
  }
}

// The page icon travels inside the page: Chromium asks for the icon again after every page change (each one is a
// navigation within the document), and as a file of its own that is one more request each time, and on the first
// load one the first screen's requests wait beside. The picture is small (a test keeps it so).
const PAGE_ICON = '/static/images/brand-mark-32.png'
function inlinePageIcon(): Plugin {
  return {
    name: 'velto-inline-page-icon',
    transformIndexHtml(html) {
      const data = fs.readFileSync(path.join(projectRoot, PAGE_ICON)).toString('base64')
      const out = html.replace(`href="${PAGE_ICON}"`, `href="data:image/png;base64,${data}"`)
      if (out === html) throw new Error(`page icon: index.html links no ${PAGE_ICON}`)
      return out
    },
  }
}

// Vite's module preload helper handles cases this app never meets (no module preload support, CSP nonces, relative
// bases, retried CSS links); src/app/module-preload.ts does what the app needs in a fraction of the first load's
// bytes, and is the one instance the app's own unit loaders share.
const PRELOAD_HELPER = '\0vite/preload-helper.js'
function preloadHelper(): Plugin {
  const own = fileURLToPath(new URL('./src/app/module-preload.ts', import.meta.url))
  return {
    name: 'velto-preload-helper',
    enforce: 'pre',
    resolveId: (id) => (id === PRELOAD_HELPER ? id : undefined),
    load: (id) => (id === PRELOAD_HELPER ? `export { __vitePreload } from ${JSON.stringify(own)}` : undefined),
  }
}

// Over HTTP/1.1 each file costs a request on one of six connections, so a page's first visit pays for every small
// shared chunk it needs in round trips. The helpers most pages use travel as one file with one style sheet, and the
// home page's sections with their loading as another; what only some pages use stays split as Rolldown splits it.
// What the entry loads is kept in the entry first: a group takes the modules its members import too, and without
// that the entry's own would follow them out.
const inSrc = (paths: string[]) => new RegExp(`[\\\\/]src[\\\\/](${paths.join('|')})(\\.(ts|vue|css))?($|\\?)`)
const CHUNK_GROUPS = [
  { name: 'index', tags: ['$initial' as const], priority: 3 },
  {
    name: 'shared',
    test: inSrc([
      'app/(app-api|api-outcome|base64|bridge|request-adapter|storage|overlays|audio-player|dialog-focus|object-files|pull-refresh|AppModal|ImagePreview)',
      'services/(settings|session|single-flight|service-client|account-snapshot|domain|service-content|partner|commerce|member-records)',
      'components/(typing|StatusChip|IntroCard|AppHeader|LoadState|PartnerCard|FitNumber|fit-number|record-page|QuotaHeader)',
      'components/task-workbench/production-page',
      'components/glyph-drawings',
      'components/kit/(kit-components|text-field|field|AppInput|AppTextarea)',
      'app/page-table',
      'styles/(chips|member-panels)',
    ]),
    priority: 2,
  },
  { name: 'home-sections', test: inSrc(['components/HomeSections', 'pages/home/home-load']), priority: 1 },
]

export default defineConfig({
  base: '/velto/',
  plugins: [preloadHelper(), vue(), routePreload(), inlinePageIcon()],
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
    // Class fields and the other ES2022 syntax run as written in every web view the app supports (Chromium 94+,
    // Safari 15.4+); lowering them would add helpers to the first load.
    target: 'es2022',
    chunkSizeWarningLimit: 600,
    // Every browser the app runs in has module preload; the polyfill would only add to the first load.
    modulePreload: { polyfill: false },
    rolldownOptions: { output: { codeSplitting: { groups: CHUNK_GROUPS } } },
  },
})
