// AppApi: the one object through which pages and the service client reach the platform. Every operation
// takes an options record with optional success / fail / complete and also hands back a promise of the same
// outcome (the result, or a rejection with {errMsg}).
import { pageStack } from './navigation'
import type { NavigateMode } from './page-stack'
import { raise, REFRESH_END } from './signals'
import { runOperation, type ApiCallbacks } from './api-outcome'
import { request, downloadFile } from './request-adapter'
import { getStorageSync, removeStorageSync, setStorageSync } from './storage'
import { previewImage, showModal, showToast } from './overlays'
import { afterStartup } from './deferred-startup'
import type { ClipboardOptions, OpenOptions, ShareOptions } from './external'
import { createInnerAudioContext } from './audio-player'

export type { ApiCallbacks, ApiFailure } from './api-outcome'
export type { RequestOptions, RequestResult, DownloadResult } from './request-adapter'
export type { ToastOptions, PreviewOptions } from './overlays'
export type { ModalChoice, ModalOptions } from './overlay-state'
export type { OpenOptions, ClipboardOptions, ShareOptions } from './external'
export type { InnerAudioContext } from './audio-player'

type Done = Record<string, never>

// Links, the clipboard and the share sheet are no part of the first screen: their unit is fetched once start-up is
// done, so a tap later does not wait for it (and one before that waits only for this small file).
const external = () => import('./external')
afterStartup(() => external().then(() => undefined))
const openURL = (target: string | OpenOptions): Promise<Done> => external().then((m) => m.openURL(target))
const openFile = (target: string | OpenOptions): Promise<Done> => external().then((m) => m.openFile(target))
const setClipboardData = (options: ClipboardOptions): Promise<Done> => external().then((m) => m.setClipboardData(options))
const share = (options: ShareOptions): Promise<Done> => external().then((m) => m.share(options))

export interface NavigateOptions extends ApiCallbacks<Done> {
  url: string
}

export interface NavigateBackOptions extends ApiCallbacks<Done> {
  delta?: number
}

function navigation(mode: NavigateMode) {
  // Runs at once; a page outside the page table fails with "页面不存在" and changes nothing.
  return (options: NavigateOptions): Promise<Done> =>
    runOperation(options ?? ({} as NavigateOptions), () => {
      pageStack().navigate(String(options?.url ?? ''), mode)
      return {}
    })
}

function navigateBack(options: NavigateBackOptions = {}): Promise<Done> {
  return runOperation(options, () => {
    // At the root there is nowhere to go; that still counts as done.
    pageStack().goBack(options.delta ?? 1)
    return {}
  })
}

function stopPullDownRefresh(options: ApiCallbacks<Done> = {}): Promise<Done> {
  return runOperation(options, () => {
    raise(REFRESH_END)
    return {}
  })
}

export const AppApi = {
  request,
  downloadFile,
  getStorageSync,
  setStorageSync,
  removeStorageSync,
  navigateTo: navigation('push'),
  redirectTo: navigation('replace'),
  /** Any page of the page table is accepted, tab page or not. */
  switchTab: navigation('tab'),
  navigateBack,
  stopPullDownRefresh,
  showToast,
  showModal,
  previewImage,
  openURL,
  openFile,
  setClipboardData,
  share,
  createInnerAudioContext,
}

export type AppApiType = typeof AppApi
