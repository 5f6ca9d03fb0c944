// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppApi } from '@/app/app-api'
import { SessionStore } from '@/services/session'
import { fakeService, settle, tokenFor, type FakeReply, type ServiceCall } from '@/services/testing/fake-service'
import { EXCERPT_LENGTH, createAcademyPage, excerpt, mayDeleteComment, mayManage, type AcademyPost, type AcademyProfile } from './academy'

/**
 * Exercises the academy page model without rendering it: the excerpt and rights rules as tables,
 * then whole flows through createAcademyPage. A fake service answers the requests while spies
 * stand in for toasts, questions and navigation, so a test can compare both the calls made and
 * what the member was shown. Each test signs in as 1001, the id of this member profile, and the
 * flows usually run start, load and open in that order.
 */
const MEMBER: AcademyProfile = { id: 1001, role: 'member' }
const ADMIN: AcademyProfile = { id: 1003, role: 'admin' }
/**
 * Title and body follow from the id, so post(1, ...) is 标题1 in the delete question; the tests
 * choose just the kind and the author.
 */
const post = (id: number, kind: string, uid: number | string): AcademyPost => ({ id, kind, title: `标题${id}`, body: `正文${id}`, uid })

/**
 * Toasts, questions and page openings go into one shared log, which lets a test check their order
 * and that nothing else was shown. The confirm argument answers every question of the test.
 */
function shell(confirm = true) {
  const log: string[] = []
  vi.spyOn(AppApi, 'showToast').mockImplementation(async (o) => (log.push(`toast ${o?.title}`), {}))
  vi.spyOn(AppApi, 'showModal').mockImplementation(async (o) => (log.push(`modal ${o?.title}: ${o?.content}`), { confirm, cancel: !confirm }))
  vi.spyOn(AppApi, 'navigateTo').mockImplementation(async (o) => (log.push(`open ${o.url}`), {}))
  return log
}

/** A service with a list, a profile and per-post comments; other calls answer {}. */
function academy(list: AcademyPost[], profile: AcademyProfile | 'fail' = MEMBER, answer?: (call: ServiceCall) => FakeReply) {
  return fakeService((call) => {
    // The test's own handler is asked first; undefined means it has no answer and the defaults
    // below apply.
    const special = answer?.(call)
    if (special !== undefined) return special
    if (call.path === '/users/me') return profile === 'fail' ? [500, {}] : [200, profile]
    if (call.path === '/velto/academy' || call.path === '/velto/learning') return [200, list]
    // The default comment is by 1002, so member 1001 can delete it only through a right other than
    // having written it.
    if (call.path.endsWith('/comments') && call.method === 'GET') return [200, [{ id: 1, uid: 1002, body: '好文' }]]
    return [200, {}]
  })
}

beforeEach(() => SessionStore.storeTokens({ access_token: tokenFor('1001'), refresh_token: 'r1' }))
afterEach(() => localStorage.clear())

// The limit is inclusive: a body of exactly EXCERPT_LENGTH characters gets no mark, and one
// character more is cut back to the limit and marked.
describe('academy row excerpt', () => {
  it.each([
    ['a body that fits is shown whole', '门店小程序报价'.padEnd(EXCERPT_LENGTH, '。'), '门店小程序报价'.padEnd(EXCERPT_LENGTH, '。')],
    ['a longer body is cut and marked', '长'.repeat(EXCERPT_LENGTH + 1), `${'长'.repeat(EXCERPT_LENGTH)}…`],
    ['a body that is not text shows nothing', null, ''],
  ])('%s', (_, body, shown) => {
    expect(excerpt(body)).toBe(shown)
  })
})

describe('academy rights', () => {
  // [signed in, profile, post kind, post author, comment author] → [may manage, may delete the comment]
  it.each([
    [true, MEMBER, 'experience', 1001, 1002, [true, true]],
    [true, MEMBER, 'experience', 1002, 1002, [false, false]],
    [true, MEMBER, 'experience', 1002, 1001, [false, true]],
    [true, MEMBER, 'course', 1001, 1002, [false, true]],
    [true, ADMIN, 'experience', 1002, 1002, [true, true]],
    [true, ADMIN, 'live', 1003, 1002, [false, true]],
    [true, { id: '1001' }, 'experience', 1001, 1002, [true, true]],
    [true, null, 'experience', 1001, 1001, [false, false]],
    [false, ADMIN, 'experience', 1003, 1003, [false, false]],
  ] as const)('signed in %s as %j on a %s of %s, comment by %s: %j', (signedIn, profile, kind, author, commenter, expected) => {
    // The two rights part on courses and live items. Member 1001 as author of a course gets
    // [false, true], since managing stops at the kind while deleting comments ignores it. The
    // profile id '1001' matches author 1001 because ids are compared as text.
    const item = post(1, kind, author)
    expect([mayManage(signedIn, profile, item), mayDeleteComment(signedIn, profile, item, { id: 9, uid: commenter, body: '' })]).toEqual(expected)
  })
})

describe('academy page', () => {
  it('in learning mode sends a signed-out member to the login and loads nothing', async () => {
    // Undoes the sign-in made before each test.
    SessionStore.clearSession()
    const log = shell()
    const service = academy([])
    const page = createAcademyPage()
    page.start({ learning: '1' })
    await page.load()
    // The login check comes before the list and profile requests, so neither may have gone out.
    expect(service.calls).toHaveLength(0)
    expect(log).toEqual(['open /pages/auth/login'])
  })

  it('opens the route item once, forgets an id not in the list, and starts on the route kind', async () => {
    shell()
    const service = academy([post(1, 'experience', 1002), post(2, 'course', 1003)])
    const page = createAcademyPage()
    page.start({ id: '2', kind: 'course' })
    await page.load()
    // load() starts opening the route item without waiting for its comments, so their request
    // needs this extra turn to finish.
    await settle()
    expect(page.state.filter).toBe('course')
    expect(page.state.open?.id).toBe(2)
    expect(service.log()).toContain('GET /velto/academy/2/comments')

    const other = createAcademyPage()
    other.start({ id: '99', kind: 'news' })
    await other.load()
    // 'news' is no known filter and falls back to 'all'. Id 99 is looked up once and then
    // forgotten, so a later load does not search for it again.
    expect([other.state.open, other.state.pendingId, other.state.filter]).toEqual([null, '', 'all'])
  })

  it('drops a comment answer that arrives after another item was opened', async () => {
    shell()
    const service = fakeService((call) => (call.path.endsWith('/comments') ? undefined : [200, []]))
    const page = createAcademyPage()
    // Neither open is awaited, which leaves both comment requests unanswered at the same time.
    void page.open(post(1, 'experience', 1002))
    void page.open(post(2, 'experience', 1002))
    const [first, second] = service.waiting()
    // The replies come back in reverse order. The first item's reply carries load number 1 while
    // the page is at 2, so it must not replace the comments shown.
    second.respond(200, [{ id: 5, uid: 1, body: '第二篇的评论' }])
    first.respond(200, [{ id: 4, uid: 1, body: '第一篇的评论' }])
    await settle()
    expect(page.state.comments.map((c) => c.body)).toEqual(['第二篇的评论'])
  })

  it('closes an item that someone else deleted at the next show', async () => {
    shell()
    // The handler reads this variable at each request, so reassigning it acts as a deletion made
    // elsewhere.
    let list = [post(1, 'experience', 1002)]
    academy([], MEMBER, (call) => (call.path === '/velto/academy' ? [200, list] : undefined))
    const page = createAcademyPage()
    page.start({})
    await page.load()
    await page.open(list[0])
    list = []
    // No route id is pending now, so this load compares the open item with the fresh list and
    // closes it.
    await page.load()
    expect(page.state.open).toBeNull()
  })

  it('publishes as experience for a member whatever the form says, trimmed', async () => {
    const log = shell()
    const service = academy([])
    const page = createAcademyPage()
    page.start({})
    await page.load()
    // Opening the editor resets the form, so the fields have to be filled in after this call.
    page.toggleEditor()
    Object.assign(page.state.form, { kind: 'course', title: '  我的经验  ', body: ' 正文内容 ', url: ' https://example.com/a ' })
    expect(page.canSave()).toBe(true)
    await page.save()
    // The form said 'course', but without administrator rights save() sends 'experience' in its
    // place.
    expect(service.calls.find((c) => c.method === 'POST')!.data).toEqual({ kind: 'experience', title: '我的经验', body: '正文内容', url: 'https://example.com/a' })
    expect(page.state.editorOpen).toBe(false)
    expect(log).toEqual(['toast 分享已保存'])
  })

  it('lets an administrator publish a course', async () => {
    shell()
    const service = academy([], ADMIN)
    const page = createAcademyPage()
    page.start({})
    await page.load()
    // The flag comes from the loaded profile's role, so load() has to finish before the chosen
    // kind can count.
    expect(page.state.admin).toBe(true)
    page.toggleEditor()
    Object.assign(page.state.form, { kind: 'course', title: '新课程', body: '课程介绍' })
    await page.save()
    expect(service.calls.find((c) => c.method === 'POST')!.data).toMatchObject({ kind: 'course' })
  })

  it('sends a comment as typed, not one of spaces alone, and reloads the comments after it', async () => {
    shell()
    const service = academy([])
    const page = createAcademyPage()
    // No load() ran, so there is no profile: commenting needs a session but no author or
    // administrator rights.
    await page.open(post(1, 'experience', 1002))
    page.state.typedComment = '   '
    await page.postComment()
    page.state.typedComment = '  学到了'
    await page.postComment()
    // The blank attempt leaves no trace. The single POST is the second attempt, and the GET after
    // it is the item being opened again for fresh comments.
    expect(service.log().filter((l) => l.includes('comments'))).toEqual(['GET /velto/academy/1/comments', 'POST /velto/academy/1/comments', 'GET /velto/academy/1/comments'])
    expect(service.calls.find((c) => c.method === 'POST')!.data).toEqual({ body: '  学到了' })
    expect(page.state.typedComment).toBe('')
  })

  it("lets a post's author delete someone else's comment on it", async () => {
    const log = shell()
    const service = academy([post(1, 'experience', 1001)])
    const page = createAcademyPage()
    page.start({})
    await page.load()
    await page.open(page.state.items[0])
    const comment = page.state.comments[0]
    // The comment is by 1002, so the right rests on 1001 having written the post.
    expect(page.mayDeleteComment(comment)).toBe(true)
    await page.removeComment(comment)
    expect(service.log()).toContain('DELETE /velto/academy/1/comments/1')
    expect(page.state.comments).toEqual([])
    // Deleting a comment shows the question and no success toast, unlike deleting a post.
    expect(log).toEqual(['modal 删除评论: 确认删除这条评论？'])
  })

  it('deletes an own post after the question, and nothing without the profile', async () => {
    const log = shell()
    const service = academy([post(1, 'experience', 1001)])
    const page = createAcademyPage()
    page.start({})
    await page.load()
    await page.open(page.state.items[0])
    await page.remove()
    expect(log).toEqual(['modal 删除经验分享: 确定删除「标题1」吗？删除后无法恢复。', 'toast 经验分享已删除'])
    expect(service.log()).toContain('DELETE /velto/academy/1')
    // The post leaves the list and closes without the list being requested again.
    expect([page.state.open, page.state.items]).toEqual([null, []])

    // The profile request now fails with 500. The post is still by 1001 and the session is still
    // valid, but without a profile the author cannot be matched.
    const noProfile = academy([post(1, 'experience', 1001)], 'fail')
    const other = createAcademyPage()
    other.start({})
    await other.load()
    await other.open(other.state.items[0])
    expect(other.mayManage()).toBe(false)
    // remove() returns before asking anything, so no DELETE may appear.
    await other.remove()
    expect(noProfile.log()).not.toContain('DELETE /velto/academy/1')
  })
})
