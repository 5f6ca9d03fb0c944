// The app's workstation link in a bare page: the test drives it through window.linkTest and reads plain results
// (no errors cross the page boundary, only their messages).
import {
  LinkStatus,
  callWorkstation,
  ensureLink,
  installLinkRecovery,
  installLinkSessionListener,
  receiveFile,
  workstationLink,
  type ReceivedFileRef,
} from '@/link'
import { SessionStore, subjectOf } from '@/services/session'

installLinkRecovery()
installLinkSessionListener()

export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string; name: string }

async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() }
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error))
    return { ok: false, message: failure.message, name: failure.name }
  }
}

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('')
}

/** What the receive gave: the object's bytes, read back through its URL, and their digest. */
async function received(ref: ReceivedFileRef): Promise<{ url: string; size: number; sha256: string; type: string }> {
  const url = await receiveFile(ref)
  const blob = await (await fetch(url)).blob()
  return { url, size: blob.size, sha256: await sha256Hex(await blob.arrayBuffer()), type: blob.type }
}

/** The same `asset.read` frames as a receive, four in flight, straight on the channel: no checks, no assembly. */
async function bareRead(ref: ReceivedFileRef): Promise<number> {
  await ensureLink()
  const channel = workstationLink.channel
  if (!channel) throw new Error('no channel')
  const waiting = new Map<string, () => void>()
  const onMessage = (event: Event) => {
    const text = (event as MessageEvent).data as string
    // Only the id is looked at, as cheaply as possible.
    const end = text.indexOf('"', 7)
    const id = text.slice(7, end)
    waiting.get(id)?.()
  }
  channel.addEventListener('message', onMessage)
  let counter = 0
  let bytes = 0
  try {
    for (let offset = 0; offset < ref.size; offset += 4 * 8192) {
      const round: Promise<void>[] = []
      for (let k = 0; k < 4 && offset + k * 8192 < ref.size; k++) {
        const id = `bare:${++counter}`
        round.push(new Promise((resolve) => waiting.set(id, resolve)))
        channel.send(JSON.stringify({ id, method: 'asset.read', args: { id: ref.id, offset: offset + k * 8192, length: 8192 } }))
        bytes += Math.min(8192, ref.size - offset - k * 8192)
      }
      await Promise.all(round)
    }
  } finally {
    channel.removeEventListener('message', onMessage)
  }
  return bytes
}

async function pingTimes(count: number): Promise<number[]> {
  await ensureLink()
  const times: number[] = []
  for (let i = 0; i < count; i++) {
    const started = performance.now()
    await workstationLink.rpc.sendRequest('workstation.ping', {}, `${workstationLink.rpc.linkInstanceId}:bench:${i}`, 10_000)
    times.push(performance.now() - started)
  }
  return times
}

const linkTest = {
  status: () => ({ ...LinkStatus, tools: [...LinkStatus.tools] }),
  ensure: () => outcome(() => ensureLink()),
  call: (method: string, args: Record<string, unknown> = {}) => outcome(() => callWorkstation(method, args)),
  receive: (ref: ReceivedFileRef) => outcome(() => received(ref)),
  /** Starts a receive and gives back at once; `receiving()` then gives its outcome. */
  startReceive(ref: ReceivedFileRef) {
    this.pending = outcome(() => received(ref))
  },
  pending: null as Promise<Outcome<Awaited<ReturnType<typeof received>>>> | null,
  receiving() {
    return this.pending
  },
  cachedIds: () => ['demo-cover', 'demo-voice', 'demo-take', 'clip', 'film'].filter((id) => workstationLink.files.get(id)),
  /** Signs the page in with tokens the test issued on the service. */
  signIn: (tokens: { access_token: string; refresh_token: string }) => SessionStore.storeTokens(tokens),
  subject: () => subjectOf(SessionStore.readAccessToken()),
  clearSession: () => SessionStore.clearSession(),
  goOnline: () => window.dispatchEvent(new Event('online')),
  bench: {
    receive: async (ref: ReceivedFileRef) => {
      const started = performance.now()
      const result = await outcome(() => receiveFile(ref))
      return { ...result, ms: performance.now() - started }
    },
    bare: async (ref: ReceivedFileRef) => {
      const started = performance.now()
      const bytes = await bareRead(ref)
      return { bytes, ms: performance.now() - started }
    },
    pings: pingTimes,
  },
}

declare global {
  interface Window {
    linkTest: typeof linkTest
  }
}

window.linkTest = linkTest
