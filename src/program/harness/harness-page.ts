// The local host harness: plays the shell's part for the player page. It frames /program/player.html, offers
// ProgramHost, answers the player's requests from the local service, shows what the player reports, and has the
// controls of the demo room. Query: room (demo), namespace (the room), muted (1), autoboot (0), hold (actions
// left unanswered, comma separated).
import type { ProgramMetrics } from '../program-client'
import { ServiceProgramHost, failureText } from './service-host'

interface PlayerPage extends Window {
  boot?: (config: unknown) => void
  reply?: (id: string, ok: boolean, data: unknown) => void
  setMuted?: (value: boolean) => void
  stopProgram?: () => void
  programMetrics?: () => ProgramMetrics | null
}

interface RoomView {
  room_id: string
  public_key: string
  binding: Record<string, unknown>
  revision: number
  sequence: number
  playing: boolean
  revoked: boolean
}

const query = new URLSearchParams(location.search)
const room = query.get('room') || 'demo'
const namespace = query.get('namespace') ?? room
// Boots the first player page by itself; one opened again waits for the button.
let autoboot = query.get('autoboot') === '1'
const hold = new Set((query.get('hold') ?? '').split(',').filter(Boolean))
let muted = query.get('muted') !== '0'

const api = `/api/v1/programs/${encodeURIComponent(room)}`
const service = new ServiceProgramHost({ base: api })

const element = <T extends HTMLElement>(id: string) => document.getElementById(id) as T
const frame = element<HTMLIFrameElement>('player')
const stateText = element('state')
const failureLine = element('failure')
const programText = element('program')
const metricsText = element('metrics')
const logList = element<HTMLOListElement>('log')
const bootButton = element<HTMLButtonElement>('boot')
const muteButton = element<HTMLButtonElement>('mute')

const counts = { manifest: 0, asset: 0 }
const player = () => frame.contentWindow as PlayerPage | null

function log(kind: 'state' | 'failed' | 'request' | 'control' | 'note', text: string): void {
  const item = document.createElement('li')
  item.dataset.kind = kind
  item.dataset.text = text
  const time = document.createElement('time')
  time.textContent = new Date().toLocaleTimeString('zh-CN', { hour12: false })
  const body = document.createElement('span')
  body.textContent = text
  item.append(time, body)
  logList.append(item)
  while (logList.children.length > 200) logList.firstElementChild?.remove()
  // The list scrolls, not the page.
  logList.scrollTop = logList.scrollHeight
}

function showCounts(): void {
  document.body.dataset.manifestRequests = String(counts.manifest)
  document.body.dataset.assetRequests = String(counts.asset)
}

function showRoom(view: RoomView): void {
  programText.textContent = `${view.room_id} · 版本 ${view.revision} · 序号 ${view.sequence}${view.playing ? '' : ' · 已暂停'}${view.revoked ? ' · 已撤销' : ''}`
}

function answer(text: string): void {
  let request: { id?: unknown; action?: unknown; data?: unknown }
  try {
    request = JSON.parse(text)
  } catch {
    log('note', '收到无法读取的请求')
    return
  }
  const id = String(request.id)
  if (request.action === 'manifest') counts.manifest += 1
  if (request.action === 'asset') counts.asset += 1
  showCounts()
  // Requests are counted, not logged one by one: the poll alone asks every second.
  if (typeof request.action === 'string' && hold.has(request.action)) {
    log('request', `不回答 #${id} ${request.action}`)
    return
  }
  service.answer(request.action, request.data).then(
    (data) => player()?.reply?.(id, true, data),
    (error: unknown) => player()?.reply?.(id, false, error instanceof Error ? error.message : String(error)),
  )
}

;(window as Window & { ProgramHost?: unknown }).ProgramHost = {
  ready() {
    log('note', '播放页已就绪')
    bootButton.disabled = false
    if (autoboot) {
      autoboot = false
      void boot()
    }
  },
  call(text: string) {
    answer(text)
  },
  state(text: string) {
    stateText.textContent = text
    stateText.dataset.state = text
    log('state', text)
  },
  failed(text: string) {
    failureLine.textContent = text
    failureLine.dataset.failure = text
    log('failed', text)
  },
}

async function roomView(): Promise<RoomView> {
  const response = await fetch(api, { cache: 'no-store' })
  if (!response.ok) throw new Error(await failureText(response))
  return (await response.json()) as RoomView
}

async function boot(): Promise<void> {
  try {
    const view = await roomView()
    showRoom(view)
    failureLine.textContent = '—'
    delete failureLine.dataset.failure
    delete stateText.dataset.state
    stateText.textContent = '启动中'
    log('control', `启动 ${view.room_id}（缓存分区 ${namespace}）`)
    player()?.boot?.({ publicKey: view.public_key, binding: view.binding, namespace, muted })
  } catch (error) {
    log('note', `读取节目失败：${error instanceof Error ? error.message : String(error)}`)
  }
}

async function control(action: string, label: string): Promise<void> {
  try {
    const response = await fetch(`${api}/controls`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action }),
    })
    if (!response.ok) throw new Error(await failureText(response))
    const view = (await response.json()) as RoomView
    showRoom(view)
    log('control', `${label}：版本 ${view.revision} · 序号 ${view.sequence}`)
  } catch (error) {
    log('note', `${label}失败：${error instanceof Error ? error.message : String(error)}`)
  }
}

function showMute(): void {
  muteButton.textContent = muted ? '取消静音' : '静音'
  muteButton.setAttribute('aria-pressed', String(muted))
}

bootButton.addEventListener('click', () => void boot())
muteButton.addEventListener('click', () => {
  muted = !muted
  showMute()
  player()?.setMuted?.(muted)
  log('control', muted ? '静音' : '取消静音')
})
element('stop').addEventListener('click', () => {
  log('control', '停止')
  player()?.stopProgram?.()
})
element('pause').addEventListener('click', () => void control('pause', '暂停'))
element('resume').addEventListener('click', () => void control('resume', '继续'))
element('publish').addEventListener('click', () => void control('publish', '发布新版本'))
element('revoke').addEventListener('click', () => void control('revoke', '撤销授权'))
element('restore').addEventListener('click', () => void control('restore', '恢复授权'))
element('reload').addEventListener('click', () => {
  bootButton.disabled = true
  log('control', '重新打开播放页')
  frame.src = `./player.html?${Date.now()}`
})

function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`
}

setInterval(() => {
  const metrics = player()?.programMetrics?.()
  const requests = `请求 manifest ${counts.manifest} · asset ${counts.asset}`
  metricsText.textContent = metrics
    ? `下载 ${size(metrics.centerDownloadBytes)} · 缓存命中 ${size(metrics.cacheHitBytes)} · 清单 ${size(metrics.manifestBytes)} · ${requests}`
    : requests
}, 500)

showMute()
showCounts()
// ProgramHost is in place before the player page runs.
frame.src = './player.html'
void roomView().then(showRoom, () => undefined)
