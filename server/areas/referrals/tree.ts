import type { ServiceContext } from '../../core/context.ts'
import { accountById } from '../accounts/index.ts'

export interface ReferralNode {
  id: number
  orvan_uid?: number
  nickname: string
  joined_at: string
  children: ReferralNode[]
}

interface Row {
  id: number
  nickname: string | null
  username: string | null
  orvan_uid: number | null
  created_at: string
}

/** The members a member referred, down to `depth` levels; closed accounts and their branches are left out. */
export function referralTree(ctx: ServiceContext, memberId: string, depth: number): { children: ReferralNode[]; depth: number; root_orvan_uid: number | null } {
  const root = accountById(ctx, memberId)
  const children = ctx.db.prepare(
    'SELECT id, nickname, username, orvan_uid, created_at FROM accounts WHERE referred_by = ? AND closed_at IS NULL ORDER BY created_at, id',
  )
  // The relation is written once at registration, but a hand-edited store could still hold a loop.
  const seen = new Set<number>([Number(memberId)])
  const level = (parent: number, left: number): ReferralNode[] => {
    if (left <= 0) return []
    const nodes: ReferralNode[] = []
    for (const row of children.all(parent) as Row[]) {
      if (seen.has(row.id)) continue
      seen.add(row.id)
      const node: ReferralNode = {
        id: row.id,
        nickname: row.nickname || row.username || '',
        joined_at: row.created_at,
        children: level(row.id, left - 1),
      }
      if (row.orvan_uid !== null) node.orvan_uid = row.orvan_uid
      nodes.push(node)
    }
    return nodes
  }
  return { children: level(Number(memberId), depth), depth, root_orvan_uid: root?.orvan_uid ?? null }
}
