/*
 * Serves the academy's HTTP routes and plugs them, with the tables and demo content, into the
 * service as one area. A request that writes passes through the same stages: the member is
 * identified, input and target row are read, the rights functions decide, and the store functions
 * or a short DELETE change the database. Each stage refuses by throwing, so a handler that reaches
 * its write has passed the checks before it. Rows are turned into their public form by postView
 * and commentView just before they are sent.
 */
import type { Hono } from 'hono'
import type { Member, ServiceArea, ServiceContext } from '../../core/context.ts'
import { boundedText, readJsonObject, refusal, textField } from '../../core/http.ts'
import { onAccountClosed } from '../accounts/index.ts'
import { ACADEMY_KINDS, mayDeleteComment, mayManage, mayPublish, type AcademyKind } from './rights.ts'
import { seedAcademy } from './seed.ts'
import {
  ACADEMY_SCHEMA,
  allPosts,
  commentById,
  commentView,
  commentsOf,
  enrol,
  insertComment,
  insertPost,
  learningPosts,
  postById,
  postView,
  updatePost,
  type PostFields,
  type PostRow,
} from './store.ts'

// The academy area: experience posts by members, courses and live classes by administrators, their discussions,
// and each member's learning list. Reading is open to everyone (the home page shows the newest post); writing
// follows the rights of rights.ts.

export { mayDeleteComment, mayManage, mayPublish, type AcademyKind } from './rights.ts'

const MAX_URL = 500

/**
 * The return type never lets post() put this after ?? and still return a plain PostRow.
 */
function notFound(): never {
  throw refusal(404, 'academy_post_not_found', '内容不存在或已被删除')
}

function forbidden(message: string): never {
  throw refusal(403, 'academy_forbidden', message)
}

function readUrl(body: Record<string, unknown>): string {
  const text = textField(body, 'url', { max: MAX_URL }).trim()
  if (text === '') return ''
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw refusal(422, 'validation_error', '链接需要以 https:// 开头', { field: 'url' })
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
    throw refusal(422, 'validation_error', '链接需要以 https:// 开头', { field: 'url' })
  }
  return url.href
}

/**
 * Checks the input for both creating and editing, so an edit has to send the whole post again. An
 * empty kind counts as 'experience'. The cast comes before the check and is only made true by the
 * includes test on the next line. Fields are read in order, so with several bad ones the first is
 * reported: kind, title, body, then url.
 */
export function readPost(body: Record<string, unknown>): PostFields {
  const kind = (textField(body, 'kind', { max: 32 }) || 'experience') as AcademyKind
  if (!ACADEMY_KINDS.includes(kind)) throw refusal(422, 'validation_error', '内容类型无效', { field: 'kind' })
  return {
    kind,
    title: boundedText(body, 'title', 2, 100, '标题需要填写 2–100 个字'),
    body: boundedText(body, 'body', 2, 20000, '正文需要填写 2–20000 个字'),
    url: readUrl(body),
  }
}

/**
 * Takes the id as text because it comes from the path; a malformed id and an unknown one both end
 * in the same 404.
 */
function post(ctx: ServiceContext, id: string): PostRow {
  return postById(ctx, id) ?? notFound()
}

function routes(api: Hono, ctx: ServiceContext): void {
  api.get('/velto/academy', (c) => c.json(allPosts(ctx).map(postView)))

  api.get('/velto/learning', (c) => {
    const member = ctx.requireMember(c)
    return c.json(learningPosts(ctx, member.id).map(postView))
  })

  api.post('/velto/academy', async (c) => {
    const member = ctx.requireMember(c)
    const fields = readPost(await readJsonObject(c))
    // The kind is known only once the body has been read, so invalid input answers 422 before the
    // right to publish is looked at.
    if (!mayPublish(member, fields.kind)) forbidden('只有平台管理员可以发布课程和直播')
    const id = insertPost(ctx, member.id, fields)
    // Reads the row back so that the answer carries the stored id and times.
    return c.json(postView(post(ctx, String(id))), 201)
  })

  api.patch('/velto/academy/:id', async (c) => {
    const member = ctx.requireMember(c)
    const fields = readPost(await readJsonObject(c))
    // Loaded after the body has been awaited: from here to the update nothing is awaited, so no
    // other request can change or delete the row between the check and the write.
    const row = post(ctx, c.req.param('id'))
    if (!mayManage(member, row)) forbidden('只能修改自己发布的经验分享')
    // An experience post stays one: a course or live class is published new, by an administrator.
    if (fields.kind !== 'experience') forbidden('经验分享不能改为课程或直播')
    updatePost(ctx, row.id, fields)
    return c.json(postView(post(ctx, String(row.id))))
  })

  api.delete('/velto/academy/:id', (c) => {
    const member = ctx.requireMember(c)
    const row = post(ctx, c.req.param('id'))
    if (!mayManage(member, row)) forbidden('只能删除自己发布的经验分享')
    // Only the post is deleted by name. Its comments and learning-list entries depend on the
    // schema's ON DELETE CASCADE, which SQLite applies only while foreign keys are enforced on the
    // connection.
    ctx.db.prepare('DELETE FROM academy_posts WHERE id = ?').run(row.id)
    return c.body(null, 204)
  })

  api.get('/velto/academy/:id/comments', (c) => {
    const row = post(ctx, c.req.param('id'))
    return c.json(commentsOf(ctx, row.id).map(commentView))
  })

  api.post('/velto/academy/:id/comments', async (c) => {
    const member = ctx.requireMember(c)
    const row = post(ctx, c.req.param('id'))
    const body = textField(await readJsonObject(c), 'body', { required: true, max: 2000 })
    // Kept as typed (leading spaces and all); only a comment of white space alone is refused.
    if (body.trim() === '') throw refusal(422, 'validation_error', '请输入留言内容', { field: 'body' })
    const id = insertComment(ctx, row.id, member.id, body)
    return c.json(commentView(commentById(ctx, row.id, String(id))!), 201)
  })

  api.delete('/velto/academy/:id/comments/:commentId', (c) => {
    const member: Member = ctx.requireMember(c)
    const row = post(ctx, c.req.param('id'))
    // The lookup includes the post's id, so a comment reached through another post's path is a
    // 404. Without that, the rights check would compare the member with the author of the wrong
    // post.
    const comment = commentById(ctx, row.id, c.req.param('commentId'))
    if (!comment) throw refusal(404, 'academy_comment_not_found', '评论不存在或已被删除')
    if (!mayDeleteComment(member, row, comment)) forbidden('只能删除自己的评论')
    ctx.db.prepare('DELETE FROM academy_comments WHERE id = ?').run(comment.id)
    return c.body(null, 204)
  })

  api.post('/velto/academy/:id/enroll', async (c) => {
    const member = ctx.requireMember(c)
    const row = post(ctx, c.req.param('id'))
    // The parsed body is dropped; the entry is made from the member and the post alone.
    await readJsonObject(c)
    enrol(ctx, member.id, row.id)
    return c.json({ ok: true })
  })
}

/**
 * createService runs the schema before the seed, then mounts the routes and calls start last, so
 * the seed can count on the tables being there.
 */
export const academyArea: ServiceArea = {
  name: 'academy',
  schema: ACADEMY_SCHEMA,
  seed: seedAcademy,
  api: routes,
  start(ctx) {
    // The learning list is the member's own; posts and comments stay with the discussion they belong to.
    onAccountClosed(ctx, (memberId) => {
      ctx.db.prepare('DELETE FROM academy_enrolments WHERE member_id = ?').run(memberId)
    })
  },
}
