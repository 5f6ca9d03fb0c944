/*
 * Serves the HTTP side of linking an app to its workstation. The app reads the status for
 * availability and ICE servers, posts a WebRTC offer, then reads the session until its view
 * carries the answer. Each route first requires a member and passes that member's id to the relay.
 * On start, a simulated workstation is built on the relay and attached to the context.
 */
import type { Hono } from 'hono'
import type { ServiceArea, ServiceContext } from '../../core/context.ts'
import { readJsonObject, refusal, textField } from '../../core/http.ts'
import { SESSIONS_SCHEMA, relayOf, type SignallingSession } from './relay.ts'
import { WorkstationSettings } from './settings.ts'
import { SimulatedWorkstation, attachWorkstation } from './workstation.ts'

// The workstation area: the signalling relay between the member's app and the member's own workstation, and the
// simulated workstation that answers through it.

const MAX_SDP_CHARS = 100_000

const TOOLS = [
  { id: 'drama', name: '短剧制作' },
  { id: 'qova', name: 'Qova 工作台' },
]

/**
 * Falls back to an empty list rather than failing the status request. Broken JSON logs a warning,
 * while valid JSON that is no list, such as `{}`, gives the empty list silently.
 */
function iceServers(ctx: ServiceContext): unknown[] {
  const text = ctx.settings.text(WorkstationSettings.iceServers, '[]')
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value : []
  } catch {
    console.warn(`${WorkstationSettings.iceServers} is not a JSON list; handing out no ICE servers`)
    return []
  }
}

/**
 * The answer appears only once the status is `answered` and its SDP is present. Before that the
 * app gets just the id and status.
 */
function sessionView(session: SignallingSession): Record<string, unknown> {
  const view: Record<string, unknown> = { id: session.id, status: session.status }
  if (session.status === 'answered' && session.answerSdp) view.answer = { type: 'answer', sdp: session.answerSdp }
  return view
}

/**
 * Reading and closing share this reply, so an ended session and an unknown id look the same to the
 * app.
 */
function notFound(): never {
  throw refusal(404, 'not_found', '连接会话不存在或已结束')
}

export const workstationArea: ServiceArea = {
  name: 'workstation',
  schema: SESSIONS_SCHEMA,

  api(api: Hono, ctx: ServiceContext) {
    const relay = relayOf(ctx)

    api.get('/workstation/status', (c) => {
      ctx.requireMember(c)
      // Read on each request, and the default counts as online.
      const online = !ctx.settings.flag(WorkstationSettings.offline, false)
      return c.json({
        online,
        message: online ? '工作站在线' : '工作站暂未在线',
        tools: TOOLS,
        iceServers: iceServers(ctx),
      })
    })

    api.post('/workstation/sessions', async (c) => {
      const member = ctx.requireMember(c)
      const body = await readJsonObject(c)
      // The app is always the offering side, so an `answer` description is refused with 422 before
      // its SDP is read.
      if (body.type !== 'offer') throw refusal(422, 'validation_error', '只接受 offer 类型的会话描述', { field: 'type' })
      const sdp = textField(body, 'sdp', { required: true, max: MAX_SDP_CHARS })
      const session = relay.create(member.id, sdp)
      return c.json(sessionView(session), 201)
    })

    api.get('/workstation/sessions/:id', (c) => {
      const member = ctx.requireMember(c)
      const session = relay.find(member.id, c.req.param('id'))
      if (!session) notFound()
      return c.json(sessionView(session))
    })

    api.delete('/workstation/sessions/:id', (c) => {
      const member = ctx.requireMember(c)
      if (!relay.close(member.id, c.req.param('id'))) notFound()
      return c.json({ ok: true })
    })
  },

  start(ctx: ServiceContext) {
    const station = new SimulatedWorkstation(ctx, relayOf(ctx))
    attachWorkstation(ctx, station)
    // Ties the workstation's life to the service, so it stops when the context does.
    ctx.onStop(() => station.stop())
  },
}
export { METHOD_GROUPS, type MethodGroup } from './method-groups.ts'
export { SimulatedWorkstation, workstationOf } from './workstation.ts'
export { WorkstationRefusal, MethodTable, textArg, intArg, type WorkstationCall, type WorkstationMethod } from './methods.ts'
export { WorkstationSettings } from './settings.ts'
export { WorkstationFiles, type WorkstationFileRef } from './files.ts'
export { qovaFrontOf, QOVA_READ_BYTES, type QovaLogEntry } from './qova-methods.ts'
export { DEMO_FILMS, type StoredUpload } from './qova-workbench.ts'
export { DramaSettings, dramaStudioOf } from './drama-methods.ts'
export type { DramaProject } from './drama-projects.ts'
