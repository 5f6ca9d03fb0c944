import { describe, expect, it } from 'vitest'
import { filterIceServers } from './ice'

const creds = { username: 'u', credential: 'c' }

describe('filterIceServers', () => {
  it.each([
    ['a plain TURN URL for UDP is dropped, and its entry with it', [{ urls: 'turn:relay.test:3478?transport=udp', ...creds }], []],
    ['a plain TURN URL without transport is dropped', [{ urls: ['turn:relay.test:3478'], ...creds }], []],
    [
      'STUN and TURN over TCP stay from a list of three',
      [{ urls: ['stun:stun.test:3478', 'turn:relay.test:3478?transport=tcp', 'turn:relay.test:3478'], ...creds }],
      [{ urls: ['stun:stun.test:3478', 'turn:relay.test:3478?transport=tcp'], ...creds }],
    ],
    ['TURN over TLS stays', [{ urls: 'turns:relay.test:443', ...creds }], [{ urls: ['turns:relay.test:443'], ...creds }]],
    ['other fields pass unchanged', [{ urls: 'stun:s.test', credentialType: 'password', extra: 1 }], [{ urls: ['stun:s.test'], credentialType: 'password', extra: 1 }]],
    ['relay URLs without text credentials go (the peer connection would throw)', [{ urls: ['stun:s.test', 'turns:r.test'] }], [{ urls: ['stun:s.test'] }]],
    ['URLs of no ICE scheme go', [{ urls: ['https://x.test', 'javascript:alert(1)', ''] }], []],
    ['scheme case does not matter', [{ urls: 'TURN:r.test' , ...creds }, { urls: 'STUN:s.test' }], [{ urls: ['STUN:s.test'] }]],
  ])('%s', (_name, input, expected) => {
    expect(filterIceServers(input)).toEqual(expected)
  })

  it.each([undefined, null, 'stun:x', 42, {}, [null, 1, 'stun:x', [], { urls: 1 }, { urls: [null, 2, {}] }, { url: 'stun:x' }]])(
    'gives an empty list for %j',
    (input) => {
      expect(filterIceServers(input)).toEqual([])
    },
  )
})
