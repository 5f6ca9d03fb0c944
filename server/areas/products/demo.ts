/*
 * Builds the sample catalogue and inserts it when the products table is empty. Every row passes
 * through product, which fills in the fields an entry leaves out, so insertProduct gets complete
 * ProductFields. The library, offer and regions are built once when the module loads; the stores
 * are built during seeding, because some of their expiry dates are counted from the service clock.
 * Pictures are given as paths whose names are keys of DEMO_PICTURES, and the products area's
 * picture route serves those paths.
 */
import type { ServiceContext } from '../../core/context.ts'
import { PARTNER_CATEGORIES, PARTNER_OFFER_SLUG } from './partner.ts'
import { insertProduct, type Entry, type Media, type ProductFields } from './store.ts'

// The demo product library: delivered apps and customer cases in several categories and delivery states, and
// the regional partner programme (its offer, published regional authorisations and partner stores) kept in the
// same catalogue under its three categories.


const pic = (key: string) => `/media/products/${key}.png`
/**
 * Each pair is a title and then its description, and the order of the pairs is kept: entries(['A',
 * 'B'], ['C', 'D']) gives two entries titled A and C.
 */
const entries = (...pairs: [string, string][]): Entry[] => pairs.map(([title, description]) => ({ title, description }))

/**
 * The type forces name, slug and category on the caller, since no default would make sense for
 * them. Everything else may be left out and falls back to the values below.
 */
function product(fields: Partial<ProductFields> & Pick<ProductFields, 'name' | 'slug' | 'category'>): ProductFields {
  // The defaults come first and the caller's fields are spread last, so whatever an entry sets
  // wins. An entry that says nothing about its state is therefore verified and published; a draft
  // or an unfinished case has to say so. The literal is built anew on each call, so two products
  // do not share the same default arrays, and store can push to its own features without touching
  // another row.
  return {
    subtitle: null,
    description: null,
    overview: null,
    platforms: [],
    features: [],
    use_cases: [],
    outcomes: [],
    media: [],
    external_url: null,
    image_url: null,
    delivery_status: 'verified',
    published: true,
    cta_action: null,
    cta_label: null,
    cta_url: null,
    ...fields,
  }
}

/**
 * Array order matters here, since seedProducts turns it into the index handed to insertProduct.
 * Between them the cases cover the three delivery states that the delivery_status filter accepts:
 * the default verified, in_progress and archived. A picture added through pic needs a name of
 * lowercase letters, digits and hyphens, at most 40 characters, or the picture route answers 404;
 * its colours and motif belong in DEMO_PICTURES.
 */
const LIBRARY: ProductFields[] = [
  product({
    name: '鲜达到家社区生鲜小程序',
    slug: 'xianda-fresh',
    category: '本地生活',
    subtitle: '社区团购、次日达与团长分佣一体化',
    description: '为连锁生鲜品牌搭建的社区团购小程序，覆盖下单、配送与团长结算。',
    overview:
      '鲜达到家在杭州、嘉兴两地运营 180 个社区自提点。平台交付了用户端小程序、团长端与仓配后台，订单在每晚 22:00 截单后自动汇总到分拣单，次日上午送达自提点。',
    platforms: ['微信小程序', '团长端 Android', '运营后台 Web'],
    features: entries(
      ['社区拼团', '按自提点成团，满团自动锁单并通知团长。'],
      ['分拣汇总', '截单后按线路生成分拣单与配送单，支持扫码核对。'],
      ['团长分佣', '佣金按签收结算，团长可在小程序中查看与提现。'],
    ),
    use_cases: entries(['连锁生鲜门店', '门店周边三公里的社区次日达。'], ['农产品基地直供', '基地直发自提点，减少中间环节。']),
    outcomes: entries(['已上线 14 个月', '自提点 180 个，日均订单约 2,600 单（运营方提供数据）。'], ['当前边界', '暂不支持冷链到家配送。']),
    media: [
      { type: 'image', label: '用户端首页', url: pic('fresh-home') },
      { type: 'image', label: '线下自提门店', url: pic('fresh-store') },
      { type: 'website', label: '鲜达到家官网', url: 'https://www.xianda-fresh.cn/' },
    ],
    external_url: 'https://www.xianda-fresh.cn/',
    image_url: pic('fresh-cover'),
    cta_action: 'cooperation_report',
    cta_label: '提交同类小程序报备',
  }),
  product({
    name: '慧店通门店收银APP',
    slug: 'huidian-pos',
    category: '零售门店',
    subtitle: '收银、会员、库存，一部平板管一家店',
    description: '面向服装与母婴门店的收银与会员管理应用，支持多门店库存调拨。',
    overview: '慧店通在 36 家连锁门店部署，替换了原有的 PC 收银系统。店员用平板完成收银、会员积分与盘点，总部在后台查看各店实时销售。',
    platforms: ['Android 平板', 'iPad', '管理后台 Web'],
    features: entries(['聚合收银', '微信、支付宝与银行卡一码收款。'], ['会员储值', '储值、积分与生日券自动发放。'], ['库存调拨', '门店间发起调拨，扫码出入库。'], ['经营日报', '每晚推送各门店销售与毛利汇总。']),
    use_cases: entries(['服装连锁', '换季调拨与会员复购。'], ['母婴门店', '储值卡与积分兑换。']),
    outcomes: entries(['36 家门店在用', '收银高峰排队时间由约 4 分钟降到 1 分半（门店抽样统计）。']),
    media: [
      { type: 'image', label: '收银界面', url: pic('pos-screen') },
      { type: 'image', label: '杭州湖滨店面', url: pic('pos-store') },
      { type: 'image', label: '门店夜景', url: pic('pos-night') },
      { type: 'website', label: '产品介绍页', url: 'https://huidiantong.cn/pos' },
    ],
    external_url: 'https://huidiantong.cn/',
    image_url: pic('pos-cover'),
    cta_url: 'https://huidiantong.cn/contact',
    cta_label: '预约演示',
  }),
  product({
    name: '律衡案件管理系统',
    slug: 'lvheng-cases',
    category: '企业服务',
    subtitle: '律所案件、期限与文书的协同管理',
    description: '为中型律所定制的案件管理系统，案件期限自动提醒，文书模板一键生成。',
    platforms: ['Web', '企业微信'],
    features: entries(['期限提醒', '举证、上诉期限按案件自动计算并提醒主办律师。'], ['文书模板', '起诉状、代理词等模板按案件信息填充。']),
    use_cases: entries(['民商事诉讼团队', '多人协作处理同一案件。']),
    outcomes: entries(['建设中', '第二期计费与工时模块开发中，预计下季度交付。']),
    media: [{ type: 'image', label: '案件看板', url: pic('law-board') }],
    delivery_status: 'in_progress',
  }),
  product({
    name: '悦动健身约课APP',
    slug: 'yuedong-fitness',
    category: '本地生活',
    subtitle: '团课预约、私教排期与会员卡管理',
    description: '连锁健身房的会员端与教练端应用，支持团课候补与私教排班。',
    platforms: ['iOS', 'Android', '微信小程序'],
    features: entries(['团课候补', '满员后自动排候补，有人取消即通知。'], ['私教排期', '教练开放时段，会员自助预约。']),
    use_cases: entries(['连锁健身房', '多门店统一会员卡。'], ['瑜伽工作室', '小班课预约与课时包。']),
    media: [
      { type: 'image', label: '约课首页', url: pic('fitness-home') },
      // Arrived over plain HTTP: the app leaves it out.
      { type: 'image', label: '旧版截图', url: 'http://img.yuedong-fit.cn/old.png' },
      { type: 'website', label: '悦动官网', url: 'https://www.yuedong-fit.cn/' },
    ],
    external_url: 'https://www.yuedong-fit.cn/',
    image_url: 'javascript:alert(1)',
  }),
  product({
    name: '匠心家装报价小程序',
    slug: 'jiangxin-decor',
    category: '企业服务',
    subtitle: '在线量房预约与标准化报价',
    description: '家装公司的获客与报价工具，业主填写户型即可得到分项报价。',
    platforms: ['微信小程序'],
    features: entries(['户型报价', '按面积与工艺档次生成分项报价单。']),
    media: [
      { type: 'image', label: '报价单页面', url: pic('decor-quote') },
      { type: 'image', label: '线下体验馆', url: pic('decor-hall') },
    ],
    cta_action: 'cooperation_report',
  }),
  product({
    name: '智农溯源平台',
    slug: 'zhinong-trace',
    category: '行业解决方案',
    subtitle: '农产品一物一码溯源',
    description: '从种植、检测到出库的全流程溯源，消费者扫码可查。',
    overview: '为县级农业合作社建设的溯源平台，已停止新功能开发，仅保留查询。',
    platforms: ['Web', '微信扫码页'],
    delivery_status: 'archived',
    media: [{ type: 'image', label: '溯源查询页', url: pic('trace-page') }],
  }),
]

/**
 * The slug and category come from partner.ts rather than being typed here, so this row keeps
 * matching other code that uses the same constants. It leaves delivery_status and published to the
 * defaults, and so counts as verified and published.
 */
const OFFER: ProductFields = product({
  name: 'Tamsel地区授权合作',
  slug: PARTNER_OFFER_SLUG,
  category: PARTNER_CATEGORIES.offer,
  subtitle: '以城市为单位授权运营Tamsel本地应用，共享平台产品与交付能力',
  description: '面向有本地资源的企业与个人，开放城市级Tamsel应用的运营授权。',
  overview:
    '授权合作伙伴在约定区域内运营Tamsel应用：发展本地合作门店、组织线下活动并提供售后支持；平台负责应用开发、版本更新、支付清算与运营培训。',
  features: entries(
    ['区域独家运营', '每个城市（区县）只授权一家运营伙伴，授权期内不重复授权。'],
    ['平台交付支持', '应用开发、版本更新、服务器运维与支付清算由平台统一负责。'],
    ['门店拓展分成', '伙伴发展的合作门店产生的服务费，按约定比例分成。'],
  ),
  image_url: pic('partner-cover'),
})

/**
 * A region has no fields of its own for operator or term: the operator stands in the subtitle, and
 * the term, where given, is prose in overview or description. The third entry gives no term at
 * all, so code showing regions has to cope with both texts being null.
 */
const REGIONS: ProductFields[] = [
  product({ name: '杭州市西湖区', slug: 'tamsel-region-hz-xihu', category: PARTNER_CATEGORIES.region, subtitle: '授权运营：杭州栖云科技有限公司', overview: '授权期 2025-03-01 至 2027-02-28，已发展合作门店 12 家。', image_url: pic('region-hz') }),
  product({ name: '苏州市姑苏区', slug: 'tamsel-region-sz-gusu', category: PARTNER_CATEGORIES.region, subtitle: '授权运营：苏州禾木文化传播有限公司', description: '授权期 2025-06-01 至 2027-05-31。' }),
  product({ name: '成都市锦江区', slug: 'tamsel-region-cd-jinjiang', category: PARTNER_CATEGORIES.region, subtitle: '授权运营：成都蜀汇商业管理有限公司' }),
]

/**
 * Shapes a partner store as an ordinary product: region, address, phone and expiry become titled
 * features, because ProductFields is shared with the app cases. A null until means no expiry
 * feature is added.
 */
function store(name: string, slug: string, region: string, address: string, phone: string, until: string | null, extra: Partial<ProductFields> = {}): ProductFields {
  // Region, address and phone are always the first three features, in this order, and the expiry,
  // when present, is the fourth.
  const features = entries(['所在地区', region], ['门店地址', address], ['联系电话', phone])
  if (until !== null) features.push({ title: '授权有效期至', description: until })
  // extra is spread last, so it can set published or a picture, but a features list inside it
  // would replace the one built above instead of adding to it.
  return product({ name, slug, category: PARTNER_CATEGORIES.store, features, ...extra })
}

/** Today in Shanghai, shifted by whole days, as YYYY-MM-DD. */
function shanghaiDay(now: number, days: number): string {
  // Adding eight hours moves the instant to Shanghai's wall clock, and toISOString then prints
  // that as if it were UTC; the first ten characters are the date. For 2025-01-01T17:00Z, days 0
  // gives 2025-01-02 and days -45 gives 2024-11-18. Without the shift, the hours from midnight to
  // 08:00 in Shanghai would give the previous day.
  return new Date(now + 8 * 3600_000 + days * 86_400_000).toISOString().slice(0, 10)
}

/**
 * Counting from now keeps the cases meaningful whenever seeding runs: one store expires in 400
 * days, one today, one ended 45 days ago, and an unpublished one has 200 days left. The dates are
 * plain strings once built, so they do not move as time passes.
 */
function stores(now: number): ProductFields[] {
  return [
    store('栖云茶事（西湖文化广场店）', 'tamsel-store-qiyun', '浙江省杭州市西湖区', '西湖区环城北路 59 号文化广场 B1-12', '0571-8702 3366', shanghaiDay(now, 400), {
      subtitle: '茶饮 · 会员积分与到店核销',
      image_url: pic('store-tea'),
      overview: '2025 年首批接入Tamsel的门店，支持线上预订与到店核销。',
    }),
    store('禾木手作（平江路店）', 'tamsel-store-hemu', '江苏省苏州市姑苏区', '姑苏区平江路 112 号', '0512-6581 2020', shanghaiDay(now, 0), {
      subtitle: '手作体验 · 今日到期续约中',
      image_url: pic('store-craft'),
    }),
    store('蜀味小馆（春熙路店）', 'tamsel-store-shuwei', '四川省成都市锦江区', '锦江区春熙路东段 8 号 2 楼', '028-8666 1234', '', {
      description: '长期合作门店，授权不设截止日期。',
    }),
    store('湖畔书屋', 'tamsel-store-lakeside', '浙江省杭州市西湖区', '西湖区北山街 32 号', '0571-8798 0011', shanghaiDay(now, -45)),
    store('锦里花艺', 'tamsel-store-jinli', '四川省成都市武侯区', '武侯区锦里古街 19 号', '028-8555 7788', '2025-02-30'),
    store('姑苏印象（筹备中）', 'tamsel-store-draft', '江苏省苏州市姑苏区', '姑苏区山塘街 88 号', '0512-6723 9900', shanghaiDay(now, 200), { published: false }),
  ]
}

export function seedProducts(ctx: ServiceContext): void {
  // A single row of any kind stops the seeding, so a restart neither duplicates the samples nor
  // touches products already there. Once the table has been emptied, the next call seeds it again.
  if (ctx.db.prepare('SELECT 1 FROM products LIMIT 1').get()) return
  // The index runs across the joined list: library 0 to 5, offer 6, regions 7 to 9, stores 10 to
  // 15. A case added to the library shifts everything after it by one.
  const all = [...LIBRARY, OFFER, ...REGIONS, ...stores(ctx.now())]
  all.forEach((fields, index) => insertProduct(ctx, fields, index))
}

/** The demo pictures the service draws (name → two colours and a motif). */
export const DEMO_PICTURES: Record<string, { from: [number, number, number]; to: [number, number, number]; motif: 'phone' | 'shop' | 'map' | 'board' }> = {
  'fresh-cover': { from: [46, 160, 98], to: [18, 64, 52], motif: 'phone' },
  'fresh-home': { from: [88, 190, 120], to: [30, 90, 70], motif: 'phone' },
  'fresh-store': { from: [230, 160, 60], to: [110, 60, 30], motif: 'shop' },
  'pos-cover': { from: [70, 120, 230], to: [24, 40, 110], motif: 'board' },
  'pos-screen': { from: [90, 150, 240], to: [30, 50, 120], motif: 'board' },
  'pos-store': { from: [220, 120, 140], to: [90, 40, 70], motif: 'shop' },
  'pos-night': { from: [60, 60, 140], to: [10, 10, 40], motif: 'shop' },
  'law-board': { from: [150, 130, 100], to: [60, 50, 40], motif: 'board' },
  'fitness-home': { from: [250, 110, 70], to: [120, 30, 40], motif: 'phone' },
  'decor-quote': { from: [200, 180, 140], to: [90, 70, 50], motif: 'board' },
  'decor-hall': { from: [180, 140, 90], to: [70, 50, 30], motif: 'shop' },
  'trace-page': { from: [120, 170, 80], to: [40, 70, 30], motif: 'phone' },
  'partner-cover': { from: [112, 203, 255], to: [30, 40, 120], motif: 'map' },
  'region-hz': { from: [80, 180, 200], to: [20, 60, 90], motif: 'map' },
  'store-tea': { from: [150, 190, 110], to: [50, 80, 40], motif: 'shop' },
  'store-craft': { from: [210, 150, 110], to: [90, 50, 40], motif: 'shop' },
}

export type { Media }
