/*
 * Fills an empty academy with demo posts, comments and learning entries. It writes through the
 * store's insert functions directly, so neither readPost nor the publishing rights apply and the
 * texts here must respect those limits themselves. Times are set relative to a single reading of
 * the clock, which keeps the posts and their discussions in a sensible order whenever the seed
 * runs.
 */
import type { ServiceContext } from '../../core/context.ts'
import { DEMO_MEMBERS } from '../accounts/index.ts'
import { enrol, insertComment, insertPost } from './store.ts'

// Demo content: members' experience posts, the platform's courses and live classes (the live classes at real
// times of the coming days), a discussion by the demo accounts, and the demo member's learning list.

const HOUR = 3_600_000
const DAY = 24 * HOUR

/** "12月28日（周日）20:00" in Beijing time, the way the platform announces its classes. */
function beijingTime(ms: number): string {
  // Shifting by eight hours and then reading the UTC fields gives Beijing's clock whatever time
  // zone the server runs in: 18:30 UTC becomes 02:30 on the next day.
  const t = new Date(ms + 8 * HOUR)
  const week = '日一二三四五六'[t.getUTCDay()]
  return `${t.getUTCMonth() + 1}月${t.getUTCDate()}日（周${week}）${String(t.getUTCHours()).padStart(2, '0')}:${String(t.getUTCMinutes()).padStart(2, '0')}`
}

/** The next 20:00 Beijing time at least `days` days from now. */
function eveningIn(now: number, days: number): number {
  // Counts Beijing calendar days, not spans of 24 hours. At 09:00 on day 10, days = 2 gives day
  // 12, and 12 * DAY + 12 * HOUR is 12:00 UTC, or 20:00 in Beijing.
  const day = Math.floor((now + 8 * HOUR) / DAY) + days
  return day * DAY + 20 * HOUR - 8 * HOUR
}

export function seedAcademy(ctx: ServiceContext): void {
  // One post of any origin is enough to skip the seed, so restarts add no duplicates; an academy
  // emptied of posts is filled again on the next start.
  if (ctx.db.prepare('SELECT 1 FROM academy_posts LIMIT 1').get()) return
  const now = ctx.now()
  const { member, advisor, admin } = DEMO_MEMBERS
  const liveSoon = eveningIn(now, 2)
  const liveLater = eveningIn(now, 6)
  // All or nothing: the guard above looks at posts alone, so a seed that stopped halfway would
  // never be completed. The transaction call only wraps the function; the final () runs it.
  ctx.db.transaction(() => {
    const course = insertPost(
      ctx,
      admin.id,
      {
        kind: 'course',
        title: '短剧制作入门：从一句话需求到 60 秒成片',
        body:
          '共 6 节，每节约 15 分钟。\n第 1 节 如何把客户需求写成清楚的短剧需求\n第 2 节 角色设定：外貌、声音与参考照片\n第 3 节 分镜与节奏：前 3 秒抓住观众\n第 4 节 配音与字幕的常见问题\n第 5 节 成片检查与交付清单\n第 6 节 实战复盘：一家奶茶店的新品短剧\n\n学完后可在“短剧制作”直接提交你的第一条需求。',
        url: 'https://learn.velto.example/courses/drama-basics',
      },
      now - 20 * DAY,
    )
    insertPost(
      ctx,
      admin.id,
      {
        kind: 'course',
        title: '门店小程序方案怎么谈：报价、周期与验收',
        body: '面向服务顾问的实战课程，共 4 节：需求沟通提纲、功能清单与报价拆分、开发周期如何向客户解释、验收与售后约定。附带可直接使用的需求调研表。',
        url: 'https://learn.velto.example/courses/mini-program-sales',
      },
      now - 14 * DAY,
    )
    // The announced time is written into the text once and doesn't move on later starts.
    insertPost(
      ctx,
      admin.id,
      {
        kind: 'live',
        title: `直播课堂｜自动直播工具实操答疑（${beijingTime(liveSoon)}）`,
        body: `开播时间：${beijingTime(liveSoon)}，时长约 60 分钟。\n内容：素材循环怎么排、字幕与语音如何设置、直播间常见违规提示的处理。\n直播中可以实时提问，回放会在次日上传到课程里。`,
        url: 'https://live.velto.example/rooms/auto-live-qa',
      },
      now - 3 * DAY,
    )
    insertPost(
      ctx,
      admin.id,
      {
        kind: 'live',
        title: `直播课堂｜年底门店促销短剧选题会（${beijingTime(liveLater)}）`,
        body: `开播时间：${beijingTime(liveLater)}。\n邀请三位一线服务顾问分享元旦、春节档的门店短剧选题，现场拆解 5 个真实案例的脚本结构。`,
        url: 'https://live.velto.example/rooms/new-year-topics',
      },
      now - 2 * DAY,
    )
    const advisorPost = insertPost(
      ctx,
      advisor.id,
      {
        kind: 'experience',
        title: '社区烘焙店小程序，从第一次拜访到签约的 7 天',
        body:
          '第一次上门只聊了 20 分钟，老板最关心的是“做了有没有人用”。我把同城两家店的案例截图给她看，约了第二次带方案。\n第二次重点讲到店自提和会员积分，报价拆成基础版和增值包，老板当场选了基础版。\n第 7 天签约，前后一共跑了 3 趟。经验：先讲效果再讲功能，报价一定要拆开。',
        url: '',
      },
      now - 6 * DAY,
    )
    const memberPost = insertPost(
      ctx,
      member.id,
      {
        kind: 'experience',
        title: '用短剧给朋友的茶叶店拉新，三周涨了 400 个会员',
        body:
          '朋友在泉州开茶叶店，之前只发产品图。我用短剧制作做了 3 条 30 秒的小故事：老茶客回乡、年轻人第一次喝岩茶、店主凌晨收茶。\n每条结尾放一句“到店报暗号送小样”，三周到店登记的新会员有 400 多个。\n心得：故事要有真实的人和场景，结尾的行动指令要简单。',
        url: '',
      },
      now - DAY,
    )
    // Comment times must lie after their post's: this post is 24 hours old, its comments 20 and
    // 12.
    insertComment(ctx, memberPost, advisor.id, '结尾的暗号这个设计很好，方便统计转化，我下周也给客户试试。', now - 20 * HOUR)
    insertComment(ctx, memberPost, admin.id, '这篇很适合放进新人学习清单，已推荐到学院首页。', now - 12 * HOUR)
    insertComment(ctx, advisorPost, member.id, '报价拆成基础版和增值包这一点学到了，请问增值包一般包括哪些？', now - 5 * DAY)
    insertComment(ctx, advisorPost, advisor.id, '一般是会员营销、优惠券和数据看板三项，可以按需加。', now - 5 * DAY + 2 * HOUR)
    insertComment(ctx, course, member.id, '第 3 节讲前 3 秒的部分特别实用。', now - 10 * DAY)
    // enrol takes no time and uses the current one. If both entries get the same millisecond, the
    // higher post id puts the advisor's post first, as the order of the calls does.
    enrol(ctx, member.id, course)
    enrol(ctx, member.id, advisorPost)
  })()
}
