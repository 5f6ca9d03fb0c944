// `npm start`: builds every bundle for the address it will be served on, then runs the local platform service
// with demo data on that one origin.
import { spawn } from 'node:child_process'
import { buildAll } from './build.mjs'

const port = Number(process.env.PORT || 8787)
// With a key and certificate the service speaks HTTPS. VELTO_SERVICE_ORIGIN names another origin to build for:
// "self" when phones open the service by this machine's address.
const scheme = process.env.VELTO_TLS_CERT ? 'https' : 'http'
const origin = process.env.VELTO_SERVICE_ORIGIN || `${scheme}://localhost:${port}`
await buildAll({ origin })

const child = spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit', env: { ...process.env, PORT: String(port) } })
const stop = () => child.kill('SIGTERM')
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
child.on('exit', (code) => process.exit(code ?? 0))
