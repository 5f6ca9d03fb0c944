/*
 * Keeps the product catalogue in one SQLite table and converts between its rows and the objects
 * the service hands out. Writing turns lists into JSON text and the published flag into 0 or 1,
 * and reading reverses both, so the two sides must change together. Both reads leave out
 * unpublished records, while the list also hides the partner categories unless one is asked for by
 * name.
 */
import type { ServiceContext } from '../../core/context.ts'
import { PARTNER_CATEGORY_LIST } from './partner.ts'

/**
 * An existing table is left as it is, so a column added here does not reach a database created
 * earlier. The index serves the category filter and then the position order within it.
 */
export const PRODUCTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  slug TEXT NOT NULL UNIQUE,
  category TEXT NOT NULL,
  subtitle TEXT,
  description TEXT,
  overview TEXT,
  platforms TEXT NOT NULL DEFAULT '[]',
  features TEXT NOT NULL DEFAULT '[]',
  use_cases TEXT NOT NULL DEFAULT '[]',
  outcomes TEXT NOT NULL DEFAULT '[]',
  media TEXT NOT NULL DEFAULT '[]',
  external_url TEXT,
  image_url TEXT,
  delivery_status TEXT NOT NULL CHECK (delivery_status IN ('verified', 'in_progress', 'archived')),
  published INTEGER NOT NULL DEFAULT 1,
  cta_action TEXT,
  cta_label TEXT,
  cta_url TEXT,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS products_category ON products (category, position);
`

export interface Entry {
  title: string
  description: string
}

export interface Media {
  type: string
  label: string
  url: string
}

/** A product or case as the service stores and hands it out. */
export interface Product {
  id: number
  name: string
  slug: string
  category: string
  subtitle: string | null
  description: string | null
  overview: string | null
  platforms: string[]
  features: Entry[]
  use_cases: Entry[]
  outcomes: Entry[]
  media: Media[]
  external_url: string | null
  image_url: string | null
  /**
   * The type allows any string; it is the table's CHECK that limits it to verified, in_progress or
   * archived, and an insert with another value fails.
   */
  delivery_status: string
  published: boolean
  cta_action: string | null
  cta_label: string | null
  cta_url: string | null
}

export type ProductFields = Omit<Product, 'id'>

/**
 * The row as SQLite returns it: the list columns are still JSON text and the flag is a number.
 */
type Row = Omit<Product, 'platforms' | 'features' | 'use_cases' | 'outcomes' | 'media' | 'published'> & {
  platforms: string
  features: string
  use_cases: string
  outcomes: string
  media: string
  published: number
}

/**
 * The spread comes first so that the parsed fields replace their text forms. It also carries the
 * row's position along at run time, though Product does not declare it. Text that is not valid
 * JSON throws here and fails the whole read.
 */
function view(row: Row): Product {
  return {
    ...row,
    platforms: JSON.parse(row.platforms) as string[],
    features: JSON.parse(row.features) as Entry[],
    use_cases: JSON.parse(row.use_cases) as Entry[],
    outcomes: JSON.parse(row.outcomes) as Entry[],
    media: JSON.parse(row.media) as Media[],
    published: row.published === 1,
  }
}

/**
 * Values are bound by place, so the column list, the 19 placeholders and the arguments must keep
 * the same order. A slug already in use breaks the UNIQUE constraint and throws.
 */
export function insertProduct(ctx: ServiceContext, fields: ProductFields, position: number): number {
  const result = ctx.db
    .prepare(
      `INSERT INTO products (name, slug, category, subtitle, description, overview, platforms, features, use_cases,
       outcomes, media, external_url, image_url, delivery_status, published, cta_action, cta_label, cta_url, position)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      fields.name,
      fields.slug,
      fields.category,
      fields.subtitle,
      fields.description,
      fields.overview,
      JSON.stringify(fields.platforms),
      JSON.stringify(fields.features),
      JSON.stringify(fields.use_cases),
      JSON.stringify(fields.outcomes),
      JSON.stringify(fields.media),
      fields.external_url,
      fields.image_url,
      fields.delivery_status,
      fields.published ? 1 : 0,
      fields.cta_action,
      fields.cta_label,
      fields.cta_url,
      position,
    )
  return Number(result.lastInsertRowid)
}

/**
 * An empty string means no filter for that field. Limit and offset are bound as given, so the
 * caller checks their range.
 */
export interface ProductQuery {
  q: string
  category: string
  deliveryStatus: string
  limit: number
  offset: number
}

/** Escapes LIKE's own wildcards so that a search for "100%" finds that text, not everything. */
function likePattern(text: string): string {
  // The backslash is escaped too, being the escape character itself: "5%_" becomes "%5\%\_%".
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`
}

/** Published products in the shown order; the search matches name, subtitle, description, overview and category. */
export function findProducts(ctx: ServiceContext, query: ProductQuery): Product[] {
  // Each condition added below must push its arguments at the same moment, since placeholders are
  // matched purely by order.
  const where = ['published = 1']
  const args: (string | number)[] = []
  if (query.q) {
    where.push(
      `(name LIKE ? ESCAPE '\\' OR subtitle LIKE ? ESCAPE '\\' OR description LIKE ? ESCAPE '\\'
        OR overview LIKE ? ESCAPE '\\' OR category LIKE ? ESCAPE '\\' OR features LIKE ? ESCAPE '\\')`,
    )
    const pattern = likePattern(query.q)
    // One copy for each of the six LIKEs. Features are searched as their stored JSON text.
    args.push(pattern, pattern, pattern, pattern, pattern, pattern)
  }
  if (query.category) {
    where.push('category = ?')
    args.push(query.category)
  } else {
    // The library lists apps and cases; the partner programme's records are read by their category only.
    where.push(`category NOT IN (${PARTNER_CATEGORY_LIST.map(() => '?').join(', ')})`)
    args.push(...PARTNER_CATEGORY_LIST)
  }
  if (query.deliveryStatus) {
    where.push('delivery_status = ?')
    args.push(query.deliveryStatus)
  }
  // The id breaks ties between equal positions, so consecutive pages neither repeat nor skip a
  // record while the table is unchanged.
  const rows = ctx.db
    .prepare(`SELECT * FROM products WHERE ${where.join(' AND ')} ORDER BY position, id LIMIT ? OFFSET ?`)
    .all(...args, query.limit, query.offset) as Row[]
  return rows.map(view)
}

/**
 * An unpublished product looks the same as a missing one. Unlike the list, this does not exclude
 * the partner categories.
 */
export function productById(ctx: ServiceContext, id: number): Product | null {
  const row = ctx.db.prepare('SELECT * FROM products WHERE id = ? AND published = 1').get(id) as Row | undefined
  return row ? view(row) : null
}
