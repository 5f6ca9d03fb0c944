import { describe, expect, it, vi } from 'vitest'
import { AppApi } from '@/app/app-api'
import { createLibrary, createProductDetail, productIdOf } from './product-library'
import { fakeService, settle } from './testing/fake-service'

describe('library', () => {
  it('sends the filters in order, leaves out empty ones and sends a blank search as none', async () => {
    vi.spyOn(AppApi, 'stopPullDownRefresh').mockResolvedValue({})
    const service = fakeService(() => [200, [{ id: 1, category: '本地生活' }, { id: 2, category: ' ' }, { id: 3, category: '零售门店' }, { id: 4, category: '本地生活' }]])
    const library = createLibrary()
    await Promise.all([library.loadTypes(), library.loadResults()])
    expect(library.state.types).toEqual(['本地生活', '零售门店'])
    library.state.search = '   '
    await library.loadResults()
    library.state.search = ' 收银 & 会员 '
    library.chooseStatus('verified')
    await settle()
    library.chooseType('零售门店')
    await settle()
    expect(service.log()).toEqual([
      'GET /products?limit=100',
      'GET /products?limit=100',
      'GET /products?limit=100',
      'GET /products?q=%E6%94%B6%E9%93%B6%20%26%20%E4%BC%9A%E5%91%98&delivery_status=verified&limit=100',
      'GET /products?q=%E6%94%B6%E9%93%B6%20%26%20%E4%BC%9A%E5%91%98&category=%E9%9B%B6%E5%94%AE%E9%97%A8%E5%BA%97&delivery_status=verified&limit=100',
    ])
  })

  it('ignores a chip and a second load while results are shown and a load runs; a failure keeps the results', async () => {
    vi.spyOn(AppApi, 'stopPullDownRefresh').mockResolvedValue({})
    const service = fakeService()
    const library = createLibrary()
    void library.loadResults()
    // Nothing shown yet: a second load may start.
    void library.loadResults()
    service.calls[0].respond(200, [{ id: 1 }])
    service.calls[1].respond(200, [{ id: 1 }, { id: 2 }])
    await settle()
    void library.loadResults()
    library.chooseType('本地生活')
    void library.loadResults()
    expect(service.calls).toHaveLength(3)
    expect(library.state.type).toBe('')
    service.calls[2].fail()
    await settle()
    expect(library.state.products).toHaveLength(2)
    expect(library.state.failure).toBe('网络连接失败，请检查网络后重试')
    expect(library.state.loading).toBe(false)
  })

  it('leaves the type chips as they were when the type list fails', async () => {
    fakeService(() => 'network')
    const library = createLibrary()
    library.state.types = ['本地生活']
    await library.loadTypes()
    expect(library.state.types).toEqual(['本地生活'])
  })
})

describe('detail', () => {
  it.each([
    ['abc', null],
    ['0', null],
    ['1.5', null],
    ['-3', null],
    ['', null],
    ['12', 12],
    ['99999999999999999999', null],
  ])('reads the id %j as %j', (text, id) => expect(productIdOf(text)).toBe(id))

  it('asks for nothing without an id and shows a missing product as empty', async () => {
    const service = fakeService((call) => (call.path === '/products/7' ? [404, { detail: { code: 'not_found', message: '案例不存在或已停止展示' } }] : undefined))
    const detail = createProductDetail()
    await detail.load(productIdOf('abc'))
    expect(service.calls).toHaveLength(0)
    await detail.load(7)
    expect([detail.state.product, detail.state.failure]).toEqual([null, ''])
  })
})
