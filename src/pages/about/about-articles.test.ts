// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { fakeService, settle } from '@/services/testing/fake-service'
import { createAboutArticles, readArticles, siteText } from './about-articles'

// Checks how service answers turn into article records, how the loading state passes through a
// failure and a retry, which of two overlapping loads wins, and how an origin is shortened for
// display. The state cases drive createAboutArticles through a fake service, so the ServiceClient
// code runs as well.
describe('about articles', () => {
  it.each([
    [null, []],
    ['text', []],
    [[{ id: 1, title: 'A', summary: 's', content: 'c' }], [{ id: '1', title: 'A', summary: 's', content: 'c' }]],
    [[{ title: 'B', summary: 3, content: null }, 'x', null, [1]], [{ id: 'article-0', title: 'B', summary: '3', content: '' }]],
  ])('reads %j as %j', (answer, articles) => {
    expect(readArticles(answer)).toEqual(articles)
  })

  it('loads, fails with the described error, and loads again on retry', async () => {
    // The fake reads this flag at each call, so flipping it later turns the 503 into a list
    // without a second fake.
    let fail = true
    fakeService((call) => (call.path === '/cms?item_type=about' ? (fail ? [503, {}] : [200, [{ id: 1, title: '平台介绍' }]]) : undefined))
    const about = createAboutArticles()
    expect(about.state.loading).toBe(true)
    await about.load()
    expect(about.state).toMatchObject({ loading: false, error: '服务暂时不可用，请稍后重试', articles: [] })
    fail = false
    const again = about.load()
    // load() raises loading and clears the old error before its first await, so both show while
    // the request is still out.
    expect(about.state).toMatchObject({ loading: true, error: '' })
    await again
    expect(about.state).toMatchObject({ loading: false, error: '', articles: [{ id: '1', title: '平台介绍', summary: '', content: '' }] })
  })

  it('lets only the last of overlapping loads decide', async () => {
    const service = fakeService()
    const about = createAboutArticles()
    const first = about.load()
    const second = about.load()
    await settle()
    // The newer request is answered first. The older reply then belongs to generation 1 while the
    // counter stands at 2, so 'old' is dropped.
    service.calls[1].respond(200, [{ id: 2, title: 'new' }])
    service.calls[0].respond(200, [{ id: 1, title: 'old' }])
    await Promise.all([first, second])
    expect(about.state.articles.map((a) => a.title)).toEqual(['new'])
  })

  it.each([
    ['https://service.velto.app', 'service.velto.app'],
    ['http://127.0.0.1:8787', '127.0.0.1:8787'],
    ['https://service.velto.app/', 'service.velto.app'],
  ])('shows the site %s as %s', (origin, text) => {
    expect(siteText(origin)).toBe(text)
  })
})
