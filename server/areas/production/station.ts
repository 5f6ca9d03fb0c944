/*
 * Moves production tasks from queued to succeeded or failed and creates the results they end with.
 * The timer in startStation calls stationTick, which advances each due row by one step in a
 * transaction of its own. After the last stage completeTask takes over: resultOf builds text and
 * files for the kind of task, and storeFiles writes them with their digests. completeTask opens no
 * transaction itself, so its callers wrap it to keep the files and the final state together.
 */
import type { ServiceContext } from '../../core/context.ts'
import { ProductionSettings, PRODUCTION_DEFAULTS } from './settings.ts'
import { appPrototype, briefAudio, briefImage, sampleFilm } from './media.ts'
import { materialBytes } from './materials.ts'
import { newId, sha256Hex, type TaskDetails, type TaskKind, type TaskRow } from './store.ts'

// The simulated production station: it takes queued tasks after a delay, walks them through their stages and
// uploads real result files. It works from the task rows alone (state, step, due time), so a restart of the
// service picks up where it stopped.

const STAGES: Record<TaskKind, string[]> = {
  drama: ['制作端已领取需求', '正在拆分剧本与分镜', '正在生成画面与配音', '正在合成完整成片'],
  app: ['制作端已领取需求', '正在整理需求文档', '正在生成应用原型'],
  chat: ['制作端已领取需求', '正在分析问题'],
  copy: ['制作端已领取需求', '正在撰写文案'],
  image: ['制作端已领取需求', '正在生成图片'],
  audio: ['制作端已领取需求', '正在合成声音'],
}

export const STAGE_DONE = '制作完成，结果已上传'
export const STAGE_FAILED = '制作端处理失败'
export const FAILURE_TEXT = '制作端处理失败：素材生成中断，请重新制作'

/**
 * Size and digest are not part of this type because storeFiles derives them from data. The place
 * in the array becomes the stored position.
 */
export interface ResultFile {
  name: string
  mime: string
  data: Buffer
}

const ORIENTATION_TEXT = { landscape: '横屏 16:9', portrait: '竖屏 9:16' } as const

const EXTENSIONS = new Map([['image/png', 'png'], ['image/jpeg', 'jpg'], ['image/webp', 'webp'], ['audio/mpeg', 'mp3'], ['audio/mp3', 'mp3']])

/**
 * The exact types come first, as audio/mpeg would otherwise fall through to wav. For the rest,
 * audio/x-m4a gives m4a, audio/vnd.wave gives wav and a type that is not audio gives bin.
 */
function extensionOf(mime: string): string {
  return EXTENSIONS.get(mime)
    ?? (mime.startsWith('audio/') ? (mime.includes('mp4') || mime.includes('m4a') ? 'm4a' : 'wav') : 'bin')
}

/**
 * Drafts and older rows may lack fields, so a missing orientation becomes portrait, missing
 * seconds become 10 and a missing cast is empty.
 */
function dramaResult(ctx: ServiceContext, row: TaskRow, details: TaskDetails): { text: string; files: ResultFile[] } {
  const orientation = details.orientation === 'landscape' ? 'landscape' : 'portrait'
  const cast = details.cast ?? []
  const lines = [
    '短剧剧本',
    '',
    `总时长：${details.seconds ?? 10} 秒`,
    `成片方向：${ORIENTATION_TEXT[orientation]}`,
    '',
    '角色：',
    ...(cast.length
      ? cast.map((role, i) => `  ${role.name || `角色${i + 1}`}：${role.appearance || '按剧情生成'}；声音：${role.voiceDescription || '按剧情生成'}`)
      : ['  按需求描述生成']),
    '',
    '需求：',
    row.prompt,
    '',
    '分镜：',
    '  第 1 镜  开场，交代人物与场景',
    '  第 2 镜  冲突出现，主要对白',
    '  第 3 镜  结局与收尾画面',
    '',
  ]
  const files: ResultFile[] = [
    { name: '短剧成片.mp4', mime: 'video/mp4', data: sampleFilm(orientation) },
    { name: '剧本与分镜.txt', mime: 'text/plain', data: Buffer.from(lines.join('\n'), 'utf8') },
  ]
  cast.forEach((role, i) => {
    const who = role.name || `角色${i + 1}`
    for (const [id, label] of [[role.photo, '演员照片'], [role.voice, '声音样本']] as const) {
      // The lookup is bound to the task's owner. An empty id or a material that is not found adds
      // no file, and the task still completes.
      const material = id ? materialBytes(ctx, row.member_id, id) : null
      if (material) files.push({ name: `${label}-${who}.${extensionOf(material.mime)}`, mime: material.mime, data: material.data })
    }
  })
  return {
    text: `短剧已完成：${details.seconds ?? 10} 秒，${ORIENTATION_TEXT[orientation]}，${cast.length} 个角色。\n完整成片与剧本已上传，可直接播放或下载。`,
    files,
  }
}

function appResult(row: TaskRow): { text: string; files: ResultFile[] } {
  const doc = [
    '应用开发需求说明',
    '',
    '一、业务需求',
    row.prompt,
    '',
    '二、页面清单',
    '  首页、业务办理、消息、我的',
    '',
    '三、核心流程',
    '  用户登记 › 提交信息 › 进度查询 › 完成确认',
    '',
    '四、下一步',
    '  确认原型后进入开发体验，修改意见可在“修改这个项目”中提交。',
    '',
  ].join('\n')
  return {
    text: '应用原型与需求文档已生成。\n可预览原型，确认后进入开发。',
    files: [
      { name: '应用原型.html', mime: 'text/html', data: Buffer.from(appPrototype(row.prompt), 'utf8') },
      { name: '开发需求说明.txt', mime: 'text/plain', data: Buffer.from(doc, 'utf8') },
    ],
  }
}

/**
 * Folds line breaks and runs of blanks so the brief fits on one line. A text of 60 characters
 * stays whole; one of 61 is cut to 60 plus the ellipsis.
 */
function briefLine(prompt: string): string {
  const line = prompt.replace(/\s+/g, ' ').trim()
  return line.length > 60 ? `${line.slice(0, 60)}…` : line
}

function resultOf(ctx: ServiceContext, row: TaskRow): { text: string; files: ResultFile[] } {
  const details = JSON.parse(row.details) as TaskDetails
  switch (row.kind) {
    case 'drama':
      return dramaResult(ctx, row, details)
    case 'app':
      return appResult(row)
    case 'image':
      return { text: '图片已生成，共 1 张。', files: [{ name: '图片创作.png', mime: 'image/png', data: briefImage(row.prompt) }] }
    case 'audio':
      return { text: '声音已合成，时长约 3 秒。', files: [{ name: '声音制作.wav', mime: 'audio/wav', data: briefAudio(row.prompt) }] }
    case 'copy':
      return {
        text: `文案草稿：\n标题：${briefLine(row.prompt)}\n\n开头：用一句话点出用户最关心的问题。\n正文：说明服务能带来的变化，配一个真实案例。\n结尾：给出明确的下一步行动。`,
        files: [],
      }
    // Serves chat and also any unknown kind, in step with the fallback to the chat stages in
    // stationTick.
    default:
      return {
        text: `针对“${briefLine(row.prompt)}”，建议：\n1. 先明确目标用户与核心场景；\n2. 列出三项最关键的指标并逐周跟踪；\n3. 用小范围试点验证后再扩大投入。`,
        files: [],
      }
  }
}

/** Stores a task's result files; with the corruption setting the stored bytes differ from the recorded digest. */
function storeFiles(ctx: ServiceContext, row: TaskRow, files: ResultFile[]): void {
  const corrupt = ctx.settings.flag(ProductionSettings.corrupt, false)
  const insert = ctx.db.prepare(
    'INSERT INTO production_files (id, task_id, member_id, position, name, mime, size, sha256, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  files.forEach((file, position) => {
    const digest = sha256Hex(file.data)
    let data = file.data
    if (corrupt && data.length > 0) {
      // Copied before the change because sampleFilm hands out one cached buffer. Damaging it in
      // place would spoil that film for every later task.
      data = Buffer.from(data)
      // Flips all bits of the middle byte, index 2 of 5 for example, so the content surely differs
      // while the length stays the same.
      data[data.length >> 1] ^= 0xff
    }
    insert.run(newId('pf'), row.id, row.member_id, position, file.name, file.mime, data.length, digest, data)
  })
}

/** Uploads a task's results and marks it succeeded. */
export function completeTask(ctx: ServiceContext, row: TaskRow): void {
  // Built before the first write, so a failure here leaves the stored files alone. The deletion
  // that follows keeps a repeated completion from adding a second set.
  const result = resultOf(ctx, row)
  ctx.db.prepare('DELETE FROM production_files WHERE task_id = ?').run(row.id)
  storeFiles(ctx, row, result.files)
  // A finished task has used its quota: it is no longer held for a refund.
  ctx.db
    .prepare("UPDATE production_tasks SET state = 'succeeded', stage = ?, error = '', result_text = ?, step = 0, due_at = 0, charge_open = 0 WHERE id = ?")
    .run(STAGE_DONE, result.text, row.id)
}

function stageMs(ctx: ServiceContext): number {
  return Math.max(0, ctx.settings.number(ProductionSettings.stageMs, PRODUCTION_DEFAULTS.stageMs))
}

/** One pass of the station: every task whose time has come moves one step. Gives how many moved. */
export function stationTick(ctx: ServiceContext): number {
  // One time serves the whole pass. Each row is read once, so even with a stage time of 0 a task
  // moves a single step per tick.
  const now = ctx.now()
  const due = ctx.db
    .prepare("SELECT * FROM production_tasks WHERE state IN ('queued', 'processing') AND due_at <= ? ORDER BY due_at, rowid LIMIT 20")
    .all(now) as TaskRow[]
  for (const row of due) {
    const stages = STAGES[row.kind] ?? STAGES.chat
    // One transaction per row: an error undoes only the current task's step, and the tasks moved
    // before it keep theirs.
    ctx.db.transaction(() => {
      // The row may have been cancelled or deleted since it was read.
      const current = ctx.db.prepare('SELECT state, step FROM production_tasks WHERE id = ?').get(row.id) as Pick<TaskRow, 'state' | 'step'> | undefined
      // A row skipped here still counts in the returned number, which is the number of rows found
      // due.
      if (!current || current.state !== row.state || current.step !== row.step) return
      if (row.state === 'queued') {
        ctx.db.prepare("UPDATE production_tasks SET state = 'processing', stage = ?, step = 0, due_at = ? WHERE id = ?").run(stages[0], now + stageMs(ctx), row.id)
        return
      }
      // Steps count from 0, so a drama at step 3 gets next = 4, equal to its number of stages, and
      // is ready to finish.
      const next = row.step + 1
      if (next < stages.length) {
        ctx.db.prepare('UPDATE production_tasks SET stage = ?, step = ?, due_at = ? WHERE id = ?').run(stages[next], next, now + stageMs(ctx), row.id)
        return
      }
      if (ctx.settings.flag(ProductionSettings.fail, false)) {
        // Unlike completeTask, this leaves charge_open as it was. Clearing due_at is harmless
        // because failed rows are not selected.
        ctx.db.prepare("UPDATE production_tasks SET state = 'failed', stage = ?, error = ?, step = 0, due_at = 0 WHERE id = ?").run(STAGE_FAILED, FAILURE_TEXT, row.id)
        return
      }
      completeTask(ctx, row)
    })()
  }
  return due.length
}

/** Runs the station in the background until the service stops. */
export function startStation(ctx: ServiceContext): void {
  // The lower limit of 10 ms keeps a zero or negative setting from making the timer spin.
  const every = Math.max(10, ctx.settings.number(ProductionSettings.tickMs, PRODUCTION_DEFAULTS.tickMs))
  let stopped = false
  const timer = setInterval(() => {
    // Read on every pass, so that the station can be paused and resumed while the service runs.
    if (stopped || !ctx.settings.flag(ProductionSettings.station, true)) return
    // An error thrown out of a timer callback would end the process. Caught here, it is logged and
    // the next pass runs as usual.
    try {
      stationTick(ctx)
    } catch (failure) {
      console.error('production station:', failure)
    }
  }, every)
  // The timer alone does not keep the process alive.
  timer.unref?.()
  ctx.onStop(() => {
    stopped = true
    clearInterval(timer)
  })
}

/** A finished task with the given result files (benchmarks and tests that need files of a chosen size). */
export function addFinishedTask(
  ctx: ServiceContext,
  memberId: string,
  task: { kind: TaskKind; prompt: string; details?: TaskDetails; text?: string; files: ResultFile[] },
): string {
  const id = newId('pt')
  ctx.db.transaction(() => {
    ctx.db
      .prepare(`INSERT INTO production_tasks (id, member_id, kind, prompt, state, stage, details, result_text, idem_key, fingerprint, created)
        VALUES (?, ?, ?, ?, 'succeeded', ?, ?, ?, ?, ?, ?)`)
      .run(id, memberId, task.kind, task.prompt, STAGE_DONE, JSON.stringify(task.details ?? {}), task.text ?? '', `added-${id}`, sha256Hex(id), Math.floor(ctx.now() / 1000))
    // The row is read back because storeFiles needs its id and owner. Sharing the transaction
    // means the task never appears without its files.
    storeFiles(ctx, ctx.db.prepare('SELECT * FROM production_tasks WHERE id = ?').get(id) as TaskRow, task.files)
  })()
  return id
}
