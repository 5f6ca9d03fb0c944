/*
 * Checks the academy's rules by sending requests to a service that holds only the accounts and
 * academy areas. A test calls start(), which builds that service on an in-memory database, so
 * nothing written by one test reaches the next. The demo data is switched on by default, which
 * means the lists already hold seeded posts before a test adds its own. Requests go out under the
 * id of a demo member, or null for a signed-out visitor, and the rights are tested as tables of
 * who, whose post and expected answer.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createService, type Service } from '../../app.ts'
import { callAs } from '../../core/test-client.ts'
import { DEMO_MEMBERS, accountsArea, type DemoWho } from '../accounts/index.ts'
import { academyArea } from './index.ts'

let service: Service | undefined
// The optional call covers a test that failed before createService returned; clearing the variable
// keeps a later hook from closing the same service twice.
afterEach(async () => {
  await service?.close()
  service = undefined
})

/**
 * The service is kept in the shared variable as well as returned, so afterEach can close it even
 * when an expectation throws.
 */
async function start(): Promise<Service> {
  service = await createService({ settings: { VELTO_DATA_FILE: ':memory:' }, areas: [accountsArea, academyArea] })
  return service
}

const id = (who: DemoWho) => DEMO_MEMBERS[who].id
/**
 * Valid as it stands, so a case that spreads it and changes one field is refused for that field
 * alone.
 */
const POST = { kind: 'experience', title: '拜访前的三件准备', body: '查清门店评价、准备同城案例、带上报价单。', url: '' }

/**
 * Sets up a post through the public route, so the author must have the right to publish that kind:
 * a member asking for a course would already fail on the 201 here.
 */
async function publish(s: Service, who: DemoWho, kind = 'experience'): Promise<number> {
  const answer = await callAs(s, id(who), 'POST', '/velto/academy', { ...POST, kind })
  expect(answer.status).toBe(201)
  return answer.body.id
}

describe('academy', () => {
  it('is readable signed out, newest first, with demo posts of every kind', async () => {
    const s = await start()
    const list = (await callAs(s, null, 'GET', '/velto/academy')).body as { kind: string; uid: number }[]
    expect(new Set(list.map((p) => p.kind))).toEqual(new Set(['experience', 'course', 'live']))
    // Holds because the newest seeded post is the member's experience post, dated one day back; a
    // newer course or live class in the seed would break this line.
    expect(list[0].kind).toBe('experience')
    expect(typeof list[0].uid).toBe('number')
    expect((await callAs(s, null, 'POST', '/velto/academy', POST)).status).toBe(401)
  })

  it.each([
    ['member', 'experience', 201],
    ['member', 'course', 403],
    ['member', 'live', 403],
    ['advisor', 'course', 403],
    ['admin', 'course', 201],
    ['admin', 'live', 201],
  ] as const)('%s publishing a %s post gets %i', async (who, kind, status) => {
    const s = await start()
    expect((await callAs(s, id(who), 'POST', '/velto/academy', { ...POST, kind })).status).toBe(status)
  })

  // Edit and delete: experience posts only, by their author or an administrator.
  it.each([
    ['member', 'member', 'experience', true],
    ['advisor', 'member', 'experience', false],
    ['admin', 'member', 'experience', true],
    ['admin', 'admin', 'course', false],
    ['admin', 'admin', 'live', false],
  ] as const)('%s managing a post of %s (%s): allowed %s', async (who, author, kind, allowed) => {
    const s = await start()
    const post = await publish(s, author, kind)
    // The patch sends kind 'experience' even for a course or live post, so the 403 in those rows
    // comes from the rights on the stored post, not from the kind asked for. The padded title
    // shows that the surrounding spaces are removed before storing.
    const patch = await callAs(s, id(who), 'PATCH', `/velto/academy/${post}`, { ...POST, title: '  改过的标题  ' })
    expect(patch.status).toBe(allowed ? 200 : 403)
    if (allowed) expect(patch.body).toMatchObject({ id: post, title: '改过的标题', kind: 'experience' })
    expect((await callAs(s, id(who), 'DELETE', `/velto/academy/${post}`)).status).toBe(allowed ? 204 : 403)
    // Reading the comments signed out shows whether the post still exists: 404 after a permitted
    // delete, 200 after a refused one.
    expect((await callAs(s, null, 'GET', `/velto/academy/${post}/comments`)).status).toBe(allowed ? 404 : 200)
  })

  it('never turns an experience post into a course, not even for an administrator', async () => {
    const s = await start()
    const post = await publish(s, 'member')
    // The administrator may manage this post, so the refusal comes from the route's separate check
    // on the new kind.
    expect((await callAs(s, id('admin'), 'PATCH', `/velto/academy/${post}`, { ...POST, kind: 'course' })).status).toBe(403)
  })

  // Comments go by an administrator's, the post author's or the comment author's hand, on any kind of post.
  it.each([
    ['advisor', 'member', 'advisor', true],
    ['member', 'member', 'advisor', true],
    ['admin', 'member', 'advisor', true],
    ['member', 'admin', 'advisor', false],
    ['advisor', 'admin', 'member', false],
    ['admin', 'admin', 'member', true],
  ] as const)('%s deleting a comment on a post of %s written by %s: allowed %s', async (who, author, commenter, allowed) => {
    const s = await start()
    // Posts by the administrator are courses here, so the table also proves that comment rights
    // don't depend on the kind of post.
    const post = await publish(s, author, author === 'admin' ? 'course' : 'experience')
    expect((await callAs(s, id(commenter), 'POST', `/velto/academy/${post}/comments`, { body: '  很实用  ' })).status).toBe(201)
    const [comment] = (await callAs(s, null, 'GET', `/velto/academy/${post}/comments`)).body as { id: number; body: string }[]
    expect(comment.body).toBe('  很实用  ')
    const answer = await callAs(s, id(who), 'DELETE', `/velto/academy/${post}/comments/${comment.id}`)
    expect(answer.status).toBe(allowed ? 204 : 403)
    expect((await callAs(s, null, 'GET', `/velto/academy/${post}/comments`)).body).toHaveLength(allowed ? 0 : 1)
  })

  // ' b ' has three characters but only one after trimming, below the minimum of two. Both
  // addresses parse as URLs and are refused for their protocol.
  it.each([
    [{ title: 'a' }, 'title'],
    [{ title: 'x'.repeat(101) }, 'title'],
    [{ body: ' b ' }, 'body'],
    [{ url: 'javascript:alert(1)' }, 'url'],
    [{ url: 'http://example.com/' }, 'url'],
    [{ kind: 'news' }, 'kind'],
  ])('refuses a post with %j', async (change, field) => {
    const s = await start()
    const answer = await callAs(s, id('admin'), 'POST', '/velto/academy', { ...POST, ...change })
    expect(answer.status).toBe(422)
    expect(answer.body.detail.field).toBe(field)
  })

  it('refuses a comment of white space alone, and keeps the learning list per member', async () => {
    const s = await start()
    const post = await publish(s, 'advisor')
    expect((await callAs(s, id('member'), 'POST', `/velto/academy/${post}/comments`, { body: ' \n ' })).status).toBe(422)
    expect((await callAs(s, id('advisor'), 'POST', `/velto/academy/${post}/enroll`, {})).status).toBe(200)
    expect((await callAs(s, id('advisor'), 'POST', `/velto/academy/${post}/enroll`, {})).status).toBe(200)
    // An exact match works because the seed gives the advisor no learning entries, and enrolling
    // twice leaves one row. The demo member's list does start with seeded entries, hence the
    // looser not.toContain below.
    expect(((await callAs(s, id('advisor'), 'GET', '/velto/learning')).body as { id: number }[]).map((p) => p.id)).toEqual([post])
    expect(((await callAs(s, id('member'), 'GET', '/velto/learning')).body as { id: number }[]).map((p) => p.id)).not.toContain(post)
    // A well-formed id without a row, so this reaches the database lookup and not just the check
    // on the id's form.
    expect((await callAs(s, id('member'), 'POST', '/velto/academy/999999/enroll', {})).status).toBe(404)
  })
})
