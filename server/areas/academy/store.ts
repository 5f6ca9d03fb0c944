/*
 * Holds the academy's tables and the queries on them, and shapes rows for the API. Ids arrive from
 * paths as text and are checked before a lookup, while inserts hand back numeric ids. Rows keep
 * times in milliseconds and member ids as text; the view functions convert both on the way out.
 * Nothing here checks rights or text lengths, so callers must do that first.
 */
import type { ServiceContext } from '../../core/context.ts'
import type { AcademyKind } from './rights.ts'

/**
 * Runs on every start, hence IF NOT EXISTS; a changed column here won't alter a table that already
 * exists. The uid columns reference no accounts table, so posts and comments can outlive their
 * author's account.
 */
export const ACADEMY_SCHEMA = `
CREATE TABLE IF NOT EXISTS academy_posts (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  url TEXT NOT NULL DEFAULT '',
  uid TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  updated_ms INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS academy_comments (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES academy_posts(id) ON DELETE CASCADE,
  uid TEXT NOT NULL,
  body TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS academy_comments_post ON academy_comments (post_id, id);

CREATE TABLE IF NOT EXISTS academy_enrolments (
  member_id TEXT NOT NULL,
  post_id INTEGER NOT NULL REFERENCES academy_posts(id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL,
  PRIMARY KEY (member_id, post_id)
);
`

/**
 * The uid stays text as stored, because the rights functions compare it with member.id by ===.
 */
export interface PostRow {
  id: number
  kind: AcademyKind
  title: string
  body: string
  url: string
  uid: string
  created_ms: number
  updated_ms: number
}

export interface CommentRow {
  id: number
  post_id: number
  uid: string
  body: string
  created_ms: number
}

export interface PostFields {
  kind: AcademyKind
  title: string
  body: string
  url: string
}

/**
 * Plain positive decimals of up to 16 digits. "0", "007", "1e3" and "-1" are refused, although
 * Number() would accept them, so an id has a single spelling.
 */
const ID_TEXT = /^[1-9][0-9]{0,15}$/
const iso = (ms: number) => new Date(ms).toISOString()

export function postView(row: PostRow): Record<string, unknown> {
  const view: Record<string, unknown> = {
    id: row.id,
    kind: row.kind,
    title: row.title,
    body: row.body,
    uid: Number(row.uid),
    created_at: iso(row.created_ms),
    updated_at: iso(row.updated_ms),
  }
  // A post without a link has no url key at all, rather than an empty string.
  if (row.url) view.url = row.url
  return view
}

export function commentView(row: CommentRow): Record<string, unknown> {
  return { id: row.id, uid: Number(row.uid), body: row.body, created_at: iso(row.created_ms) }
}

/**
 * Ids break ties between posts of the same millisecond, which keeps the order stable.
 */
export function allPosts(ctx: ServiceContext): PostRow[] {
  return ctx.db.prepare('SELECT * FROM academy_posts ORDER BY created_ms DESC, id DESC').all() as PostRow[]
}

/**
 * Sorted by when the member saved the post, not by when it was published.
 */
export function learningPosts(ctx: ServiceContext, memberId: string): PostRow[] {
  return ctx.db
    .prepare(
      `SELECT p.* FROM academy_enrolments e JOIN academy_posts p ON p.id = e.post_id
       WHERE e.member_id = ? ORDER BY e.created_ms DESC, p.id DESC`,
    )
    .all(memberId) as PostRow[]
}

/**
 * Null stands for a malformed id as well as a missing row, so callers needn't tell them apart.
 */
export function postById(ctx: ServiceContext, id: string): PostRow | null {
  if (!ID_TEXT.test(id)) return null
  return (ctx.db.prepare('SELECT * FROM academy_posts WHERE id = ?').get(Number(id)) as PostRow | undefined) ?? null
}

export function commentById(ctx: ServiceContext, postId: number, id: string): CommentRow | null {
  if (!ID_TEXT.test(id)) return null
  return (ctx.db.prepare('SELECT * FROM academy_comments WHERE id = ? AND post_id = ?').get(Number(id), postId) as CommentRow | undefined) ?? null
}

/**
 * Oldest first, so a discussion reads downwards, the reverse of the post list.
 */
export function commentsOf(ctx: ServiceContext, postId: number): CommentRow[] {
  return ctx.db.prepare('SELECT * FROM academy_comments WHERE post_id = ? ORDER BY created_ms, id').all(postId) as CommentRow[]
}

/**
 * The default time is taken anew at each call; the seed passes past times instead. Both time
 * columns start equal.
 */
export function insertPost(ctx: ServiceContext, uid: string, fields: PostFields, atMs = ctx.now()): number {
  const result = ctx.db
    .prepare('INSERT INTO academy_posts (kind, title, body, url, uid, created_ms, updated_ms) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(fields.kind, fields.title, fields.body, fields.url, uid, atMs, atMs)
  return Number(result.lastInsertRowid)
}

/**
 * Leaves uid and created_ms alone, so an edited post keeps its author and its place in the list.
 * The kind is written too, so keeping it unchanged is up to the caller.
 */
export function updatePost(ctx: ServiceContext, id: number, fields: PostFields): void {
  ctx.db
    .prepare('UPDATE academy_posts SET kind = ?, title = ?, body = ?, url = ?, updated_ms = ? WHERE id = ?')
    .run(fields.kind, fields.title, fields.body, fields.url, ctx.now(), id)
}

export function insertComment(ctx: ServiceContext, postId: number, uid: string, body: string, atMs = ctx.now()): number {
  const result = ctx.db.prepare('INSERT INTO academy_comments (post_id, uid, body, created_ms) VALUES (?, ?, ?, ?)').run(postId, uid, body, atMs)
  return Number(result.lastInsertRowid)
}

/**
 * The primary key on member and post turns a repeated insert into an update, so a post appears
 * once in a member's list.
 */
export function enrol(ctx: ServiceContext, memberId: string, postId: number): void {
  // Saving again moves the item to the top of the learning list.
  ctx.db
    .prepare(
      `INSERT INTO academy_enrolments (member_id, post_id, created_ms) VALUES (?, ?, ?)
       ON CONFLICT (member_id, post_id) DO UPDATE SET created_ms = excluded.created_ms`,
    )
    .run(memberId, postId, ctx.now())
}
