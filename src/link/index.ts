// The app's one workstation link, wired to the service client, the session and the native shell, and the
// start-up installs that keep it alive.
import { callNative, nativePlatform } from '@/app/bridge'
import { ServiceClient } from '@/services/service-client'
import { SessionStore, requireLogin, subjectOf } from '@/services/session'
import { downloadObject } from '@/app/object-files'
import { FileReceiver, type ReceivedFileRef } from './file-receive'
import { WorkstationLink, type LinkStatus as LinkStatusRecord } from './link'
import { announceLink } from './startup'

export { TransportError, WorkstationError, isTransportError } from './rpc'
export type { LinkState } from './link'
export type { ReceivedFileRef } from './file-receive'
export type LinkStatus = LinkStatusRecord

export const workstationLink = new WorkstationLink({
  service: ServiceClient,
  session: {
    readAccessToken: () => SessionStore.readAccessToken(),
    subjectOf: (token) => subjectOf(token),
    requireLogin: (redirect) => requireLogin(redirect),
  },
  createPeerConnection: (config) => new RTCPeerConnection(config),
})

const receiver = new FileReceiver({
  call: (method, args) => workstationLink.rpc.callWorkstation(method, args),
  status: workstationLink.status,
  files: workstationLink.files,
  nativePlatform,
  callNative,
  download: downloadObject,
})

/** The link's state and message for the screens, and the progress of the file being received. */
export const LinkStatus: LinkStatus = workstationLink.status

/** Calls a workstation method over the link (opening or recovering it as needed). */
export function callWorkstation<T = unknown>(method: string, args: Record<string, unknown> = {}): Promise<T> {
  return workstationLink.rpc.callWorkstation<T>(method, args)
}

/** Completes when the link is open; the link status button and every call use it. */
export function ensureLink(): Promise<void> {
  return workstationLink.ensureLink()
}

/** Gives the object URL of a verified workstation file. */
export function receiveFile(ref: ReceivedFileRef): Promise<string> {
  return receiver.receiveFile(ref)
}

/** Saves a workstation file to the phone (receiving it first when needed). */
export function saveReceivedFile(ref: ReceivedFileRef): Promise<void> {
  return receiver.saveReceivedFile(ref)
}

// The start-up listeners (./startup) act on this link from now on.
announceLink(workstationLink)

export { installLinkRecovery, installLinkSessionListener } from './startup'
