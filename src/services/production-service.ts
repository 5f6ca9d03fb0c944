// The production workbench's real connections: the task calls through ServiceClient, and result files through
// AppApi's download, the session's token, WebCrypto and the native bridge.
import { AppApi } from '@/app/app-api'
import { bytesToBase64 } from '@/app/base64'
import { callNative, nativePlatform } from '@/app/bridge'
import { downloadObject, readObjectUrl, sha256Hex } from '@/app/object-files'
import { ServiceClient } from './service-client'
import { SessionStore } from './session'
import { FILE_NOT_DOWNLOADED, createResultFiles, type ResultFileHost } from './production-files'
import { idOf, isRecord, oneTask, taskList, type ProductionTaskApi } from './production-tasks'

/**
 * Task answers pass through taskList or oneTask on the way out, so callers receive normalised
 * records and an unusable answer rejects.
 */
export const productionTaskApi: ProductionTaskApi = {
  async list() {
    return taskList(await ServiceClient.get('/production/tasks'))
  },
  async submit(body) {
    return oneTask(await ServiceClient.post('/production/tasks', { ...body }))
  },
  async upload(body) {
    const answer = await ServiceClient.post('/production/materials', { ...body })
    // A numeric id is accepted and turned into text, 5 becoming '5'. The other fields of the
    // answer are kept as they came.
    if (!isRecord(answer) || !idOf(answer.id)) throw new Error('参考素材上传结果无法识别，请重新上传')
    return { ...answer, id: idOf(answer.id) }
  },
  async retry(id) {
    // Escaping keeps the id inside one path segment: 'a/b' is sent as 'a%2Fb'.
    return oneTask(await ServiceClient.post(`/production/tasks/${encodeURIComponent(id)}/retry`, {}))
  },
  async cancel(id) {
    return oneTask(await ServiceClient.post(`/production/tasks/${encodeURIComponent(id)}/cancel`, {}))
  },
  async remove(id) {
    // The answer is ignored; the removal counts as done unless the call rejects.
    await ServiceClient.delete(`/production/tasks/${encodeURIComponent(id)}`)
  },
}




export const defaultResultFileHost: ResultFileHost = {
  download: (options) => AppApi.downloadFile(options),
  // Asked again at each download, so a token renewed in between is picked up.
  readAccessToken: () => SessionStore.readAccessToken(),
  readObject: (url) => readObjectUrl(url, FILE_NOT_DOWNLOADED),
  release: (url) => URL.revokeObjectURL(url),
  sha256Hex,
  platform: nativePlatform,
  callNative,
  encode: bytesToBase64,
  webDownload: downloadObject,
}

/**
 * One instance bound to the real platform effects. Tests build their own with createResultFiles
 * and a fake host.
 */
export const resultFiles = createResultFiles(defaultResultFileHost)
