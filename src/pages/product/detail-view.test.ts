// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { AppApi } from '@/app/app-api'
import { ROUTE_CONTEXT } from '@/app/page-hooks'
import AppIcon from '@/components/AppIcon.vue'
import AppSwiper from '@/components/kit/AppSwiper.vue'
import AppSwiperItem from '@/components/kit/AppSwiperItem.vue'
import { SERVICE_ORIGIN } from '@/services/settings'
import { fakeService } from '@/services/testing/fake-service'
import LibraryPage from '../products/index.vue'
import DetailPage from './detail.vue'

// Three media entries: a picture on the service's own origin, one over plain HTTP, and a web entry.
const PRODUCT = {
  id: 7,
  name: '悦动健身约课APP',
  category: '本地生活',
  delivery_status: 'verified',
  image_url: 'javascript:alert(1)',
  features: 'not a list',
  use_cases: [{ title: '', description: null }],
  media: [
    { type: 'image', label: '约课首页', url: '/media/products/fitness-home.png' },
    { type: 'image', label: '旧版截图', url: 'http://img.example.cn/old.png' },
    { type: 'website', label: '悦动官网', url: 'https://www.yuedong-fit.cn/' },
  ],
  external_url: 'https://www.yuedong-fit.cn/',
  cta_action: 'cooperation_report',
  cta_url: 'https://www.yuedong-fit.cn/contact',
}

const global = { components: { AppIcon, AppSwiper, AppSwiperItem } }

describe('product pages with service content of mixed quality', () => {
  it('show one safe picture without dots, the counts as received, one official link and the report button', async () => {
    // The exact path serves the detail page, the prefix with a question mark the library's list;
    // both get the same product.
    fakeService((call) => (call.path === '/products/7' ? [200, PRODUCT] : call.path.startsWith('/products?') ? [200, [PRODUCT]] : undefined))
    vi.spyOn(AppApi, 'stopPullDownRefresh').mockResolvedValue({})
    // Mounted on its own, the detail page gets its route, and with it id 7, through this injected
    // context.
    const detail = mount(DetailPage, { global: { ...global, provide: { [ROUTE_CONTEXT as symbol]: { path: 'pages/product/detail', query: { id: '7' }, key: 'k' } } } })
    await flushPromises()
    const pictures = detail.findAll('img').map((img) => img.attributes('src'))
    // The relative address gains the service origin; the http picture and the javascript:
    // image_url must both be missing.
    expect(pictures).toEqual([`${SERVICE_ORIGIN}/media/products/fitness-home.png`])
    // Label and counter run together in text(). The total is 1 because the picture that was
    // dropped is not counted.
    expect(detail.find('.detail__media-caption').text()).toBe('约课首页1 / 1')
    expect(detail.findAll('.app-swiper__dots')).toHaveLength(0)
    // The website entry and external_url carry the same address and must give one link, named by
    // the entry's label.
    expect(detail.findAll('.detail__link').map((b) => b.text())).toEqual(['悦动官网'])
    // The sole use case has neither title nor description, so the pending text stands in; features
    // is a string, so its section must be absent.
    expect(detail.text()).toContain('应用场景说明待发布')
    expect(detail.text()).not.toContain('CAPABILITIES')
    expect(detail.find('[aria-label="提交同类产品合作报备"]').text()).toBe('提交合作报备')
    detail.unmount()

    const library = mount(LibraryPage, { global })
    await flushPromises()
    // The library counts what was received: the string gives 0 features, the blank use case still
    // counts as 1, and the 3 media include the website and the picture that is not shown.
    expect(library.find('.library__counts').text()).toBe('0 核心功能1 应用场景3 真实媒体')
    expect(library.find('img').attributes('src')).toBe(`${SERVICE_ORIGIN}/media/products/fitness-home.png`)
    library.unmount()
  })
})
