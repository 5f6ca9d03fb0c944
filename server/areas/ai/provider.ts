import type { ServiceContext } from '../../core/context.ts'
import { briefAudio, briefImage, sampleFilm } from '../production/index.ts'
import { AiSettings, AI_DEFAULTS } from './settings.ts'
import { assetPath, type TaskRow } from './store.ts'

// The simulated AI provider behind the available services: it takes queued tasks after a delay, works on them
// and stores real results it makes itself (a reply, pictures, a film, a recording, a document). It works from the
// task rows alone (status and due time), so a restart of the service picks up where it stopped.

interface ResultFile {
  name: string
  label: string
  type: string
  mediaType: string
  data: Buffer
}

interface ProviderResult {
  reply: string
  files: ResultFile[]
  extra: Record<string, unknown>
}

const FILM_SECONDS = 6
const PICTURE_SIDE = 384

// Drawing is the slow part of making results, and the demo data asks for the same ones at every start of a
// service: the last few made are kept.
const recent = new Map<string, Buffer>()
function remembered(key: string, make: () => Buffer): Buffer {
  let data = recent.get(key)
  if (data) recent.delete(key)
  else data = make()
  recent.set(key, data)
  if (recent.size > 16) recent.delete(recent.keys().next().value as string)
  return data
}

function oneLine(text: string, max = 40): string {
  const line = text.replace(/\s+/g, ' ').trim()
  return line.length > max ? `${line.slice(0, max)}…` : line
}

function inputText(input: Record<string, unknown>): string {
  const value = input.text ?? input.prompt
  return typeof value === 'string' ? value : ''
}

function customerReply(question: string): string {
  return [
    `您好，关于“${oneLine(question)}”，为您整理如下：`,
    '1. 先确认顾客的具体需求与使用场景，再推荐对应的服务或商品；',
    '2. 涉及价格与优惠时，以店铺当前公示的活动为准，并说明适用条件；',
    '3. 如需售后处理，请提供订单号，我们会在 24 小时内跟进。',
    '如还有其他问题，欢迎继续咨询。',
  ].join('\n')
}

function documentText(prompt: string): string {
  return [
    '经营方案',
    '',
    '一、业务背景',
    prompt.trim(),
    '',
    '二、目标',
    '  1. 三个月内明确核心客群与主推服务；',
    '  2. 建立每周可复盘的经营数据看板。',
    '',
    '三、执行步骤',
    '  第 1–2 周：梳理现有客户与成交数据，确定主推服务；',
    '  第 3–6 周：上线线上咨询与预约入口，统一话术；',
    '  第 7–12 周：按数据调整投放与活动节奏。',
    '',
    '四、跟踪指标',
    '  咨询量、预约转化率、复购率、客单价。',
    '',
  ].join('\n')
}

function resultOf(row: TaskRow, input: Record<string, unknown>): ProviderResult {
  const text = inputText(input)
  switch (row.modality) {
    case 'customer_service': {
      const conversation = typeof input.conversation_id === 'string' && input.conversation_id ? input.conversation_id : `conv-${row.id}`
      const reply = customerReply(text)
      return { reply, files: [], extra: { conversation_id: conversation, usage: { input_chars: text.length, output_chars: reply.length } } }
    }
    case 'image':
      return {
        reply: '已按描述生成 2 张图片，点击可查看大图。',
        files: [1, 2].map((n) => ({
          name: `主图方案${n}.png`,
          label: `主图方案 ${n}`,
          type: 'image',
          mediaType: 'image/png',
          data: remembered(`image:${text}#${n}`, () => briefImage(`${text}#${n}`, PICTURE_SIDE, PICTURE_SIDE)),
        })),
        extra: { usage: { images: 2 } },
      }
    case 'video':
      return {
        reply: `已生成 ${FILM_SECONDS} 秒竖屏视频片段。`,
        files: [{ name: '视频片段.mp4', label: '视频片段', type: 'video', mediaType: 'video/mp4', data: sampleFilm('portrait') }],
        extra: { duration_seconds: FILM_SECONDS },
      }
    case 'audio': {
      const seconds = Math.min(12, Math.max(2, Math.round(text.length / 4)))
      return {
        reply: '',
        files: [{ name: '配音音频.wav', label: '配音音频', type: 'audio', mediaType: 'audio/wav', data: remembered(`audio:${seconds}:${text}`, () => briefAudio(text, seconds)) }],
        extra: { duration_seconds: seconds },
      }
    }
    default:
      return {
        reply: `已根据“${oneLine(text)}”整理经营方案，共四个部分，可打开文档查看全文。`,
        files: [{ name: '经营方案.txt', label: '经营方案文档', type: 'document', mediaType: 'text/plain; charset=utf-8', data: Buffer.from(documentText(text), 'utf8') }],
        extra: {},
      }
  }
}

/** Stores a task's results and marks it succeeded. */
export function completeTask(ctx: ServiceContext, row: TaskRow, finishedAt = ctx.now()): void {
  const input = JSON.parse(row.input_payload) as Record<string, unknown>
  const result = resultOf(row, input)
  const insert = ctx.db.prepare('INSERT INTO ai_assets (task_id, member_id, media_type, name, data) VALUES (?, ?, ?, ?, ?)')
  ctx.db.prepare('DELETE FROM ai_assets WHERE task_id = ?').run(row.id)
  const assets = result.files.map((file) => {
    const id = Number(insert.run(row.id, row.member_id, file.mediaType, file.name, file.data).lastInsertRowid)
    return { download_url: assetPath(id), label: file.label, type: file.type, media_type: file.mediaType }
  })
  const payload = { reply: result.reply, assets, ...result.extra }
  ctx.db
    .prepare("UPDATE ai_tasks SET status = 'succeeded', result_payload = ?, error_message = '', due_at = 0, finished_at = ? WHERE id = ?")
    .run(JSON.stringify(payload), finishedAt, row.id)
}

export function pickupDelay(ctx: ServiceContext): number {
  return Math.max(0, ctx.settings.number(AiSettings.pickupMs, AI_DEFAULTS.pickupMs))
}

function workDelay(ctx: ServiceContext): number {
  return Math.max(0, ctx.settings.number(AiSettings.workMs, AI_DEFAULTS.workMs))
}

/** One pass of the provider: every task whose time has come moves one step. Gives how many moved. */
export function providerTick(ctx: ServiceContext): number {
  const now = ctx.now()
  const due = ctx.db
    .prepare("SELECT * FROM ai_tasks WHERE status IN ('queued', 'processing') AND due_at <= ? ORDER BY due_at, id LIMIT 20")
    .all(now) as TaskRow[]
  for (const row of due) {
    ctx.db.transaction(() => {
      const current = ctx.db.prepare('SELECT status FROM ai_tasks WHERE id = ?').get(row.id) as Pick<TaskRow, 'status'> | undefined
      if (!current || current.status !== row.status) return
      if (row.status === 'queued') {
        ctx.db.prepare("UPDATE ai_tasks SET status = 'processing', due_at = ? WHERE id = ?").run(now + workDelay(ctx), row.id)
        return
      }
      completeTask(ctx, row, now)
    })()
  }
  return due.length
}

/** Runs the provider in the background until the service stops. */
export function startProvider(ctx: ServiceContext): void {
  const every = Math.max(10, ctx.settings.number(AiSettings.tickMs, AI_DEFAULTS.tickMs))
  const timer = setInterval(() => {
    try {
      providerTick(ctx)
    } catch (error) {
      console.error('AI provider:', error)
    }
  }, every)
  timer.unref?.()
  ctx.onStop(() => clearInterval(timer))
}
