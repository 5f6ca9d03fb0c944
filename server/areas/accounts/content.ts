import type { ServiceContext } from '../../core/context.ts'

// Published content items (the about page's platform introduction). Seeded once; an operator edits the table.

const ABOUT = [
  {
    title: '平台介绍',
    summary: 'Velto是Orvan平台面向企业与个人的科技服务入口。',
    content:
      '在Velto中，你可以用原Orvan账号直接登录，选购APP开发、自动直播工具、短剧培训与短剧制作等服务包，提交制作需求并跟踪进度，下载和查看交付成果。',
  },
  {
    title: '服务与交付',
    summary: '每一项服务都有明确的额度、进度与交付记录。',
    content: '短剧制作按秒计时，APP开发按个计数；任务排队、制作与交付的每一步都在“我的”中可查，成果文件经校验后再交给你。',
  },
  {
    title: '合作伙伴计划',
    summary: '推荐客户、服务顾问与区域合作伙伴共同成长。',
    content: '合作报备、佣金与提现、推荐关系和开通链接集中在一个账号里管理，所有业务记录均以服务端为准。',
  },
]

// The company's working principles, shown with the introduction on the earlier home page.
const CULTURE = [
  { title: '真实交付', summary: '每个案例都经过核验，不展示虚构的价格与效果承诺。', content: '' },
  { title: '长期服务', summary: '从需求沟通到交付验收，进度与记录始终可查。', content: '' },
  { title: '数据安全', summary: '只处理完成服务所必需的内容，结果文件仅本人可见。', content: '' },
]

export function seedContent(ctx: ServiceContext): void {
  const insert = ctx.db.prepare('INSERT INTO cms_items (item_type, title, summary, content, position) VALUES (?, ?, ?, ?, ?)')
  for (const [itemType, items] of [['about', ABOUT], ['culture', CULTURE]] as const) {
    if (ctx.db.prepare('SELECT 1 FROM cms_items WHERE item_type = ? LIMIT 1').get(itemType)) continue
    items.forEach((item, index) => insert.run(itemType, item.title, item.summary, item.content, index))
  }
}

export function contentItems(ctx: ServiceContext, itemType: string): Record<string, unknown>[] {
  return ctx.db
    .prepare('SELECT id, item_type, title, summary, content FROM cms_items WHERE item_type = ? ORDER BY position, id')
    .all(itemType) as Record<string, unknown>[]
}
