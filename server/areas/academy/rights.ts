import type { Member } from '../../core/context.ts'

// Who may do what in the academy. The app shows the same rules; these are the ones that count.

export type AcademyKind = 'experience' | 'course' | 'live'
export const ACADEMY_KINDS: readonly AcademyKind[] = ['experience', 'course', 'live']

const isAdmin = (member: Member) => member.role === 'admin'

/** Members publish experience posts; courses and live classes are the platform's. */
export function mayPublish(member: Member, kind: AcademyKind): boolean {
  return kind === 'experience' || isAdmin(member)
}

/** Editing and deleting: only experience posts, by their author or an administrator. */
export function mayManage(member: Member, post: { kind: string; uid: string }): boolean {
  return post.kind === 'experience' && (isAdmin(member) || member.id === post.uid)
}

/** A comment goes by an administrator's, the post author's or its own author's hand, on any kind of post. */
export function mayDeleteComment(member: Member, post: { uid: string }, comment: { uid: string }): boolean {
  return isAdmin(member) || member.id === post.uid || member.id === comment.uid
}
