import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppApi } from '@/app/app-api'
import { installFakeAndroid, installFakeIos, installNoShell, ANDROID_METHODS, type FakeShell } from '@/app/testing/fake-shell'
import { fakeService, settle } from './testing/fake-service'
import {
  PartnerPackage,
  findPartnerOffer,
  isStoreAuthorised,
  launchPartnerApp,
  listPartnerRegions,
  listPartnerStores,
  packageMegabytes,
  readFeature,
  shanghaiToday,
} from './partner'

let shell: FakeShell | undefined
afterEach(() => {
  shell?.uninstall()
  shell = undefined
})

const store = (end?: string | null, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 1,
  name: '门店',
  category: 'Tamsel合作门店',
  published: true,
  delivery_status: 'verified',
  features: end === undefined ? [{ title: '门店地址', description: '平江路' }] : [{ title: '授权有效期至', description: end }],
  ...extra,
})

describe('readFeature', () => {
  it('reads the first feature with exactly that title, trimmed', () => {
    const record = { features: [{ title: '所在地区 ', description: 'x' }, { title: '所在地区', description: '  苏州  ' }, { title: '所在地区', description: '杭州' }] }
    expect(readFeature(record, '所在地区')).toBe('苏州')
    expect(readFeature({ features: 'none' } as never, '所在地区')).toBe('')
    expect(readFeature({ features: [null, { title: '所在地区' }] } as never, '所在地区')).toBe('')
    expect(readFeature(null, '所在地区')).toBe('')
  })
})

describe('isStoreAuthorised', () => {
  it.each([
    ['2024-03-01', '2024-03-01', true],
    ['2024-03-01', '2024-03-02', false],
    ['2024-03-01', '2024-02-29', true],
    ['2024-02-29', '2024-02-29', true],
    ['2023-02-29', '2023-01-01', false],
    ['2024-13-01', '2024-01-01', false],
    ['2024-00-10', '2024-01-01', false],
    ['2024-04-31', '2024-01-01', false],
    ['1900-02-29', '1800-01-01', false],
    ['2000-02-29', '1999-01-01', true],
    ['2024-1-5', '2024-01-01', false],
    [' 2099-01-01 ', '2024-01-01', true],
    ['2099-01-01T00:00', '2024-01-01', false],
    ['', '2024-01-01', true],
    ['   ', '2024-01-01', true],
  ])('end %j on %s → %s', (end, today, expected) => {
    expect(isStoreAuthorised(store(end), today)).toBe(expected)
  })

  it('needs the store category, published exactly true and verified; no end feature means no end', () => {
    expect(isStoreAuthorised(store(undefined), '2024-01-01')).toBe(true)
    expect(isStoreAuthorised(store(undefined, { published: undefined }), '2024-01-01')).toBe(false)
    expect(isStoreAuthorised(store(undefined, { published: 'true' }), '2024-01-01')).toBe(false)
    expect(isStoreAuthorised(store(undefined, { delivery_status: 'in_progress' }), '2024-01-01')).toBe(false)
    expect(isStoreAuthorised(store(undefined, { category: 'Tamsel' }), '2024-01-01')).toBe(false)
  })

  it('takes today in Shanghai: 23:30 UTC on the end date is already the next day', () => {
    expect(shanghaiToday(Date.UTC(2024, 2, 1, 15, 59))).toBe('2024-03-01')
    expect(shanghaiToday(Date.UTC(2024, 2, 1, 23, 30))).toBe('2024-03-02')
    expect(isStoreAuthorised(store('2024-03-01'), shanghaiToday(Date.UTC(2024, 2, 1, 23, 30)))).toBe(false)
  })
})

function pages(total: number) {
  return (call: { path: string }) => {
    const offset = Number(new URLSearchParams(call.path.split('?')[1]).get('offset'))
    const count = Math.max(0, Math.min(100, total - offset))
    return [200, Array.from({ length: count }, (_, i) => store(null, { id: offset + i + 1 }))] as [number, unknown]
  }
}

describe('listings', () => {
  it('asks for the offer once with the query in order and takes the first published, verified match', async () => {
    const service = fakeService(() => [200, [{ slug: 'tamsel-region-authorization', published: false, delivery_status: 'verified' }, 'junk', { slug: 'tamsel-region-authorization', published: true, delivery_status: 'verified', id: 7 }]])
    expect((await findPartnerOffer())?.id).toBe(7)
    expect(service.log()).toEqual(['GET /products?category=Tamsel%E5%9C%B0%E5%8C%BA%E6%8E%88%E6%9D%83&delivery_status=verified&limit=100'])
  })

  it('treats an answer that is not a list as no offer', async () => {
    fakeService(() => [200, { items: [] }])
    expect(await findPartnerOffer()).toBeNull()
  })

  it.each([
    [0, 1],
    [99, 1],
    [100, 2],
    [250, 3],
    [10_000, 100],
    [12_345, 100],
  ])('%i records cost %i requests', async (total, requests) => {
    const service = fakeService(pages(total))
    const regions = await listPartnerRegions()
    expect(service.calls).toHaveLength(requests)
    expect(regions).toHaveLength(Math.min(total, 10_000))
    expect(service.calls.at(-1)?.path).toBe(`/products?category=Tamsel&delivery_status=verified&limit=100&offset=${(requests - 1) * 100}`)
  })

  it('keeps only the stores authorised today in Shanghai, in order, and fails as a whole when a page fails', async () => {
    fakeService(() => [200, [store('2024-03-01', { id: 1 }), store('2024-02-30', { id: 2 }), store('', { id: 3 }), store('2024-02-29', { id: 4 })]])
    expect((await listPartnerStores(() => Date.UTC(2024, 1, 29, 20))).map((s) => s.id)).toEqual([1, 3])
    vi.restoreAllMocks()
    fakeService((call) => (call.path.endsWith('offset=100') ? 'network' : pages(300)(call)))
    await expect(listPartnerStores()).rejects.toMatchObject({ code: 'network_error' })
  })
})

describe('launchPartnerApp', () => {
  it('makes one bridge call for two quick taps and opens nothing else when the app opened', async () => {
    shell = installFakeAndroid()
    const navigate = vi.spyOn(AppApi, 'navigateTo').mockResolvedValue({})
    const first = launchPartnerApp()
    const second = launchPartnerApp()
    expect(second).toBe(first)
    await settle()
    expect(shell.callsOf('openPartnerApp')).toHaveLength(1)
    expect(shell.calls[0].args).toEqual([shell.calls[0].id, 'tamsel'])
    shell.respond(shell.calls[0].id, 200, '{"status":"opened"}')
    expect(await first).toBe('opened')
    expect(navigate).not.toHaveBeenCalled()
    // The next tap is a new opening.
    const next = launchPartnerApp()
    await settle()
    expect(shell.callsOf('openPartnerApp')).toHaveLength(2)
    shell.respond(shell.calls[1].id, 200, '{"status":"opened"}')
    expect(await next).toBe('opened')
  })

  it.each([
    ['another status', (s: FakeShell) => s.respond(s.calls[0].id, 200, '{"status":"not_installed"}')],
    ['unreadable data', (s: FakeShell) => s.respond(s.calls[0].id, 200, 'opened')],
    ['an error answer', (s: FakeShell) => s.respond(s.calls[0].id, 500, '', 'failed')],
  ])('goes to the download page after %s', async (_, answer) => {
    shell = installFakeAndroid()
    const navigate = vi.spyOn(AppApi, 'navigateTo').mockResolvedValue({})
    const result = launchPartnerApp()
    await settle()
    answer(shell)
    expect(await result).toBe('download')
    expect(navigate).toHaveBeenCalledWith({ url: '/pages/partners/download' })
  })

  it('goes to the download page after the 30-second time-out', async () => {
    vi.useFakeTimers()
    try {
      shell = installFakeAndroid()
      const navigate = vi.spyOn(AppApi, 'navigateTo').mockResolvedValue({})
      const result = launchPartnerApp()
      await vi.advanceTimersByTimeAsync(29_999)
      expect(navigate).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(await result).toBe('download')
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['Android without the operation', () => installFakeAndroid({ methods: ANDROID_METHODS.filter((m) => m !== 'openPartnerApp') })],
    ['iOS', () => installFakeIos()],
    ['no shell', () => installNoShell()],
  ])('on %s goes straight to the download page', async (_, install) => {
    shell = install()
    const navigate = vi.spyOn(AppApi, 'navigateTo').mockResolvedValue({})
    expect(await launchPartnerApp()).toBe('download')
    expect(shell.callsOf('openPartnerApp')).toHaveLength(0)
    expect(navigate).toHaveBeenCalledWith({ url: '/pages/partners/download' })
  })
})

describe('PartnerPackage', () => {
  it('puts version and digest into the download address and gives the size in MB', () => {
    expect(PartnerPackage.sha256).toMatch(/^[0-9a-f]{64}$/)
    expect(PartnerPackage.url).toMatch(new RegExp(`^https://[^/]+/tamsel/releases/0\\.10\\.0/Tamsel-0\\.10\\.0-${PartnerPackage.sha256}-Android\\.apk$`))
    expect(packageMegabytes(225_691_533)).toBe('215.2')
  })
})
