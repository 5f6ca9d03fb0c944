// The AI task pages' real hosts: the service calls, the session and the platform operations.
import { AppApi } from '@/app/app-api'
import { ServiceClient } from '@/services/service-client'
import { SessionStore, requireLogin } from '@/services/session'
import type { AiService, AiTask, TaskDetailHost, TaskListHost } from '@/services/ai-tasks'

/**
 * Connects the task list's logic to the real service, session and platform; the logic chooses the
 * path of each list request.
 */
export const taskListHost: TaskListHost = {
  getTasks: (path) => ServiceClient.get(path),
  getServices: () => ServiceClient.get('/ai-services?limit=100'),
  isSignedIn: () => SessionStore.isSignedIn(),
  // The answer of requireLogin is dropped here, so the page logic learns whether a member is
  // signed in through isSignedIn.
  requireLogin: (redirect) => void requireLogin(redirect),
  stopPullDownRefresh: () => void AppApi.stopPullDownRefresh(),
}

export const taskDetailHost: TaskDetailHost = {
  getTask: (id) => ServiceClient.get<AiTask>(`/ai-tasks/${id}`),
  getService: (id) => ServiceClient.get<AiService>(`/ai-services/${id}`),
  isSignedIn: () => SessionStore.isSignedIn(),
  requireLogin: (redirect) => void requireLogin(redirect),
  readAccessToken: () => SessionStore.readAccessToken(),
  download: (options) => AppApi.downloadFile(options),
  // Frees the data behind an object URL. The URL stops working afterwards, so it must be called
  // only when nothing still has to load from it.
  release: (url) => URL.revokeObjectURL(url),
  createAudio: () => AppApi.createInnerAudioContext(),
  previewImage: (options) => void AppApi.previewImage(options).catch(() => {}),
  openURL: (url) => AppApi.openURL({ url }),
  openFile: (url) => AppApi.openFile({ url }),
  toast: (title) => void AppApi.showToast({ title, icon: 'none' }).catch(() => {}),
  stopPullDownRefresh: () => void AppApi.stopPullDownRefresh(),
  // Only a document that reports itself hidden counts as background. Where no document exists at
  // all, the answer is true, so work tied to the foreground is not held up there.
  foreground: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  setTimer: (fn, ms) => setTimeout(fn, ms),
  // The interface treats the handle as opaque; the cast restores the type that setTimer returned.
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}
