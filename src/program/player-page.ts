// The player page: wires the stage, the host object and the page functions the shell calls to one
// ProgramPlayer at a time. Nothing here may throw into the shell: failures go to ProgramHost.failed.
import { messageOf } from './errors'
import { HostRequests } from './host-requests'
import { isRecord, type ProgramBinding } from './manifest'
import type { ProgramMetrics } from './program-client'
import { ProgramPlayer, type ProgramState } from './program-player'

/** The shell's object on the page's window. */
interface ProgramHostObject {
  ready(): void
  call(text: string): void
  state(text: string): void
  failed(text: string): void
}

interface BootConfig {
  publicKey: string
  binding: ProgramBinding
  namespace: string
  muted: boolean
}

interface PlayerWindow extends Window {
  ProgramHost?: ProgramHostObject
  boot?: (config: BootConfig) => void
  reply?: (id: string, ok: boolean, data: unknown) => void
  setMuted?: (value: boolean) => void
  stopProgram?: () => void
  programMetrics?: () => ProgramMetrics | null
}

const page = window as PlayerWindow

/**
 * The shell puts ProgramHost on this window. A page of the same origin that frames the player (the local host
 * harness) may offer it on its own window instead; a parent of another origin is never read.
 */
function host(): ProgramHostObject | null {
  if (page.ProgramHost) return page.ProgramHost
  try {
    if (window.parent !== window) return (window.parent as PlayerWindow).ProgramHost ?? null
  } catch {
    // another origin
  }
  return null
}

function tell(method: 'state' | 'failed', text: string): void {
  try {
    host()?.[method](text)
  } catch {
    // The shell's own trouble; the page carries on.
  }
}

const stage = document.getElementById('stage') as HTMLElement
const requests = new HostRequests((text) => {
  const target = host()
  if (!target) throw new Error('ProgramHost is not available')
  target.call(text)
})
let player: ProgramPlayer | null = null

function stopProgram(): void {
  player?.stop().catch(() => undefined)
  requests.cancelAll('CLOSED')
}

function boot(config: BootConfig): void {
  try {
    // A player is never restarted: a new boot ends the one before.
    if (player) stopProgram()
    const settings: Partial<BootConfig> = isRecord(config) ? config : {}
    const next: ProgramPlayer = new ProgramPlayer({
      container: stage,
      call: requests.call,
      publicKey: settings.publicKey as string,
      binding: settings.binding as ProgramBinding,
      namespace: settings.namespace as string,
      muted: settings.muted,
      onState: (state: ProgramState) => {
        if (state === 'cached_program_playing') next.setMuted(settings.muted === true)
        tell('state', state)
      },
      onFallback: (message) => tell('failed', message),
    })
    player = next
    next.start().catch((error) => tell('failed', messageOf(error) || 'PROGRAM_UNAVAILABLE'))
  } catch (error) {
    tell('failed', messageOf(error) || 'PROGRAM_UNAVAILABLE')
  }
}

page.boot = boot
page.reply = (id, ok, data) => requests.reply(id, ok, data)
page.setMuted = (value) => player?.setMuted(value === true)
page.stopProgram = stopProgram
// Read-only figures for the shell's diagnostics (and the local harness).
page.programMetrics = () => player?.metrics ?? null

try {
  host()?.ready()
} catch {
  // as above
}
