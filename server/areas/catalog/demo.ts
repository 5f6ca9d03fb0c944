/*
 * Puts starting data into the catalogue and the UA pool, each only while its own table is empty.
 * seedCatalog passes the list above it to insertItem one entry at a time, whereas seedPool writes
 * its single row directly. The two checks are independent, so a filled catalogue does not keep the
 * pool from being seeded.
 */
import type { ServiceContext } from '../../core/context.ts'
import { insertItem, type ItemFields } from './store.ts'

// The demo catalogue: the packages the app names by sku, a few more in each category, and one withdrawn item
// that only administrators see.

const DEMO_ITEMS: (ItemFields & { id: string })[] = [
  {
    id: 'app',
    name: 'APP开发服务包',
    description: '需求梳理、界面设计、安卓与iOS双端开发、上架协助与三个月运维，一站交付属于你的业务应用。',
    cents: 1_980_000,
    ua_discount_cents: 500_000,
    unit: '个',
    category: 'development',
    enabled: true,
    link: 'https://www.velto.cn/services/app',
  },
  {
    id: 'live',
    name: '自动直播工具',
    description: '素材循环播放、字幕与AI语音合成、多平台推流，附一对一部署指导，开通即用一年。',
    cents: 298_000,
    ua_discount_cents: 100_000,
    unit: '套',
    category: 'live',
    enabled: true,
    link: '',
  },
  {
    id: 'training',
    name: '短剧制作培训',
    description: '十二节录播课加四次直播实操：选题、剧本、分镜、拍摄与剪辑投放，结业后可申请作品点评。',
    cents: 99_900,
    ua_discount_cents: 30_000,
    unit: '期',
    category: 'training',
    enabled: true,
    link: 'https://www.velto.cn/services/training',
  },
  {
    id: 'payment',
    name: '收款商户开通',
    description: '协助开通微信支付商户号，配置分账与结算账户，开通后即可把开通链接发给客户直接付款。',
    cents: 49_900,
    ua_discount_cents: 0,
    unit: '次',
    category: 'other',
    enabled: true,
    link: '',
  },
  {
    id: 'registration',
    name: 'UA登记',
    description: '把原Orvan账本中的UA登记到Velto账户，登记后可用于抵扣服务费用。',
    cents: 100,
    ua_discount_cents: 0,
    unit: 'UA',
    category: 'other',
    enabled: true,
    link: '',
  },
  {
    id: 'drama',
    name: '短剧制作时长',
    description: '按秒计费的短剧制作时长，可用于短剧工作台的所有制作任务。',
    // The drama and rights pages quote 0.20元/秒, payable in full with UA.
    cents: 20,
    ua_discount_cents: 20,
    unit: '秒',
    category: 'other',
    enabled: true,
    link: '',
  },
  {
    id: 'miniapp',
    name: '微信小程序开发',
    description: '商城、预约、会员三类模板任选，七个工作日上线，含一年服务器与域名。',
    cents: 680_000,
    ua_discount_cents: 200_000,
    unit: '个',
    category: 'development',
    enabled: true,
    link: '',
  },
  {
    id: 'avatar-live',
    name: 'AI数字人直播间',
    description: '定制数字人形象与声音，全天候无人值守直播带货，支持实时弹幕互动回复。',
    cents: 598_000,
    ua_discount_cents: 150_000,
    unit: '套',
    category: 'live',
    enabled: true,
    link: '',
  },
  {
    id: 'live-ops',
    name: '直播运营陪跑',
    description: '资深运营一对一陪跑三十天：账号定位、话术脚本、场控复盘，每周一次数据诊断。',
    cents: 399_900,
    ua_discount_cents: 80_000,
    unit: '月',
    category: 'training',
    enabled: true,
    link: '',
  },
  {
    id: 'website',
    name: '企业官网建设',
    description: '响应式企业官网，含十个页面、备案协助与基础优化，适合门店与中小企业展示。',
    cents: 360_000,
    ua_discount_cents: 100_000,
    unit: '套',
    category: 'development',
    enabled: false,
    link: '',
  },
]

export function seedCatalog(ctx: ServiceContext): void {
  // One existing item is enough to stop here. Edits made by administrators therefore survive a
  // later call, but changes to the demo list do not reach a database that already has items.
  if (ctx.db.prepare('SELECT 1 FROM catalog_items LIMIT 1').get()) return
  // insertItem takes the id separately from the other fields, so it is split off first. Items go
  // in by list order.
  for (const { id, ...fields } of DEMO_ITEMS) insertItem(ctx, id, fields)
}

export function seedPool(ctx: ServiceContext): void {
  // No LIMIT is needed, as get returns just the first row, or undefined when the table is empty.
  if (ctx.db.prepare('SELECT 1 FROM ua_pool').get()) return
  // The insert names no columns, so the values depend on the table's column order, and adding a
  // column to ua_pool means changing this statement too. The leading 1 is fixed, and the time
  // comes from the service's clock as ISO text.
  ctx.db
    .prepare('INSERT INTO ua_pool VALUES (1, ?, ?, ?, ?, ?)')
    .run(128_456_320_500, 3_906_112_250, 18_733_400_000, 52_301_887_125, new Date(ctx.now()).toISOString())
}
