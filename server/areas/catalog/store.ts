/*
 * Keeps the catalogue items and the single UA pool row in SQL tables and turns them into the
 * objects the routes send as JSON. Item reads share one column list and one row mapper, so the
 * stored 0/1 flag becomes a boolean in one place, and the two writers turn it back. Ranges are
 * checked here just by the tables' own CHECK clauses; the routes run a body through readItemFields
 * before insertItem or updateItem. Timestamps come from ctx.now, so a replaced clock shows in
 * stored rows too.
 */
import type { ServiceContext } from '../../core/context.ts'

/**
 * IF NOT EXISTS lets this script run again over an existing database, but it leaves a table that
 * is already there untouched, so a column added here does not reach an older data file. The CHECK
 * on id holds ua_pool to one row.
 */
export const CATALOG_SCHEMA = `
CREATE TABLE IF NOT EXISTS catalog_items (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  cents INTEGER NOT NULL CHECK (cents >= 0),
  ua_discount_cents INTEGER NOT NULL CHECK (ua_discount_cents >= 0),
  unit TEXT NOT NULL,
  category TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  link TEXT NOT NULL DEFAULT '',
  position INTEGER NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ua_pool (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  registered_milli INTEGER NOT NULL,
  waiting_milli INTEGER NOT NULL,
  locked_milli INTEGER NOT NULL,
  consumed_milli INTEGER NOT NULL,
  updated_at TEXT NOT NULL
);
`

/**
 * readItemFields tests a submitted category against this list; the table puts no CHECK on that
 * column.
 */
export const CATEGORY_KEYS = ['development', 'live', 'training', 'other'] as const
export type CategoryKey = (typeof CATEGORY_KEYS)[number]

/** One service package as the service hands it out. */
export interface CatalogItem {
  id: string
  name: string
  description: string
  cents: number
  ua_discount_cents: number
  unit: string
  category: string
  enabled: boolean
  link: string
}

interface ItemRow extends Omit<CatalogItem, 'enabled'> {
  enabled: number
}

function view(row: ItemRow): CatalogItem {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    cents: row.cents,
    ua_discount_cents: row.ua_discount_cents,
    unit: row.unit,
    category: row.category,
    enabled: row.enabled === 1,
    link: row.link,
  }
}

/**
 * insertItem binds its values in this order and then adds position and updated_at, so a new column
 * needs a placeholder and a value at the matching place there. Those two are left out here, which
 * keeps them out of the items handed out.
 */
const COLUMNS = 'id, name, description, cents, ua_discount_cents, unit, category, enabled, link'

export function listItems(ctx: ServiceContext, includeDisabled: boolean): CatalogItem[] {
  const where = includeDisabled ? '' : 'WHERE enabled = 1'
  // The id breaks ties between equal positions, so the order stays the same from one request to
  // the next.
  const rows = ctx.db.prepare(`SELECT ${COLUMNS} FROM catalog_items ${where} ORDER BY position, id`).all() as ItemRow[]
  return rows.map(view)
}

export function findItem(ctx: ServiceContext, id: string): CatalogItem | null {
  const row = ctx.db.prepare(`SELECT ${COLUMNS} FROM catalog_items WHERE id = ?`).get(id) as ItemRow | undefined
  return row ? view(row) : null
}

export type ItemFields = Omit<CatalogItem, 'id'>

export function insertItem(ctx: ServiceContext, id: string, fields: ItemFields): void {
  // Puts the new item last: with a highest position of 4 it gets 5, and in an empty table COALESCE
  // gives -1, so the first item gets 0.
  const next = ctx.db.prepare('SELECT COALESCE(MAX(position), -1) + 1 AS p FROM catalog_items').get() as { p: number }
  ctx.db
    .prepare(
      `INSERT INTO catalog_items (${COLUMNS}, position, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      fields.name,
      fields.description,
      fields.cents,
      fields.ua_discount_cents,
      fields.unit,
      fields.category,
      fields.enabled ? 1 : 0,
      fields.link,
      next.p,
      new Date(ctx.now()).toISOString(),
    )
}

/**
 * Replaces the editable fields as a whole but leaves position alone, so an edited item keeps its
 * place in the list. False means no row has this id, which the route answers with 404.
 */
export function updateItem(ctx: ServiceContext, id: string, fields: ItemFields): boolean {
  const result = ctx.db
    .prepare(
      `UPDATE catalog_items SET name = ?, description = ?, cents = ?, ua_discount_cents = ?, unit = ?, category = ?,
       enabled = ?, link = ?, updated_at = ? WHERE id = ?`,
    )
    .run(
      fields.name,
      fields.description,
      fields.cents,
      fields.ua_discount_cents,
      fields.unit,
      fields.category,
      fields.enabled ? 1 : 0,
      fields.link,
      new Date(ctx.now()).toISOString(),
      id,
    )
  return result.changes > 0
}

/** The network-wide UA pool, in UA (fractions kept to three places). */
export interface UaPool {
  registered: number
  waiting: number
  locked: number
  consumed: number
}

export function readPool(ctx: ServiceContext): UaPool {
  const row = ctx.db.prepare('SELECT * FROM ua_pool WHERE id = 1').get() as
    | { registered_milli: number; waiting_milli: number; locked_milli: number; consumed_milli: number }
    | undefined
  // Before a pool row exists, readers get zeros instead of an error.
  if (!row) return { registered: 0, waiting: 0, locked: 0, consumed: 0 }
  // Amounts are stored in thousandths of a UA: 1500 is handed out as 1.5.
  return {
    registered: row.registered_milli / 1000,
    waiting: row.waiting_milli / 1000,
    locked: row.locked_milli / 1000,
    consumed: row.consumed_milli / 1000,
  }
}
