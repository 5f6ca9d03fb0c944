// The earlier AI service pack's real host.
import { AppApi } from '@/app/app-api'
import { ServiceClient } from '@/services/service-client'
import { SessionStore, requireLogin } from '@/services/session'
import { makeOperationKey } from '@/services/domain'
import type { AiPackHost } from '@/services/ai-submission'

/**
 * Ties the pack's logic to the real service, session and platform, so that the logic itself
 * depends only on the AiPackHost interface.
 */
export const aiPackHost: AiPackHost = {
  getServices: () => ServiceClient.get('/ai-services?limit=100'),
  // The caller supplies the key, so it can repeat a submission under the same key; makeKey below
  // creates a new one.
  postTask: (body, key) => ServiceClient.post('/ai-tasks', body, { 'Idempotency-Key': key }),
  isSignedIn: () => SessionStore.isSignedIn(),
  requireLogin: (redirect) => requireLogin(redirect),
  // The result is dropped and a failure swallowed, so the caller cannot wait for a toast. modal,
  // in contrast, returns its promise because the answer matters.
  toast: (title) => void AppApi.showToast({ title, icon: 'none' }).catch(() => {}),
  modal: (options) => AppApi.showModal(options),
  navigateTo: (url) => void AppApi.navigateTo({ url }).catch(() => {}),
  makeKey: () => makeOperationKey('ai-task'),
  stopPullDownRefresh: () => void AppApi.stopPullDownRefresh().catch(() => {}),
}
