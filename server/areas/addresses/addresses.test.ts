/*
 * Drives the address routes over an in-memory service and checks the default-address rule,
 * ownership and field validation. `start` puts the running service in the shared `service`
 * variable, which `afterEach` closes, and `list` reads results back through the same HTTP routes.
 * The advisor begins with no addresses and the member with seeded ones, so the tests pick
 * whichever start they need.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createService, type Service } from '../../app.ts'
import { callAs } from '../../core/test-client.ts'
import { DEMO_MEMBERS, accountsArea } from '../accounts/index.ts'
import { addressesArea } from './index.ts'

let service: Service | undefined
afterEach(async () => {
  await service?.close()
  service = undefined
})

async function start(): Promise<Service> {
  service = await createService({ settings: { VELTO_DATA_FILE: ':memory:' }, areas: [accountsArea, addressesArea] })
  return service
}

const { member, advisor } = DEMO_MEMBERS
const ADDRESS = { recipient: '周宁', phone: '13511112222', province: '广东省', city: '深圳市', district: '南山区', detail: '科技园南区 8 栋', is_default: false }
type Row = { id: number; recipient: string; is_default: boolean }
const list = async (s: Service, who = advisor.id) => (await callAs(s, who, 'GET', '/addresses')).body as Row[]

describe('delivery addresses', () => {
  it('keeps exactly one default: the first address, a newly chosen one, the oldest after the default goes', async () => {
    const s = await start()
    const first = (await callAs(s, advisor.id, 'POST', '/addresses', { ...ADDRESS, recipient: '甲' })).body as Row
    expect(first.is_default).toBe(true)
    const second = (await callAs(s, advisor.id, 'POST', '/addresses', { ...ADDRESS, recipient: '乙', is_default: true })).body as Row
    // 乙 leads because the list puts the default ahead of the rest; choosing it took the flag from
    // 甲.
    expect((await list(s)).map((a) => `${a.recipient}${a.is_default ? '*' : ''}`)).toEqual(['乙*', '甲'])
    await callAs(s, advisor.id, 'POST', '/addresses', { ...ADDRESS, recipient: '丙' })
    expect((await callAs(s, advisor.id, 'DELETE', `/addresses/${second.id}`)).status).toBe(204)
    // 丙 has the higher id, yet 甲 gets the flag because the lowest remaining id takes over.
    expect((await list(s)).map((a) => `${a.recipient}${a.is_default ? '*' : ''}`)).toEqual(['甲*', '丙'])
    // Unsetting the only default leaves one anyway: the service decides which.
    await callAs(s, advisor.id, 'PATCH', `/addresses/${first.id}`, { ...ADDRESS, recipient: '甲', is_default: false })
    expect((await list(s)).filter((a) => a.is_default)).toHaveLength(1)
  })

  it('updates and deletes only the member\'s own addresses', async () => {
    const s = await start()
    const own = (await list(s, member.id))[0]
    // PATCH carries a valid body because validation runs before the ownership lookup; a bad body
    // would answer 422 and never reach the 404 checked here.
    for (const [method, body] of [['PATCH', ADDRESS], ['DELETE', undefined]] as const) {
      const answer = await callAs(s, advisor.id, method, `/addresses/${own.id}`, body)
      expect(answer.status).toBe(404)
      expect(answer.body.detail).toMatchObject({ code: 'address_not_found', message: '地址不存在或已被删除' })
    }
    expect((await list(s, member.id))[0]).toEqual(own)
    // The padded detail shows that text is trimmed before it is stored.
    const patched = await callAs(s, member.id, 'PATCH', `/addresses/${own.id}`, { ...ADDRESS, detail: '  科技园北区 2 栋  ', is_default: true })
    expect(patched.body).toMatchObject({ id: own.id, detail: '科技园北区 2 栋', is_default: true })
  })

  // Each row spoils one field of a valid address. Several sit just past a limit: five phone
  // characters where six are needed, 21 where 20 are allowed, and one character of detail where
  // two are needed.
  it.each([
    [{ recipient: ' ' }, 'recipient'],
    [{ phone: '12345' }, 'phone'],
    [{ phone: '1'.repeat(21) }, 'phone'],
    [{ province: '' }, 'province'],
    [{ city: undefined }, 'city'],
    [{ district: 7 }, 'district'],
    [{ detail: '8' }, 'detail'],
    [{ is_default: 'yes' }, 'is_default'],
  ])('refuses %j', async (change, field) => {
    const s = await start()
    const answer = await callAs(s, advisor.id, 'POST', '/addresses', { ...ADDRESS, ...change })
    expect(answer.status).toBe(422)
    expect(answer.body.detail.field).toBe(field)
    expect(await list(s)).toEqual([])
  })
})
