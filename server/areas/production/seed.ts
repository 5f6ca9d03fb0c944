import type { ServiceContext } from '../../core/context.ts'
import { DEMO_MEMBERS } from '../accounts/index.ts'
import { completeTask } from './station.ts'
import { newId, sha256Hex, type TaskDetails, type TaskKind, type TaskRow } from './store.ts'

// Demo data: a few finished tasks and one draft from the earlier project list, so the workbench has something
// to show before the first brief is written.

interface DemoTask {
  kind: TaskKind
  prompt: string
  state: 'succeeded' | 'draft'
  details: TaskDetails
  ageSeconds: number
}

const DEMO_TASKS: DemoTask[] = [
  {
    kind: 'drama',
    prompt: '都市职场短剧：新人设计师林夏在提案会上被抢功，用一份完整的方案逆转局面。',
    state: 'succeeded',
    details: { seconds: 30, orientation: 'portrait', cast: [{ name: '林夏', appearance: '25岁，干练短发，白衬衫', voiceDescription: '清亮、坚定', photo: '', voice: '' }], materials: [] },
    ageSeconds: 2 * 86400,
  },
  {
    kind: 'drama',
    prompt: '乡村返乡创业故事，兄妹二人把老家的果园做成网红品牌。',
    state: 'draft',
    details: { seconds: 60, cast: [] },
    ageSeconds: 30 * 86400,
  },
  {
    kind: 'app',
    prompt: '社区烘焙店的小程序：在线点单、到店自提、会员积分。',
    state: 'succeeded',
    details: {},
    ageSeconds: 86400,
  },
]

export function seedProduction(ctx: ServiceContext): void {
  if (ctx.db.prepare('SELECT 1 FROM production_tasks LIMIT 1').get()) return
  const memberId = DEMO_MEMBERS.member.id
  const now = ctx.now()
  const insert = ctx.db.prepare(`INSERT INTO production_tasks
    (id, member_id, kind, prompt, state, stage, details, idem_key, fingerprint, created)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  ctx.db.transaction(() => {
    // Oldest first, so the list (newest first) starts with the most recent.
    for (const demo of [...DEMO_TASKS].sort((a, b) => b.ageSeconds - a.ageSeconds)) {
      const id = newId('pt')
      insert.run(id, memberId, demo.kind, demo.prompt, demo.state, demo.state === 'draft' ? '旧项目草稿，可继续编辑后提交' : '', JSON.stringify(demo.details), `demo-${id}`, sha256Hex(id), Math.floor(now / 1000) - demo.ageSeconds)
      if (demo.state === 'succeeded') completeTask(ctx, ctx.db.prepare('SELECT * FROM production_tasks WHERE id = ?').get(id) as TaskRow)
    }
  })()
}
