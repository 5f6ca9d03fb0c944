/*
 * Fills the service table from a fixed list and draws cover pictures on demand. `seedServices`
 * stores each entry with its contracts as JSON text and a cover address from `coverPath`. When
 * that address is requested, the route passes the stored name to `coverImage`, which keeps drawn
 * pictures in a map shared by the whole process.
 */
import type { ServiceContext } from '../../core/context.ts'
import { briefImage } from '../production/index.ts'
import type { Availability } from './store.ts'

// The published AI services: the ones a member can use today, and one in each state that is not open, so that the
// pages show what the service really offers. Each has a cover picture the service draws itself.

interface DemoService {
  name: string
  description: string
  modality: string
  availability: Availability
  /**
   * Why members cannot submit to the service; stored as an empty text when absent.
   */
  unavailable_reason?: string
  /**
   * Names of input fields. Together with `optional` they become the stored input contract.
   */
  required: string[]
  optional?: string[]
  /**
   * Names of the result fields, stored as the output contract.
   */
  fields: string[]
}

/**
 * The order matters: an entry's place gives both its id and its position. Putting a service in the
 * middle would shift the later ids in a new store, and tests address services by number, such as 6
 * for the one in internal test.
 */
const DEMO_SERVICES: DemoService[] = [
  {
    name: '智能客服助手',
    description: '面向门店与线上店铺的咨询应答：理解顾客问题，给出可直接发送的中文回复，支持多轮会话上下文。',
    modality: 'customer_service',
    availability: 'available',
    required: ['text'],
    optional: ['conversation_id'],
    fields: ['reply', 'conversation_id', 'usage'],
  },
  {
    name: '商品主图生成',
    description: '根据文字描述生成商品主图与活动海报底图，每次提供两种构图方案。',
    modality: 'image',
    availability: 'available',
    required: ['prompt'],
    optional: ['asset_ids', 'options'],
    fields: ['assets', 'usage'],
  },
  {
    name: '短视频片段生成',
    description: '把画面描述生成为 6 秒竖屏视频片段，适合作为短视频开场或商品展示素材。',
    modality: 'video',
    availability: 'available',
    required: ['prompt'],
    optional: ['options'],
    fields: ['assets', 'duration_seconds'],
  },
  {
    name: '中文配音合成',
    description: '把旁白文案合成为中文配音音频，按文本长度生成，可直接用于短视频与课程。',
    modality: 'audio',
    availability: 'available',
    required: ['text'],
    optional: ['options'],
    fields: ['assets', 'duration_seconds'],
  },
  {
    name: '经营方案文档',
    description: '根据业务描述整理一份结构完整的经营方案文档，含目标、执行步骤与跟踪指标。',
    modality: 'document',
    availability: 'available',
    required: ['prompt'],
    fields: ['reply', 'assets'],
  },
  {
    name: '数字人口播',
    description: '用授权形象与声音生成口播视频。',
    modality: 'video',
    availability: 'internal_test',
    unavailable_reason: '仅对完成形象授权的内部测试账号开放，正式开放时间以公告为准。',
    required: ['prompt'],
    optional: ['asset_ids'],
    fields: ['assets', 'duration_seconds'],
  },
  {
    name: '老照片修复',
    description: '修复划痕、补全缺损并提升清晰度。',
    modality: 'image',
    availability: 'maintenance',
    unavailable_reason: '供应商接口升级维护中，恢复后将重新开放提交。',
    required: ['asset_ids'],
    fields: ['assets'],
  },
  {
    name: '实时同声传译',
    description: '会议与直播场景的中英实时互译。',
    modality: 'audio',
    availability: 'unavailable',
    unavailable_reason: '尚未配置生产供应商，暂未开通。',
    required: ['text'],
    fields: ['reply', 'assets'],
  },
]

export function seedServices(ctx: ServiceContext): void {
  // Any existing row skips the seeding, so edits to the list above do not reach a store that is
  // already filled.
  if (ctx.db.prepare('SELECT 1 FROM ai_services LIMIT 1').get()) return
  const insert = ctx.db.prepare(`INSERT INTO ai_services
    (id, name, description, modality, availability, unavailable_reason, image_url, input_contract, output_contract, position)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  // All entries go in or none do. After a partial insert the check above would find a row and
  // never add the rest.
  ctx.db.transaction(() => {
    DEMO_SERVICES.forEach((s, index) => {
      // Ids start at 1 because the routes refuse 0. The first entry gets id 1, position 0 and
      // `/api/v1/ai-services/1/cover.png`.
      const id = index + 1
      insert.run(
        id,
        s.name,
        s.description,
        s.modality,
        s.availability,
        s.unavailable_reason ?? '',
        coverPath(id),
        JSON.stringify({ required: s.required, optional: s.optional ?? [] }),
        JSON.stringify({ fields: s.fields }),
        index,
      )
    })
  })()
}

/**
 * Has to stay in step with the cover route in `index.ts`, which is declared without the `/api/v1`
 * prefix.
 */
export function coverPath(id: number): string {
  return `/api/v1/ai-services/${id}/cover.png`
}

/**
 * Keyed by service name, so a renamed service gets a new picture and two services with one name
 * would share theirs.
 */
const covers = new Map<string, Buffer>()

/** The cover picture of a service, drawn from its name once and kept. */
export function coverImage(name: string): Buffer {
  let cover = covers.get(name)
  if (!cover) {
    cover = briefImage(`cover:${name}`, 480, 270)
    covers.set(name, cover)
  }
  // This is the cached buffer itself, not a copy; changing its bytes would change later answers
  // too.
  return cover
}
