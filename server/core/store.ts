import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export type Store = Database.Database

/** Opens the SQLite store: a file (its folder is made) or ":memory:". */
export function openStore(file: string): Store {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  return db
}
