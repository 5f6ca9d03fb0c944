// The production workbench's real connections: the task calls through ServiceClient, and result files through
// AppApi's download, the session's token, WebCrypto and the native bridge.
import { AppApi } from '@/app/app-api'
import { bytesToBase64 } from '@/app/base64'
import { callNative, nativePlatform } from '@/app/bridge'
import { ServiceClient } from './service-client'
import { SessionStore } from './session'
import { FILE_NOT_DOWNLOADED, createResultFiles, type ResultFileHost } from './production-files'
import { idOf, isRecord, oneTask, taskList, type ProductionTaskApi } from './production-tasks'

export const productionTaskApi: ProductionTaskApi = {
  async list() {
    return taskList(await ServiceClient.get('/production/tasks'))
  },
  async submit(body) {
    return oneTask(await ServiceClient.post('/production/tasks', { ...body }))
  },
  async upload(body) {
    const answer = await ServiceClient.post('/production/materials', { ...body })
    if (!isRecord(answer) || !idOf(answer.id)) throw new Error('参考素材上传结果无法识别，请重新上传')
    return { ...answer, id: idOf(answer.id) }
  },
  async retry(id) {
    return oneTask(await ServiceClient.post(`/production/tasks/${encodeURIComponent(id)}/retry`, {}))
  },
  async cancel(id) {
    return oneTask(await ServiceClient.post(`/production/tasks/${encodeURIComponent(id)}/cancel`, {}))
  },
  async remove(id) {
    await ServiceClient.delete(`/production/tasks/${encodeURIComponent(id)}`)
  },
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))
  let hex = ''
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0')
  return hex
}

/** Reads an object URL of this page (a local read of in-memory bytes, not a network request). */
export function readObjectUrl(url: string): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('GET', url)
    xhr.responseType = 'arraybuffer'
    xhr.onload = () => resolve(new Uint8Array(xhr.response as ArrayBuffer))
    xhr.onerror = () => reject(new Error(FILE_NOT_DOWNLOADED))
    xhr.send()
  })
}

function webDownload(url: string, name: string): void {
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

export const defaultResultFileHost: ResultFileHost = {
  download: (options) => AppApi.downloadFile(options),
  readAccessToken: () => SessionStore.readAccessToken(),
  readObject: readObjectUrl,
  release: (url) => URL.revokeObjectURL(url),
  sha256Hex,
  platform: nativePlatform,
  callNative,
  encode: bytesToBase64,
  webDownload,
}

export const resultFiles = createResultFiles(defaultResultFileHost)
