import crypto from 'node:crypto'

// Salted scrypt hashes, stored as "scrypt$N$r$p$salt$hash" (Base64) so that the cost can rise later without
// making old hashes unreadable.

const COST = { N: 16384, r: 8, p: 1 }
const KEY_BYTES = 32
const SALT_BYTES = 16

function derive(password: string, salt: Buffer, cost: typeof COST): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password.normalize('NFC'), salt, KEY_BYTES, { ...cost, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    )
  })
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES)
  const key = await derive(password, salt, COST)
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$')
}

function parse(stored: string): { cost: typeof COST; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number)
  // Stored values are our own, but an absurd cost would still stall the service.
  if (![N, r, p].every(Number.isInteger) || N < 2 || N > 1 << 20 || r < 1 || r > 32 || p < 1 || p > 16) return null
  return { cost: { N, r, p }, salt: Buffer.from(parts[4], 'base64'), key: Buffer.from(parts[5], 'base64') }
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parsed = stored ? parse(stored) : null
  if (!parsed) {
    // Same work as a real check, so that the answer time does not tell whether the account exists.
    await derive(password, DUMMY_SALT, COST)
    return false
  }
  const key = await derive(password, parsed.salt, parsed.cost)
  return key.length === parsed.key.length && crypto.timingSafeEqual(key, parsed.key)
}

const DUMMY_SALT = crypto.randomBytes(SALT_BYTES)
