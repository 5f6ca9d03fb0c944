// Plays an authorised program: loads it through ProgramClient with the persistent cache, then keeps the visual
// track (pictures and videos) and the audio track in step with the server clock. Any failure stops playback at
// once and goes to the host, which takes over by its own means.
import { IndexedAssetCache, type AssetCache } from './asset-cache'
import { digest, utf8 } from './digest'
import { messageOf, programError } from './errors'
import { isRecord, type ProgramAsset, type ProgramBinding, type TrackPosition } from './manifest'
import { ProgramClient, type HostCall, type ProgramMetrics } from './program-client'

export const TICK_PERIOD_MS = 100
export const POLL_PERIOD_MS = 1000
export const DRIFT_TOLERANCE_MS = 250
export const METADATA_WAIT_MS = 5000

export type ProgramState = 'cached_program_playing' | 'stopped'

/** Failure texts of the host that also wipe the program's cached assets. */
const WIPING_WORDS = /FORBIDDEN|REVOKED|AUTHORIZATION/

const HAVE_METADATA = 1

export interface ProgramPlayerOptions {
  container: HTMLElement
  call: HostCall
  publicKey: string
  binding: ProgramBinding
  namespace: string
  muted?: boolean
  onFallback?: (message: string) => void
  onState?: (state: ProgramState) => void
  /** Opens the cache of a namespace key; the persistent store by default. */
  openCache?: (namespaceKey: string) => AssetCache
}

/** The part of a media element that drift correction touches. */
export interface MediaClock {
  currentTime: number
  readonly duration: number
  readonly paused: boolean
  play(): Promise<void>
  pause(): void
}

/**
 * Brings a playing element to where the track stands: a seek when it is off by more than the tolerance, then
 * play or pause as the program does. An element shorter than its share of the loop holds its end instead of
 * starting over.
 */
export async function syncMedia(media: MediaClock, offsetMs: number, playing: boolean): Promise<void> {
  const target = offsetMs / 1000
  const end = media.duration
  if (Number.isFinite(end) && target >= end) {
    if (!media.paused) media.pause()
    if (Math.abs(media.currentTime - end) * 1000 > DRIFT_TOLERANCE_MS) media.currentTime = end
    return
  }
  if (Math.abs(media.currentTime - target) * 1000 > DRIFT_TOLERANCE_MS) media.currentTime = target
  if (playing && media.paused) await media.play()
  else if (!playing && !media.paused) media.pause()
}

function fillStage(element: HTMLElement): void {
  const style = element.style
  style.position = 'absolute'
  style.left = '0'
  style.top = '0'
  style.width = '100%'
  style.height = '100%'
  style.objectFit = 'contain'
  element.hidden = true
}

function checkOptions(options: ProgramPlayerOptions): void {
  const valid =
    isRecord(options) &&
    typeof options.container?.appendChild === 'function' &&
    typeof options.call === 'function' &&
    typeof options.publicKey === 'string' &&
    isRecord(options.binding) &&
    typeof options.namespace === 'string' &&
    (options.muted === undefined || typeof options.muted === 'boolean')
  if (!valid) throw programError('BAD_CONFIG')
}

export class ProgramPlayer {
  muted: boolean
  readonly container: HTMLElement
  readonly call: HostCall
  readonly publicKey: string
  readonly binding: ProgramBinding
  readonly namespace: string
  readonly onFallback: (message: string) => void
  readonly onState: (state: ProgramState) => void
  readonly urls = new Map<string, string>()
  running = false
  refreshing = false
  ticking = false
  closed = false
  visualHash = ''
  audioHash = ''
  cache: AssetCache | null = null
  client: ProgramClient | null = null
  image: HTMLImageElement | null = null
  video: HTMLVideoElement | null = null
  audio: HTMLAudioElement | null = null
  private tickTimer: ReturnType<typeof setInterval> | undefined
  private pollTimer: ReturnType<typeof setInterval> | undefined
  private readonly openCache: (namespaceKey: string) => AssetCache
  private readonly stopSignal = new AbortController()
  private assetsByHash = new Map<string, ProgramAsset>()
  private stopping: Promise<void> | null = null

  constructor(options: ProgramPlayerOptions) {
    checkOptions(options)
    this.container = options.container
    this.call = options.call
    this.publicKey = options.publicKey
    this.binding = options.binding
    this.namespace = options.namespace
    this.muted = options.muted ?? false
    this.onFallback = options.onFallback ?? (() => undefined)
    this.onState = options.onState ?? (() => undefined)
    this.openCache = options.openCache ?? ((key) => new IndexedAssetCache(key))
  }

  get metrics(): ProgramMetrics {
    return { ...(this.client?.metrics ?? { centerDownloadBytes: 0, cacheHitBytes: 0, peerBytes: 0, manifestBytes: 0 }) }
  }

  async start(): Promise<void> {
    try {
      const namespaceKey = await digest(utf8(this.namespace))
      if (this.closed) return
      this.cache = this.openCache(namespaceKey)
      const client = new ProgramClient({ call: this.call, publicKey: this.publicKey, binding: this.binding, cache: this.cache })
      this.client = client
      await client.refresh()
      const assets = await client.assets()
      if (this.closed) return

      const manifest = client.assertCurrent()
      for (const asset of manifest.assets) {
        this.assetsByHash.set(asset.sha256, asset)
        this.urls.set(asset.sha256, URL.createObjectURL(new Blob([assets.get(asset.sha256)!], { type: asset.mime })))
      }
      this.createElements()

      this.running = true
      await this.tick()
      if (!this.running) return
      this.tickTimer = setInterval(() => void this.tick(), TICK_PERIOD_MS)
      this.pollTimer = setInterval(() => void this.refresh(), POLL_PERIOD_MS)
      this.onState('cached_program_playing')
    } catch (error) {
      await this.fail(error)
    }
  }

  /** The poll: the manifest read again; another revision ends playback. */
  async refresh(): Promise<void> {
    if (!this.running || this.refreshing || !this.client) return
    this.refreshing = true
    try {
      const revision = this.client.manifest?.revision
      const manifest = await this.client.refresh()
      if (manifest.revision !== revision) throw programError('PROGRAM_REVISION_CHANGED')
    } catch (error) {
      await this.fail(error)
    } finally {
      this.refreshing = false
    }
  }

  async tick(): Promise<void> {
    if (!this.running || this.ticking) return
    this.ticking = true
    try {
      await this.step()
    } catch (error) {
      await this.fail(error)
    } finally {
      this.ticking = false
    }
  }

  /** Waits for an element's metadata, at most the metadata wait. */
  loaded(element: HTMLMediaElement): Promise<void> {
    if (element.readyState >= HAVE_METADATA) return Promise.resolve()
    return new Promise<void>((resolve, reject) => {
      const signal = this.stopSignal.signal
      const finish = (error?: Error) => {
        clearTimeout(timer)
        element.removeEventListener('loadedmetadata', onLoaded)
        element.removeEventListener('error', onError)
        signal.removeEventListener('abort', onStop)
        if (error) reject(error)
        else resolve()
      }
      const onLoaded = () => finish()
      const onError = () => finish(programError('ASSET_DECODE_FAILED'))
      const onStop = () => finish(programError('CLOSED'))
      const timer = setTimeout(() => finish(programError('ASSET_DECODE_TIMEOUT')), METADATA_WAIT_MS)
      element.addEventListener('loadedmetadata', onLoaded)
      element.addEventListener('error', onError)
      if (signal.aborted) onStop()
      else signal.addEventListener('abort', onStop)
    })
  }

  async fail(error: unknown): Promise<void> {
    if (this.closed) return
    const message = messageOf(error)
    await this.stop(WIPING_WORDS.test(message))
    this.onFallback(message || 'PROGRAM_UNAVAILABLE')
  }

  /** Stops for good; a second call gives the first one's completion and reports nothing more. */
  stop(clear = false): Promise<void> {
    if (this.stopping) return this.stopping
    this.closed = true
    this.running = false
    clearInterval(this.tickTimer)
    clearInterval(this.pollTimer)
    this.stopSignal.abort()

    for (const media of [this.video, this.audio]) {
      if (!media) continue
      media.pause()
      media.removeAttribute('src')
      media.load()
      media.remove()
    }
    if (this.image) {
      this.image.removeAttribute('src')
      this.image.remove()
    }
    for (const url of this.urls.values()) URL.revokeObjectURL(url)
    this.urls.clear()

    this.client?.close()
    const cache = this.cache
    this.stopping = (async () => {
      if (cache) {
        if (clear) await cache.clear().catch(() => undefined)
        cache.close?.()
      }
      this.onState('stopped')
    })()
    return this.stopping
  }

  setMuted(value: boolean): void {
    if (this.audio) this.audio.muted = value
  }

  private createElements(): void {
    const image = document.createElement('img')
    image.alt = ''
    fillStage(image)
    const video = document.createElement('video')
    video.muted = true // sound comes from the audio track only
    video.playsInline = true
    video.setAttribute('playsinline', '')
    video.preload = 'auto'
    fillStage(video)
    const audio = document.createElement('audio')
    audio.muted = this.muted
    audio.preload = 'auto'
    this.image = image
    this.video = video
    this.audio = audio
    this.container.append(image, video, audio)
  }

  private assetOf(position: TrackPosition): { asset: ProgramAsset; url: string } {
    const asset = this.assetsByHash.get(position.hash)
    const url = this.urls.get(position.hash)
    // A track may only name what was loaded; the same revision cannot bring new assets.
    if (!asset || !url) throw programError('BAD_TRACK')
    return { asset, url }
  }

  private async step(): Promise<void> {
    const client = this.client!
    const visual = client.position('visual')
    const audio = client.position('audio')
    const image = this.image!
    const video = this.video!
    const sound = this.audio!
    const shown = this.assetOf(visual)
    const isVideo = shown.asset.mime.startsWith('video/')

    if (visual.hash !== this.visualHash) {
      this.visualHash = visual.hash
      video.pause()
      // Both elements change together, so the switch shows on one tick.
      video.hidden = !isVideo
      image.hidden = !shown.asset.mime.startsWith('image/')
      if (isVideo) {
        video.src = shown.url
        await this.loaded(video)
        if (!this.running) return
        video.currentTime = Math.min(visual.offsetMs / 1000, video.duration || Infinity)
      } else if (!image.hidden) {
        image.src = shown.url
        await image.decode()
      }
      if (!this.running) return
    }
    if (isVideo) {
      await syncMedia(video, visual.offsetMs, visual.playing)
      if (!this.running) return
    }

    if (audio.hash !== this.audioHash) {
      this.audioHash = audio.hash
      sound.src = this.assetOf(audio).url
      await this.loaded(sound)
      if (!this.running) return
      sound.currentTime = Math.min(audio.offsetMs / 1000, sound.duration || Infinity)
    }
    // Plays (or pauses) what was just loaded, and corrects drift on every other tick.
    await syncMedia(sound, audio.offsetMs, audio.playing)
  }
}
