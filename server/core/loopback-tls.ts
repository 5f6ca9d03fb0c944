import crypto from 'node:crypto'
import selfsigned from 'selfsigned'
import type { Tls } from '../listen.ts'

/**
 * A throwaway key and self-signed certificate for 127.0.0.1 and localhost, for tests and benchmarks that speak
 * HTTPS to a service of their own. `spki` is the SHA-256 of the public key in Base64, the form Chromium's
 * --ignore-certificate-errors-spki-list takes to trust this certificate and no other.
 */
export async function loopbackTls(): Promise<Tls & { key: string; cert: string; spki: string }> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 7 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
    ],
  })
  const spki = crypto.createPublicKey(pems.private).export({ type: 'spki', format: 'der' })
  return { key: pems.private, cert: pems.cert, spki: crypto.createHash('sha256').update(spki).digest('base64') }
}
