// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { AppApi } from '@/app/app-api'
import AppIcon from '@/components/AppIcon.vue'
import { SERVICE_ORIGIN } from '@/services/settings'
import { fakeService } from '@/services/testing/fake-service'
import AboutPage from './index.vue'

/**
 * Mounts the about page over a fake service that answers only the article list, then reads the
 * rendered text and follows its rows. Each test passes its own answer to the helper and flushes
 * promises before looking, because the articles arrive asynchronously.
 */
function open(articles: unknown) {
  fakeService((call) => (call.path === '/cms?item_type=about' ? [200, articles] : undefined))
  return mount(AboutPage, { global: { components: { AppIcon } } })
}

describe('about page', () => {
  it('says the introduction is not published yet when the list is empty', async () => {
    const wrapper = open([])
    await flushPromises()
    expect(wrapper.text()).toContain('平台介绍暂未发布')
    expect(wrapper.text()).toContain('关于内容由运营后台统一发布。')
    expect(wrapper.text()).toContain('版本 1.0.0')
  })

  it('shows what it can of articles with missing, repeated or wrongly typed fields', async () => {
    // Both records share id 1, so rendering must cope with a repeated id. The null summary and the
    // object content become empty text, 7 becomes '7', and 'junk' is left out because it is not a
    // record.
    const wrapper = open([{ id: 1, title: '平台介绍', summary: null, content: { text: 'x' } }, { id: 1, title: 7, summary: '第二篇' }, 'junk'])
    await flushPromises()
    const panels = wrapper.findAll('.about__article')
    expect(panels.map((panel) => panel.text())).toEqual(['平台介绍', '7第二篇'])
    expect(wrapper.findAll('.about__summary')).toHaveLength(1)
  })

  it('opens the website and the privacy policy outside the app', async () => {
    // The spy records the address and keeps the test from opening anything.
    const openURL = vi.spyOn(AppApi, 'openURL').mockResolvedValue({})
    const wrapper = open([])
    await flushPromises()
    const rows = wrapper.findAll('.about__row')
    expect(rows[0].text()).toContain(new URL(SERVICE_ORIGIN).host)
    await rows[0].trigger('click')
    await rows[1].trigger('click')
    // openURL takes either a string or an options object, so both forms are reduced to the address
    // before comparing.
    expect(openURL.mock.calls.map(([options]) => (typeof options === 'string' ? options : options.url))).toEqual([SERVICE_ORIGIN, `${SERVICE_ORIGIN}/privacy`])
  })
})
