import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export type Store = Database.Database

/** Opens the SQLite store: a file (its folder is made) or ":memory:". */
export function openStore(file: string): Store {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  // The store keeps the service's own keys (token secret, program signing key) and members' data: owner only.
  if (file !== ':memory:') {
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600)
  }
  return db
}
