// The player benchmark's page (built and served only by scripts/bench-player.mjs): the player's own modules
// driven through the harness host, timed in one page so that the figures compare against that page's own speed.
import { IndexedAssetCache, ASSET_STORE_NAME } from '../asset-cache'
import { decodeBase64, encodeBase64 } from '../base64'
import { digest, utf8 } from '../digest'
import { ServiceProgramHost } from '../harness/service-host'
import { HostRequests } from '../host-requests'
import { ProgramClient } from '../program-client'
import { ProgramPlayer } from '../program-player'

interface BenchOptions {
  room: string
  namespace: string
  seconds: number
  rounds: number
  /** Profile the last cold download and the last decode + hash (the bench script collects them through the console). */
  profile?: boolean
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

function deleteStore(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(ASSET_STORE_NAME)
    request.onsuccess = () => resolve()
    request.onerror = () => reject(request.error)
  })
}

/**
 * The page's request function wired to the harness host, as the player page and the harness wire it. Each reply
 * arrives as a task of its own, as a shell's reply does (never within the task that asked).
 */
function hostRequests(host: ServiceProgramHost): HostRequests {
  const channel = new MessageChannel()
  const queued: (() => void)[] = []
  channel.port1.onmessage = () => queued.shift()?.()
  const later = (reply: () => void) => {
    queued.push(reply)
    channel.port2.postMessage(null)
  }
  const requests: HostRequests = new HostRequests((text) => {
    const request = JSON.parse(text) as { id: string; action: string; data: unknown }
    host.answer(request.action, request.data).then(
      (data) => later(() => requests.reply(request.id, true, data)),
      (error: Error) => later(() => requests.reply(request.id, false, error.message)),
    )
  })
  return requests
}

async function runBench({ room, namespace, seconds, rounds, profile = false }: BenchOptions) {
  const base = `/api/v1/programs/${room}`
  const view = (await (await fetch(base)).json()) as { public_key: string; binding: Record<string, unknown> }
  const host = new ServiceProgramHost({ base })
  const requests = hostRequests(host)
  const namespaceKey = await digest(utf8(namespace))

  const assetsRuns: number[] = []
  const baselineRuns: number[] = []
  const writeRuns: number[] = []
  const hopRuns: number[] = []
  const writeOnlyRuns: number[] = []
  const lastWriteRuns: number[] = []
  let assetCount = 0
  let totalBytes = 0
  for (let round = 0; round < rounds; round++) {
    // Cold: every asset in 64 KiB chunks through the host into an empty store. The host holds each asset's
    // chunks ready beforehand, as a shell relaying its own download (natively, off this thread) would.
    await deleteStore()
    const cache = new IndexedAssetCache(namespaceKey)
    const client = new ProgramClient({ call: requests.call, publicKey: view.public_key, binding: view.binding as never, cache })
    const manifest = await client.refresh()
    const whole = await Promise.all(manifest.assets.map((asset) => host.assetBytes(asset.sha256)))
    await Promise.all(manifest.assets.map((asset) => host.chunkTexts(asset.sha256)))
    assetCount = manifest.assets.length
    totalBytes = whole.reduce((sum, bytes) => sum + bytes.length, 0)
    const profiled = profile && round === rounds - 1
    if (profiled) console.profile('assets')
    let started = performance.now()
    await client.assets()
    assetsRuns.push(performance.now() - started)
    if (profiled) console.profileEnd('assets')
    client.close()
    // The close's purge of expired rows is done before anything else is timed.
    await cache.purge()
    cache.close()

    // The same bytes, merely Base64-decoded and hashed.
    const texts = whole.map((bytes) => encodeBase64(bytes))
    if (profiled) console.profile('baseline')
    started = performance.now()
    for (const text of texts) await digest(decodeBase64(text))
    baselineRuns.push(performance.now() - started)
    if (profiled) console.profileEnd('baseline')

    // The same again, each asset then written to an empty store once as the client writes it (handed to the
    // store, the writes running while the next asset is decoded): the floor when the order of steps puts a store
    // write after every download.
    await deleteStore()
    const store = new IndexedAssetCache(namespaceKey)
    started = performance.now()
    const writes: Promise<unknown>[] = []
    for (const [index, text] of texts.entries()) {
      const bytes = decodeBase64(text)
      await digest(bytes)
      writes.push(store.handOver(manifest.assets[index].sha256, bytes, Date.now() + 60_000))
    }
    await Promise.all(writes)
    writeRuns.push(performance.now() - started)
    store.close()

    // The store writes alone, the bytes in hand: the part of the floor that no decoding overlaps. Then the last
    // asset's write alone, into the full store: what the download waits for after its last hash.
    await deleteStore()
    const only = new IndexedAssetCache(namespaceKey)
    const copies = whole.map((bytes) => bytes.slice())
    started = performance.now()
    await Promise.all(copies.map((bytes, index) => only.handOver(manifest.assets[index].sha256, bytes, Date.now() + 60_000)))
    writeOnlyRuns.push(performance.now() - started)
    const last = manifest.assets.length - 1
    const lastCopy = whole[last].slice()
    started = performance.now()
    await only.handOver(manifest.assets[last].sha256, lastCopy, Date.now() + 60_000)
    lastWriteRuns.push(performance.now() - started)
    only.close()

    // The host's answers alone, one chunk request after the other, as many as the download makes.
    started = performance.now()
    for (const asset of manifest.assets) {
      for (let offset = 0; offset < asset.bytes; offset += 65536) await requests.call('asset', { sha256: asset.sha256, offset })
    }
    hopRuns.push(performance.now() - started)
  }

  // Warm: a player started from the store.
  const stage = document.getElementById('stage') as HTMLElement
  let playing: () => void = () => undefined
  const reached = new Promise<void>((resolve) => (playing = resolve))
  let failure = ''
  const player = new ProgramPlayer({
    container: stage,
    call: requests.call,
    publicKey: view.public_key,
    binding: view.binding as never,
    namespace,
    muted: true,
    onState: (state) => state === 'cached_program_playing' && playing(),
    onFallback: (message) => {
      failure = message
      playing()
    },
  })
  const started = performance.now()
  void player.start()
  await reached
  const warmStartMs = performance.now() - started
  if (failure) throw new Error(`warm start failed: ${failure}`)
  const warmMetrics = player.metrics

  // Steady state: the timer's own ticks, timed; ticks that load another asset are counted apart.
  const steady: number[] = []
  const switching: number[] = []
  const tick = player.tick.bind(player)
  player.tick = async () => {
    if (player.ticking || !player.running) return tick()
    const before = player.visualHash + player.audioHash
    const at = performance.now()
    await tick()
    const spent = performance.now() - at
    ;(player.visualHash + player.audioHash === before ? steady : switching).push(spent)
  }
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000))
  const stillRunning = player.running
  await player.stop()
  if (!stillRunning) throw new Error(`playback stopped during the tick sample: ${failure}`)
  steady.sort((a, b) => a - b)

  return {
    assetCount,
    totalBytes,
    chunks: Math.ceil(totalBytes / 65536),
    assetsRuns,
    baselineRuns,
    assetsMs: median(assetsRuns),
    baselineMs: median(baselineRuns),
    writeRuns,
    writeMs: median(writeRuns),
    hopRuns,
    writeOnlyRuns,
    writeOnlyMs: median(writeOnlyRuns),
    lastWriteRuns,
    lastWriteMs: median(lastWriteRuns),
    hopMs: median(hopRuns),
    warmStartMs,
    warmMetrics,
    ticks: { count: steady.length, meanMs: mean(steady), p99Ms: percentile(steady, 99), maxMs: steady.at(-1) ?? NaN },
    switchTicks: { count: switching.length, maxMs: Math.max(0, ...switching) },
  }
}

;(window as unknown as { runBench: typeof runBench }).runBench = runBench
