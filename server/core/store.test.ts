import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { openStore } from './store.ts'

describe('store', () => {
  it('keeps its files readable by the owner only', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-store-'))
    const file = path.join(dir, 'data', 'velto.sqlite')
    const db = openStore(file)
    db.exec('CREATE TABLE t (x)')
    for (const f of [file, `${file}-wal`]) expect(fs.statSync(f).mode & 0o777).toBe(0o600)
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
