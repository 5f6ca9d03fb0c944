import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { createService, type Service } from '../../app.ts'
import { DEMO_MEMBERS, accountBanner, accountsArea, demoPassword, issueTokens, onAccountClosed } from './index.ts'
import { ACCOUNTS_SCHEMA } from './schema.ts'

let service: Service | undefined
afterEach(async () => {
  await service?.close()
  service = undefined
})

async function start(settings: Record<string, string | number | boolean> = {}): Promise<Service> {
  service = await createService({ settings: { VELTO_DATA_FILE: ':memory:', ...settings }, areas: [accountsArea] })
  return service
}

interface Answer {
  status: number
  headers: Headers
  body: { detail?: { code?: string; message?: string; field?: string } } & Record<string, unknown>
}

async function call(s: Service, method: string, path: string, options: { body?: unknown; raw?: string; token?: string } = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (options.token) headers.Authorization = `Bearer ${options.token}`
  const body = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body))
  const res = await s.app.request(`/api/v1${path}`, { method, headers, body })
  const text = await res.text()
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : {} }
}

async function login(s: Service, identifier: string, password: string) {
  return call(s, 'POST', '/auth/login', { body: { identifier, password } })
}

function subOf(token: string): unknown {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')).sub
}

describe('sign-in', () => {
  it('accepts the demo member by user name (any case) or phone, and refuses everything else alike', async () => {
    const s = await start()
    const password = demoPassword(s.ctx, 'member')
    for (const identifier of [DEMO_MEMBERS.member.username, DEMO_MEMBERS.member.username.toUpperCase(), ` ${DEMO_MEMBERS.member.phone} `]) {
      const answer = await login(s, identifier, password)
      expect(answer.status).toBe(200)
      const token = answer.body.access_token as string
      expect(token.split('.')).toHaveLength(3)
      expect(subOf(token)).toBe(DEMO_MEMBERS.member.id)
      expect(typeof answer.body.refresh_token).toBe('string')
    }
    for (const [identifier, pass] of [
      [DEMO_MEMBERS.member.username, 'wrong-password'],
      ['nobody-here', password],
      [DEMO_MEMBERS.member.username, ` ${password}`],
    ]) {
      const answer = await login(s, identifier, pass)
      expect(answer.status).toBe(401)
      expect(answer.body.detail).toMatchObject({ code: 'invalid_credentials', message: '账号或密码不正确' })
    }
  })

  it('takes demo passwords from settings and keeps only salted scrypt hashes', async () => {
    const s = await start({ VELTO_DEMO_ADMIN_PASSWORD: 'set-by-operator-1' })
    expect((await login(s, DEMO_MEMBERS.admin.username, 'set-by-operator-1')).status).toBe(200)
    const hashes = s.ctx.db.prepare('SELECT password_hash FROM accounts').all() as { password_hash: string }[]
    expect(hashes).toHaveLength(3)
    for (const { password_hash } of hashes) {
      expect(password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
      expect(password_hash).not.toContain('demo')
    }
    // The banner shows a default password but only names one that an operator set.
    const banner = accountBanner(s.ctx).join('\n')
    expect(banner).toContain(`${DEMO_MEMBERS.member.username} / ${demoPassword(s.ctx, 'member')}`)
    expect(banner).toContain('(from VELTO_DEMO_ADMIN_PASSWORD)')
    expect(banner).not.toContain('set-by-operator-1')
  })
})

describe('sign-in limits', () => {
  const limits = { VELTO_LOGIN_SLOW_AFTER: 2, VELTO_LOGIN_DELAY_MS: 250, VELTO_LOGIN_LOCK_AFTER: 4, VELTO_LOGIN_ADDRESS_LOCK_AFTER: 6, VELTO_LOGIN_LOCK_SECONDS: 60 }
  const timed = async (s: Service, identifier: string, password: string) => {
    const started = performance.now()
    const answer = await login(s, identifier, password)
    return { ...answer, ms: performance.now() - started }
  }

  it('slow down wrong passwords for an account, then refuse it, the right password too, until the wait is over', async () => {
    const s = await start(limits)
    const { username } = DEMO_MEMBERS.member
    const password = demoPassword(s.ctx, 'member')
    const answers = []
    for (let i = 0; i < 4; i++) answers.push(await timed(s, username, 'wrong-password'))
    expect(answers.map((a) => a.status)).toEqual([401, 401, 401, 401])
    // The first two at full speed (password hashing only), the next ones after a wait.
    expect(answers[2].ms).toBeGreaterThanOrEqual(240)
    const locked = await login(s, username.toUpperCase(), password)
    expect(locked.status).toBe(429)
    expect(locked.body.detail).toMatchObject({ code: 'too_many_login_attempts', message: '登录尝试次数过多，请稍后再试', retry_after: 60 })
    expect(locked.headers.get('retry-after')).toBe('60')
    // Another account is not held up by this one.
    expect((await login(s, DEMO_MEMBERS.advisor.username, demoPassword(s.ctx, 'advisor'))).status).toBe(200)
    const later = Date.now() + 61_000
    s.ctx.now = () => later
    expect((await login(s, username, password)).status).toBe(200)
  })

  it('count wrong passwords per address across accounts and unknown names, and the right password clears only its account', async () => {
    const s = await start(limits)
    expect((await login(s, DEMO_MEMBERS.member.username, 'wrong-password')).status).toBe(401)
    expect((await login(s, DEMO_MEMBERS.member.username, demoPassword(s.ctx, 'member'))).status).toBe(200)
    for (const identifier of ['nobody-1', 'nobody-2', DEMO_MEMBERS.advisor.username, 'nobody-3', 'nobody-4']) {
      expect((await login(s, identifier, 'wrong-password')).status).toBe(401)
    }
    // Six failures from this address, the one before the right password included: every account is refused here.
    expect((await login(s, DEMO_MEMBERS.admin.username, demoPassword(s.ctx, 'admin'))).body.detail?.code).toBe('too_many_login_attempts')
    const later = Date.now() + 61_000
    s.ctx.now = () => later
    expect((await login(s, DEMO_MEMBERS.admin.username, demoPassword(s.ctx, 'admin'))).status).toBe(200)
  })
})

describe('tokens', () => {
  it('stop working when the access token expires', async () => {
    const s = await start({ VELTO_ACCESS_TOKEN_TTL_SECONDS: 60 })
    const { access_token } = issueTokens(s.ctx, DEMO_MEMBERS.member.id)
    expect((await call(s, 'GET', '/users/me', { token: access_token })).status).toBe(200)
    const later = Date.now() + 61_000
    s.ctx.now = () => later
    const answer = await call(s, 'GET', '/users/me', { token: access_token })
    expect(answer.status).toBe(401)
    expect(answer.body.detail?.code).toBe('not_authenticated')
  })

  it('rotate on refresh: a used token is refused with 401 and its whole family is revoked', async () => {
    const s = await start()
    const first = issueTokens(s.ctx, DEMO_MEMBERS.member.id)
    const second = await call(s, 'POST', '/auth/refresh', { body: { refresh_token: first.refresh_token } })
    expect(second.status).toBe(200)
    expect(second.body.refresh_token).not.toBe(first.refresh_token)
    expect((await call(s, 'GET', '/users/me', { token: second.body.access_token as string })).status).toBe(200)

    const reused = await call(s, 'POST', '/auth/refresh', { body: { refresh_token: first.refresh_token } })
    expect(reused.status).toBe(401)
    expect(reused.body.detail?.code).toBe('invalid_refresh_token')
    // Someone replayed a used token: the legitimate holder's newer token goes too.
    expect((await call(s, 'POST', '/auth/refresh', { body: { refresh_token: second.body.refresh_token } })).status).toBe(401)
    // Other sessions of the member are untouched.
    const other = issueTokens(s.ctx, DEMO_MEMBERS.member.id)
    expect((await call(s, 'POST', '/auth/refresh', { body: { refresh_token: other.refresh_token } })).status).toBe(200)
  })

  it('end at logout: the access token of that session is refused at once, other sessions go on', async () => {
    const s = await start()
    const phone = issueTokens(s.ctx, DEMO_MEMBERS.member.id)
    const laptop = issueTokens(s.ctx, DEMO_MEMBERS.member.id)
    const tablet = issueTokens(s.ctx, DEMO_MEMBERS.member.id)
    expect((await call(s, 'POST', '/auth/logout', { body: { refresh_token: phone.refresh_token } })).status).toBe(200)
    expect((await call(s, 'GET', '/users/me', { token: phone.access_token })).status).toBe(401)
    // A logout that carries only the access token ends that session as well.
    expect((await call(s, 'POST', '/auth/logout', { token: tablet.access_token, body: {} })).status).toBe(200)
    expect((await call(s, 'GET', '/users/me', { token: tablet.access_token })).status).toBe(401)
    expect((await call(s, 'POST', '/auth/refresh', { body: { refresh_token: tablet.refresh_token } })).status).toBe(401)
    expect((await call(s, 'GET', '/users/me', { token: laptop.access_token })).status).toBe(200)
    // A refreshed session keeps working; a replayed refresh token ends it, access token included.
    const refreshed = await call(s, 'POST', '/auth/refresh', { body: { refresh_token: laptop.refresh_token } })
    expect((await call(s, 'GET', '/users/me', { token: refreshed.body.access_token as string })).status).toBe(200)
    await call(s, 'POST', '/auth/refresh', { body: { refresh_token: laptop.refresh_token } })
    expect((await call(s, 'GET', '/users/me', { token: refreshed.body.access_token as string })).status).toBe(401)
  })

  it('refuses expired, unknown and logged-out refresh tokens with 401', async () => {
    const s = await start({ VELTO_REFRESH_TOKEN_TTL_SECONDS: 120 })
    const expiring = issueTokens(s.ctx, DEMO_MEMBERS.member.id)
    const loggedOut = issueTokens(s.ctx, DEMO_MEMBERS.member.id)
    const logout = await call(s, 'POST', '/auth/logout', { body: { refresh_token: loggedOut.refresh_token } })
    expect(logout.status).toBe(200)
    // Logging out twice, or with a token nobody knows, is fine.
    expect((await call(s, 'POST', '/auth/logout', { body: { refresh_token: 'unknown' } })).status).toBe(200)
    const later = Date.now() + 121_000
    s.ctx.now = () => later
    for (const token of [expiring.refresh_token, loggedOut.refresh_token, 'not-a-token']) {
      expect((await call(s, 'POST', '/auth/refresh', { body: { refresh_token: token } })).status).toBe(401)
    }
  })
})

describe('registration', () => {
  it('registers a unique name with a known referral code and signs it in', async () => {
    const s = await start()
    expect((await call(s, 'GET', '/auth/capabilities')).body.password_registration).toBe(true)
    const answer = await call(s, 'POST', '/auth/register', { body: { username: '新会员A', password: '12345678', referral_code: 'member88' } })
    expect(answer.status).toBe(201)
    const me = await call(s, 'GET', '/users/me', { token: answer.body.access_token as string })
    expect(me.body).toMatchObject({ username: '新会员A', status: 'active', role: 'member' })
    expect(me.body.referral_code).toMatch(/^[A-Z2-9]{8}$/)
    expect(me.body).not.toHaveProperty('orvan_uid')
    const row = s.ctx.db.prepare('SELECT referred_by FROM accounts WHERE username = ?').get('新会员A') as { referred_by: number }
    expect(String(row.referred_by)).toBe(DEMO_MEMBERS.member.id)
    expect((await login(s, '新会员A', '12345678')).status).toBe(200)
  })

  it.each([
    [{ username: 'DEMO-member', password: '12345678' }, 409, 'username_already_registered'],
    [{ username: DEMO_MEMBERS.advisor.phone, password: '12345678' }, 409, 'username_already_registered'],
    // Look-alikes of an existing name: fullwidth letters, a ligature, decomposed beside composed, folded case.
    [{ username: 'ｄｅｍｏ－ｍｅｍｂｅｒ', password: '12345678' }, 409, 'username_already_registered'],
    [{ username: 'DEMO-MEMBER', password: '12345678' }, 409, 'username_already_registered'],
    [{ username: '１３８０００００００２', password: '12345678' }, 409, 'username_already_registered'],
    [{ username: 'fresh', password: '1234567' }, 422, 'validation_error'],
    [{ username: '   ', password: '12345678' }, 422, 'validation_error'],
    [{ username: 'two words', password: '12345678' }, 422, 'validation_error'],
    [{ username: 'fresh', password: '12345678', referral_code: 'NOPE0000' }, 422, 'invalid_referral_code'],
    [{ username: 'x'.repeat(129), password: '12345678' }, 422, 'validation_error'],
  ])('refuses %j with %i %s', async (body, status, code) => {
    const s = await start()
    const answer = await call(s, 'POST', '/auth/register', { body })
    expect(answer.status).toBe(status)
    expect(answer.body.detail?.code).toBe(code)
  })

  it('compares names in their folded form, at registration and at sign-in', async () => {
    const s = await start()
    const composed = 'Café-ﬁle'
    expect((await call(s, 'POST', '/auth/register', { body: { username: composed, password: '12345678' } })).status).toBe(201)
    for (const lookAlike of ['Cafe\u0301-file', 'CAFÉ-FILE', 'ｃａｆé-ﬁｌｅ']) {
      const answer = await call(s, 'POST', '/auth/register', { body: { username: lookAlike, password: '12345678' } })
      expect(answer.body.detail?.code, lookAlike).toBe('username_already_registered')
      expect((await login(s, lookAlike, '12345678')).status, lookAlike).toBe(200)
    }
    expect((await call(s, 'POST', '/auth/register', { body: { username: 'Strasse', password: '12345678' } })).status).toBe(201)
    expect((await call(s, 'POST', '/auth/register', { body: { username: 'STRAßE', password: '12345678' } })).status).toBe(409)
  })

  it('gives the folded form to the names of a store made before it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-accounts-'))
    const file = path.join(dir, 'store.sqlite')
    const old = new Database(file)
    old.exec(ACCOUNTS_SCHEMA.replace('  username_key TEXT,\n', ''))
    old.prepare("INSERT INTO accounts (username, password_hash, created_at) VALUES ('Ｏｌｄ-Name', 'x', '2026-01-01')").run()
    old.close()
    const s = await start({ VELTO_DATA_FILE: file, VELTO_DEMO_DATA: false })
    const answer = await call(s, 'POST', '/auth/register', { body: { username: 'old-name', password: '12345678' } })
    expect(answer.body.detail?.code).toBe('username_already_registered')
    await s.close()
    service = undefined
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('works without demo data: the account lookup is installed either way', async () => {
    const s = await start({ VELTO_DEMO_DATA: false })
    expect(s.ctx.db.prepare('SELECT count(*) AS n FROM accounts').get()).toEqual({ n: 0 })
    const answer = await call(s, 'POST', '/auth/register', { body: { username: 'first', password: '12345678' } })
    expect((await call(s, 'GET', '/users/me', { token: answer.body.access_token as string })).body.username).toBe('first')
  })

  it('is closed when the setting says so', async () => {
    const s = await start({ VELTO_REGISTRATION_OPEN: false })
    expect((await call(s, 'GET', '/auth/capabilities')).body.password_registration).toBe(false)
    const answer = await call(s, 'POST', '/auth/register', { body: { username: 'fresh', password: '12345678' } })
    expect(answer.status).toBe(403)
    expect(answer.body.detail?.code).toBe('registration_unavailable')
  })
})

describe('account closing', () => {
  it('ends every session at once, frees nothing it should keep, and bars the account from signing in', async () => {
    const s = await start()
    const closed: string[] = []
    onAccountClosed(s.ctx, (id) => closed.push(id))
    const phone = issueTokens(s.ctx, DEMO_MEMBERS.member.id)
    const laptop = issueTokens(s.ctx, DEMO_MEMBERS.member.id)
    expect((await call(s, 'DELETE', '/auth/account')).status).toBe(401)
    expect((await call(s, 'DELETE', '/auth/account', { token: phone.access_token })).status).toBe(200)
    expect(closed).toEqual([DEMO_MEMBERS.member.id])

    for (const token of [phone.access_token, laptop.access_token]) {
      expect((await call(s, 'GET', '/users/me', { token })).status).toBe(401)
      expect((await call(s, 'GET', '/velto/account', { token })).status).toBe(401)
    }
    for (const token of [phone.refresh_token, laptop.refresh_token]) {
      expect((await call(s, 'POST', '/auth/refresh', { body: { refresh_token: token } })).status).toBe(401)
    }
    for (const identifier of [DEMO_MEMBERS.member.username, DEMO_MEMBERS.member.phone]) {
      expect((await login(s, identifier, demoPassword(s.ctx, 'member'))).body.detail?.code).toBe('invalid_credentials')
    }
    const row = s.ctx.db.prepare('SELECT * FROM accounts WHERE id = ?').get(Number(DEMO_MEMBERS.member.id)) as Record<string, unknown>
    expect(row).toMatchObject({ username: null, phone: null, nickname: null, password_hash: null, referral_code: null, status: 'closed' })
    // The referral relation stays.
    expect(String(row.referred_by)).toBe(DEMO_MEMBERS.advisor.id)
  })

  it('keeps the account when an area cannot delete its records', async () => {
    const s = await start()
    onAccountClosed(s.ctx, () => {
      throw new Error('store busy')
    })
    const { access_token } = issueTokens(s.ctx, DEMO_MEMBERS.member.id)
    const spy = console.error
    console.error = () => {}
    try {
      expect((await call(s, 'DELETE', '/auth/account', { token: access_token })).status).toBe(500)
    } finally {
      console.error = spy
    }
    expect((await call(s, 'GET', '/users/me', { token: access_token })).status).toBe(200)
  })
})

describe('member records', () => {
  it('give the profile and a consistent account summary', async () => {
    const s = await start()
    const member = issueTokens(s.ctx, DEMO_MEMBERS.member.id).access_token
    const me = (await call(s, 'GET', '/users/me', { token: member })).body
    expect(me).toMatchObject({ id: Number(DEMO_MEMBERS.member.id), username: 'demo-member', phone: DEMO_MEMBERS.member.phone, status: 'active', role: 'member', orvan_uid: 880001 })
    const snapshot = (await call(s, 'GET', '/velto/account', { token: member })).body as Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(snapshot).toMatchObject({ uid: Number(DEMO_MEMBERS.member.id), is_advisor: false, merchant: null })
    expect(snapshot.assets.UA.quantity).toBeCloseTo(snapshot.ua_available + snapshot.ua_reserved / 1000, 6)
    for (const code of ['UA', 'UB', 'TOKEN', 'HONG']) expect(typeof snapshot.assets[code].quantity).toBe('number')
    for (const field of ['seconds', 'apps']) expect(Number.isInteger(snapshot[field])).toBe(true)
    expect(typeof snapshot.legacy_pool.registered).toBe('number')
    expect(typeof snapshot.legacy_pool.waiting).toBe('number')

    const advisor = issueTokens(s.ctx, DEMO_MEMBERS.advisor.id).access_token
    const advisorSnapshot = (await call(s, 'GET', '/velto/account', { token: advisor })).body
    expect(advisorSnapshot).toMatchObject({ is_advisor: true, uid: Number(DEMO_MEMBERS.advisor.id), merchant: { name: '星河企业服务工作室' } })
    const admin = issueTokens(s.ctx, DEMO_MEMBERS.admin.id).access_token
    expect((await call(s, 'GET', '/users/me', { token: admin })).body.role).toBe('admin')
  })

  it('publishes the about articles to anyone', async () => {
    const s = await start()
    const about = await call(s, 'GET', '/cms?item_type=about')
    expect(about.status).toBe(200)
    const articles = about.body as unknown as Record<string, unknown>[]
    expect(articles.length).toBeGreaterThan(0)
    for (const article of articles) expect(Object.keys(article)).toEqual(expect.arrayContaining(['id', 'title', 'summary', 'content']))
    expect((await call(s, 'GET', '/cms?item_type=none')).body).toEqual([])
    expect((await call(s, 'GET', '/cms')).status).toBe(422)
  })
})

describe('bad input', () => {
  it.each([
    ['/auth/login', '{'],
    ['/auth/login', '[]'],
    ['/auth/login', '{"identifier": 5, "password": "x"}'],
    ['/auth/login', '{"identifier": "demo-member"}'],
    ['/auth/register', '"text"'],
    ['/auth/register', '{"username": ["a"], "password": "12345678"}'],
    ['/auth/register', '{"username": "fresh", "password": "12345678", "referral_code": 7}'],
    ['/auth/refresh', '{}'],
    ['/auth/refresh', '{"refresh_token": {"a": 1}}'],
    ['/auth/logout', 'null'],
  ])('POST %s with %s is a 422 with a code', async (path, raw) => {
    const s = await start()
    const answer = await call(s, 'POST', path, { raw })
    expect(answer.status).toBe(422)
    expect(answer.body.detail?.code).toBe('validation_error')
  })

  it('treats forged and malformed bearer tokens as no sign-in', async () => {
    const s = await start()
    const good = issueTokens(s.ctx, DEMO_MEMBERS.member.id).access_token
    const [header, , signature] = good.split('.')
    const forgedPayload = Buffer.from(JSON.stringify({ sub: DEMO_MEMBERS.admin.id, exp: 9e9, iat: 0 })).toString('base64url')
    for (const token of ['abc', `${header}.${forgedPayload}.${signature}`, `${header}.!!!.${signature}`]) {
      expect((await call(s, 'GET', '/users/me', { token })).status).toBe(401)
    }
  })
})
