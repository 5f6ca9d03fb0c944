// Raw HTTP for AppApi: through the shell when there is one (it has none of the web view's origin limits),
// else directly. A status outside 2xx is an answer like any other; only transport failures fail.
import { SERVICE_ORIGIN } from '@/services/settings'
import { base64ToBytes } from './base64'
import { callNative, nativePlatform, DEFAULT_NATIVE_TIMEOUT_MS } from './bridge'
import { runOperation, type ApiCallbacks } from './api-outcome'
import { takeEarlyAnswer } from './early-answers'
import { holdFirstScreen } from './first-paint'

export const DIRECT_TIMEOUT_MS = 15_000

export interface RequestOptions<T> extends ApiCallbacks<T> {
  /** Absolute, or relative to the service origin. */
  url: string
  method?: string
  /** The query for GET, the JSON body otherwise. */
  data?: Record<string, unknown>
  header?: Record<string, string>
  /** Milliseconds. */
  timeout?: number
}

export interface RequestResult<T = unknown> {
  statusCode: number
  /** The body parsed as JSON, or the body text when it is not JSON. */
  data: T
}

export interface DownloadOptions extends RequestOptions<DownloadResult> {
  /** false: a caller that only works on the bytes needs no object URL; a download that hands the bytes over
   *  then makes none (tempFilePath ''), sparing a copy of the whole file. */
  objectUrl?: boolean
}

export interface DownloadResult {
  statusCode: number
  /** An object URL of the bytes held in memory; the caller releases it. */
  tempFilePath: string
  /** The same bytes when they passed through the page on their way (the shell's answer), so that a caller who
   *  works on them need not read them back from the object URL; absent when the web view fetched the body. */
  bytes?: Uint8Array
}

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i

export function resolveServiceUrl(url: string, origin: string = SERVICE_ORIGIN): string {
  if (ABSOLUTE.test(url)) return url
  // Joined as text rather than resolved: "//host/x" must stay a path on the service origin.
  return `${origin.replace(/\/+$/, '')}${url.startsWith('/') ? '' : '/'}${url}`
}

export function encodeForm(data: Record<string, unknown>): string {
  const form = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue
    form.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  return form.toString()
}

export function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  if (!data) return url
  const query = encodeForm(data)
  if (query === '') return url
  return `${url}${url.includes('?') ? '&' : '?'}${query}`
}

export function jsonOrText(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function limit(timeout: number | undefined, fallback: number): number {
  return typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0 ? timeout : fallback
}

interface Prepared {
  url: string
  method: string
  headers: Record<string, string>
  /** The JSON text of `data` (of {} when there is none); unused for GET and HEAD. */
  body: string
  hasBody: boolean
}

function prepare(options: RequestOptions<unknown>): Prepared {
  if (typeof options?.url !== 'string' || options.url === '') throw new TypeError('request needs a url text')
  const method = (options.method || 'GET').toUpperCase()
  let url = resolveServiceUrl(options.url)
  if (method === 'GET') url = withQuery(url, options.data)
  const hasBody = method !== 'GET' && method !== 'HEAD'
  return { url, method, headers: { ...(options.header ?? {}) }, body: hasBody ? JSON.stringify(options.data ?? {}) : '', hasBody }
}

const BASE64_HEAD = '{"base64":"'

/**
 * The answer as the shell writes it, {"base64":"…"} and then its other members: the Base64 text is read as a slice
 * of the answer, where JSON.parse would copy it (a third more than the file, and a fifth of a save's own time).
 * Null for any other layout, and for a slice that is not plain Base64 letters with end padding, the only text that
 * JSON takes as it stands: JSON.parse then reads the answer, exactly as it would have anyway.
 */
function fileInShellLayout(data: string): { bytes: Uint8Array<ArrayBuffer>; mime: unknown } | null {
  if (!data.startsWith(BASE64_HEAD)) return null
  const end = data.indexOf('"', BASE64_HEAD.length)
  if (end < 0) return null
  const rest = data.slice(end + 1)
  let others: Record<string, unknown> = {}
  if (rest !== '}') {
    if (!rest.startsWith(',"')) return null
    try {
      others = JSON.parse(`{${rest.slice(1)}`) as Record<string, unknown>
    } catch {
      return null
    }
    // A later "base64" member is the one JSON.parse would keep.
    if (Object.hasOwn(others, 'base64')) return null
  }
  const text = data.slice(BASE64_HEAD.length, end)
  let bytes: Uint8Array<ArrayBuffer>
  try {
    bytes = base64ToBytes(text)
  } catch {
    return null
  }
  // The decoder skips whitespace, which JSON refuses raw in a string: any of it leaves fewer bytes than the letters.
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0
  if (text.length % 4 !== 0 || bytes.length !== (text.length / 4) * 3 - padding) return null
  return { bytes, mime: others.mime }
}

/** The shell's download answer: JSON text of {base64, mime}. Anything else fails with the decoding failure. */
export function fileFromBridgeData(data: string): { bytes: Uint8Array<ArrayBuffer>; type: string } {
  let file = fileInShellLayout(data)
  if (!file) {
    const record: unknown = JSON.parse(data)
    if (!record || typeof record !== 'object' || typeof (record as { base64?: unknown }).base64 !== 'string') {
      throw new TypeError('download answer is not a record with Base64 text')
    }
    const { base64, mime } = record as { base64: string; mime?: unknown }
    file = { bytes: base64ToBytes(base64), mime }
  }
  const { bytes, mime } = file
  const type = typeof mime === 'string' && mime !== '' ? mime : 'application/octet-stream'
  return { bytes, type }
}

async function throughBridge(request: Prepared, download: boolean, timeout: number | undefined, withUrl = true): Promise<RequestResult | DownloadResult> {
  const answer = await callNative(
    download ? 'downloadAsset' : 'request',
    { url: request.url, method: request.method, headers: request.headers, body: request.hasBody ? request.body : '' },
    limit(timeout, DEFAULT_NATIVE_TIMEOUT_MS),
  )
  if (download) {
    // A refused download is judged by its status alone: its body is the shell's or the service's error text (or
    // nothing), not a file record, and must not turn the refusal into a decoding failure.
    if (answer.statusCode < 200 || answer.statusCode > 299) return { statusCode: answer.statusCode, tempFilePath: '' }
    const { bytes, type } = fileFromBridgeData(answer.data)
    return { statusCode: answer.statusCode, tempFilePath: withUrl ? URL.createObjectURL(new Blob([bytes], { type })) : '', bytes }
  }
  return { statusCode: answer.statusCode, data: jsonOrText(answer.data) }
}

/**
 * The answer the page's first script asked for in this request's place (early-answers.ts), under this request's
 * time limit; null when there is none, or when it failed other than by that limit: the request then goes out anew.
 */
async function earlyResponse(request: Prepared, signal: AbortSignal): Promise<Response | null> {
  const early = takeEarlyAnswer(request.url, request.method, request.headers)
  if (!early) return null
  signal.addEventListener('abort', early.abort)
  try {
    return await early.answer
  } catch (failure) {
    if (signal.aborted) throw failure
    return null
  }
}

async function direct(request: Prepared, download: boolean, timeout: number | undefined): Promise<RequestResult | DownloadResult> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), limit(timeout, DIRECT_TIMEOUT_MS))
  try {
    const response =
      (download ? null : await earlyResponse(request, controller.signal)) ??
      (await globalThis.fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.hasBody ? request.body : undefined,
        signal: controller.signal,
      }))
    // The timer also covers the body: an answer counts as arrived once it has been read whole.
    if (download) return { statusCode: response.status, tempFilePath: URL.createObjectURL(await response.blob()) }
    return { statusCode: response.status, data: jsonOrText(await response.text()) }
  } finally {
    clearTimeout(timer)
  }
}

function transfer(options: RequestOptions<unknown> & { objectUrl?: boolean }, download: boolean): Promise<RequestResult | DownloadResult> {
  const request = prepare(options)
  // What the app asks for before its first screen is there is what that screen waits for: the work no first screen
  // needs (first-paint.ts) follows the answers, rather than sharing the network with them.
  const release = holdFirstScreen()
  const answer = nativePlatform() ? throughBridge(request, download, options.timeout, options.objectUrl !== false) : direct(request, download, options.timeout)
  void answer.then(release, release)
  return answer
}

export function request<T = unknown>(options: RequestOptions<RequestResult<T>>): Promise<RequestResult<T>> {
  return runOperation(options ?? ({} as RequestOptions<RequestResult<T>>), () => transfer(options as RequestOptions<unknown>, false) as Promise<RequestResult<T>>, {
    completeWithOutcome: false,
  })
}

export function downloadFile(options: DownloadOptions): Promise<DownloadResult> {
  return runOperation(options ?? ({} as DownloadOptions), () => transfer(options as RequestOptions<unknown>, true) as Promise<DownloadResult>, {
    completeWithOutcome: false,
  })
}
