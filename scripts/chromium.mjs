// Finds the Chromium the browser tests drive: CHROMIUM_PATH, else `chromium` on PATH. When it is missing and we
// run as root, Debian's package is installed; otherwise we stop with the command that installs it.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const file = `${dir}/${name}`
    if (dir && fs.existsSync(file)) return file
  }
  return ''
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  return onPath('chromium') || onPath('chromium-browser')
}

export function ensureChromium() {
  let found = findChromium()
  if (found) return found
  if (process.getuid?.() === 0) {
    console.log('Chromium is missing: installing Debian\'s chromium package…')
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    found = findChromium()
    if (found) return found
  }
  console.error('The browser tests need Chromium. Install it with `sudo apt-get install -y chromium`, or set CHROMIUM_PATH to a Chromium binary.')
  process.exit(1)
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop())) {
  console.log(ensureChromium())
}
