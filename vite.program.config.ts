import { defineConfig, type Plugin } from 'vite'
import crypto from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// The program player and its local host harness: their own pages and bundle under /program/, sharing nothing
// with the member app.
const projectRoot = path.dirname(fileURLToPath(import.meta.url))
const pages = path.join(projectRoot, 'src', 'program')
const outDir = path.resolve(projectRoot, process.env.VELTO_DIST_DIR ?? 'dist', 'program')

/** The pages sit in src/program, whatever root the build is started with, so they land at /program/<name>.html. */
const pagesRoot: Plugin = {
  name: 'velto-program-root',
  config: () => ({ root: pages }),
}

/**
 * The player page's content policy: nothing is fetched from elsewhere. Pictures and media come only from in-memory
 * objects, styles only from the page itself, scripts from the page's origin (and, by hash, any script the build
 * writes inline into the page).
 */
export function playerContentPolicy(inlineScriptHashes: string[] = []): string {
  const scripts = ["'self'", ...inlineScriptHashes.map((hash) => `'sha256-${hash}'`)].join(' ')
  return [
    "default-src 'none'",
    `script-src ${scripts}`,
    'img-src blob:',
    'media-src blob:',
    "style-src 'unsafe-inline'",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
}

/** The policy goes into the player's head before anything that loads, with the hashes of its inline scripts. */
const playerPolicy: Plugin = {
  name: 'velto-player-policy',
  transformIndexHtml: {
    order: 'post',
    handler(html, context) {
      if (path.basename(context.filename) !== 'player.html') return html
      const hashes = [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)]
        .filter(([tag, body]) => !/\bsrc=/.test(tag.slice(0, tag.indexOf('>'))) && body.length > 0)
        .map(([, body]) => crypto.createHash('sha256').update(body).digest('base64'))
      const meta = `<meta http-equiv="Content-Security-Policy" content="${playerContentPolicy(hashes)}">`
      const charset = /<meta charset="[^"]*"\s*\/?>/.exec(html)
      return charset ? html.replace(charset[0], `${charset[0]}\n    ${meta}`) : html.replace('<head>', `<head>\n    ${meta}`)
    },
  },
}

export default defineConfig({
  base: '/program/',
  publicDir: false,
  plugins: [pagesRoot, playerPolicy],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        player: path.join(pages, 'player.html'),
        harness: path.join(pages, 'harness.html'),
      },
    },
  },
})
