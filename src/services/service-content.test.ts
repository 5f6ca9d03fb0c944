import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  availabilityLabel,
  buildQuery,
  buildTaskInput,
  coverImage,
  deliveryLabel,
  displayMedia,
  isTaskActive,
  modalityInfo,
  parseTaskResult,
  safeServiceUrl,
  storeMedia,
  taskStatusLabel,
  websiteLinks,
  type AiServiceInput,
  type ProductInput,
} from './service-content'
import { BLOCKED_LEGACY_DOMAIN, DRAMA_MEDIA_HOST, LEGACY_MEDIA_HOST, SERVICE_ORIGIN } from './settings'

const ORIGIN = 'https://service.test'
const LEGACY = LEGACY_MEDIA_HOST
const BLOCKED = BLOCKED_LEGACY_DOMAIN

describe('settings the URL rule relies on', () => {
  it('has the test origin and a drama host outside the blocked domain', () => {
    expect(SERVICE_ORIGIN).toBe(ORIGIN)
    expect(LEGACY.endsWith(`.${BLOCKED}`)).toBe(true)
    const drama: string = DRAMA_MEDIA_HOST
    expect(drama === BLOCKED || drama.endsWith(`.${BLOCKED}`)).toBe(false)
  })
})

describe('safeServiceUrl', () => {
  it.each([
    // Paths on the service.
    ['/api/v1/ai-assets/7', `${ORIGIN}/api/v1/ai-assets/7`],
    ['  /images/a.png?x=1#top \n', `${ORIGIN}/images/a.png?x=1#top`],
    ['//evil.example/x', `${ORIGIN}//evil.example/x`],
    ['/\\evil.example/x', `${ORIGIN}//evil.example/x`],
    ['/\t/evil.example', `${ORIGIN}//evil.example`],
    ['/@evil.example', `${ORIGIN}/@evil.example`],
    ['/../../etc/passwd', `${ORIGIN}/etc/passwd`],
    ['/a b<c>"d', `${ORIGIN}/a%20b%3Cc%3E%22d`],
    ['/javascript:alert(1)', `${ORIGIN}/javascript:alert(1)`],
    // Plain https, normalised.
    ['https://cdn.velto.app/a.png', 'https://cdn.velto.app/a.png'],
    ['HTTPS://CDN.Velto.APP:443/A.png', 'https://cdn.velto.app/A.png'],
    ['https://cdn.velto.app', 'https://cdn.velto.app/'],
    ['https:cdn.velto.app/a', 'https://cdn.velto.app/a'],
    ['https:\\\\cdn.velto.app\\a', 'https://cdn.velto.app/a'],
    ['\u0000\u001fhttps://cdn.velto.app/a', 'https://cdn.velto.app/a'],
    ['https://cdn.velto.app:8443/a', 'https://cdn.velto.app:8443/a'],
    ['https://例子.测试/图', 'https://xn--fsqu00a.xn--0zwm56d/%E5%9B%BE'],
    ['https://0x7f.1/a', 'https://127.0.0.1/a'],
    ['https://[::1]/a', 'https://[::1]/a'],
    ['https://@cdn.velto.app/a', 'https://cdn.velto.app/a'],
    ['https://cdn.velto.app\\@evil.example/', 'https://cdn.velto.app/@evil.example/'],
    // The legacy media host moves to the drama media host, port, path, query and fragment kept.
    [`https://${LEGACY}/v/1.mp4?t=3#s`, `https://${DRAMA_MEDIA_HOST}/v/1.mp4?t=3#s`],
    [`https://${LEGACY.toUpperCase()}:8443/v`, `https://${DRAMA_MEDIA_HOST}:8443/v`],
    [`https://${LEGACY}./v`, `https://${DRAMA_MEDIA_HOST}/v`],
  ])('%j gives %s', (value, expected) => {
    expect(safeServiceUrl(value)).toBe(expected)
  })

  it.each([
    [undefined],
    [null],
    [42],
    [{ url: 'https://cdn.velto.app/' }],
    [['https://cdn.velto.app/']],
    [''],
    ['  \t\n '],
    ['images/a.png'],
    ['./a.png'],
    ['?x=1'],
    ['#top'],
    ['http://cdn.velto.app/a.png'],
    ['HTTP://cdn.velto.app/a.png'],
    ['javascript:alert(1)'],
    [' JaVaScRiPt:alert(1)'],
    ['java\tscript:alert(1)'],
    ['\u0001javascript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['blob:https://service.test/4b1e'],
    ['file:///etc/passwd'],
    ['ftp://cdn.velto.app/a'],
    ['wss://cdn.velto.app/a'],
    ['\u0000//evil.example/x'],
    ['\\\\evil.example\\x'],
    ['https://user@cdn.velto.app/a'],
    ['https://user:pw@cdn.velto.app/a'],
    ['https://:pw@cdn.velto.app/a'],
    ['https://a:b@evil.example'],
    ['https://cdn.velto.app%5C@evil.example/'],
    ['https://'],
    ['https://exa mple.com/'],
    [`https://${BLOCKED}/a`],
    [`https://old.${BLOCKED}/a`],
    [`https://deep.sub.${BLOCKED}/a`],
    [`https://OLD.${BLOCKED.toUpperCase()}/a`],
    [`https://old.${BLOCKED}./a`],
    [`https://old.${BLOCKED}.../a`],
    [`https://old%2E${BLOCKED.replace('.', '%2E')}/a`],
    [`https://${BLOCKED.replace(/[a-z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0))}/a`],
    [`https://${LEGACY}@evil.example/`],
  ])('%j gives empty', (value) => {
    expect(safeServiceUrl(value)).toBe('')
  })

  it('keeps hosts that only look like the blocked domain', () => {
    expect(safeServiceUrl(`https://not${BLOCKED}/a`)).toBe(`https://not${BLOCKED}/a`)
    expect(safeServiceUrl(`https://${BLOCKED}.velto.app/a`)).toBe(`https://${BLOCKED}.velto.app/a`)
  })

  it('handles very long input', () => {
    const path = 'a'.repeat(200_000)
    expect(safeServiceUrl(`https://cdn.velto.app/${path}`)).toBe(`https://cdn.velto.app/${path}`)
    expect(safeServiceUrl(`https://${'x.'.repeat(100_000)}${BLOCKED}/`)).toBe('')
    expect(safeServiceUrl(' '.repeat(100_000))).toBe('')
  })

  // Whatever the input: empty, a URL on the service origin, or a canonical https URL without
  // user information outside the blocked domain.
  function assertSafe(result: string): void {
    if (result === '') return
    const url = new URL(result)
    expect(url.href).toBe(result)
    if (url.origin === ORIGIN) return
    expect(url.protocol).toBe('https:')
    expect(url.username).toBe('')
    expect(url.password).toBe('')
    const host = url.hostname.replace(/\.+$/, '')
    expect(host === BLOCKED || host.endsWith(`.${BLOCKED}`)).toBe(false)
    expect(host).not.toBe(LEGACY)
  }

  const noise = fc.constantFrom(
    '', ' ', '\t', '\n', '\r\n', '\u0000', '\u0001', '\u001f', '\u007f', '\u00a0', '\u200b', '\ufeff', '\u2028', '\\', '/', '%2F', '%5C', '%00', '@', ':', '.', '%2E', '#', '?',
  )
  const scheme = fc.constantFrom(
    'https', 'HTTPS', 'HtTpS', 'http', 'HTTP', 'javascript', 'JavaScript', 'java\tscript', 'data', 'blob', 'file', 'ftp', 'vbscript', 'wss', '',
  )
  const separator = fc.constantFrom('://', ':', ':/', ':\\\\', ':////', '://\\', ':/\\/', '//', '/', '\\\\', '')
  const userInfo = fc.constantFrom('', 'user@', 'user:pw@', ':@', '@', '%40@', `${LEGACY}@`, 'a%3Ab@')
  const host = fc.constantFrom(
    BLOCKED, BLOCKED.toUpperCase(), `old.${BLOCKED}`, `old.${BLOCKED}.`, LEGACY, `${LEGACY}.`, LEGACY.toUpperCase(),
    `x.${LEGACY}`, `${BLOCKED.replace(/\./g, '%2E')}`, `old。${BLOCKED.replace('.', '。')}`,
    'cdn.velto.app', 'service.test', 'xn--fsqu00a.xn--0zwm56d', '例子.测试', '127.0.0.1', '0x7f.1', '[::1]', '2130706433',
    'evil.example', 'evil.example:443', 'evil.example:99999', '',
  )
  const tail = fc.string({ unit: 'binary', maxLength: 30 })
  const urlish = fc
    .tuple(noise, scheme, separator, userInfo, host, noise, tail, noise)
    .map(([a, s, sep, u, h, b, t, c]) => `${a}${s}${sep}${u}${h}${b}${t}${c}`)

  it('never lets an unsafe address through (built addresses)', () => {
    fc.assert(
      fc.property(urlish, (text) => assertSafe(safeServiceUrl(text))),
      { numRuns: 5000 },
    )
  })

  it('never lets an unsafe address through (any text)', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary', maxLength: 80 }), fc.webUrl({ withFragments: true, withQueryParameters: true })), (text) =>
        assertSafe(safeServiceUrl(text)),
      ),
      { numRuns: 3000 },
    )
  })
})

describe('label tables', () => {
  it.each([
    [deliveryLabel, 'verified', { label: '已核验', tone: 'success' }],
    [deliveryLabel, 'in_progress', { label: '建设中', tone: 'pending' }],
    [deliveryLabel, 'retired', { label: 'retired', tone: 'muted' }],
    [deliveryLabel, '', { label: '状态待确认', tone: 'muted' }],
    [availabilityLabel, 'maintenance', { label: '维护中', tone: 'pending' }],
    [availabilityLabel, null, { label: '状态待确认', tone: 'muted' }],
    [taskStatusLabel, 'failed', { label: '处理失败', tone: 'danger' }],
    [taskStatusLabel, 'cancelled', { label: '已取消', tone: 'muted' }],
    [taskStatusLabel, 'hasOwnProperty', { label: 'hasOwnProperty', tone: 'muted' }],
  ])('%o of %j', (labelOf, code, expected) => {
    expect(labelOf(code)).toEqual(expected)
  })

  it('modalities fall back to the default entry', () => {
    expect(modalityInfo('audio')).toEqual({ label: '音频', icon: 'mic', inputField: 'text', placeholder: '请输入需要转换为音频的文本' })
    expect(modalityInfo('customer_service').inputField).toBe('text')
    for (const other of ['hologram', '', undefined, 'toString', 'constructor', '__proto__', 'IMAGE']) {
      expect(modalityInfo(other)).toEqual({ label: 'AI 服务', icon: 'gear', inputField: 'prompt', placeholder: '请输入任务描述' })
    }
  })

  it('only queued and processing tasks are active', () => {
    expect(['queued', 'processing', 'succeeded', 'failed', 'unavailable', 'cancelled', '', undefined].map(isTaskActive)).toEqual([
      true, true, false, false, false, false, false, false,
    ])
  })
})

describe('product content', () => {
  const product = (fields: Record<string, unknown>): ProductInput => fields as ProductInput

  const showcase = product({
    image_url: 'javascript:alert(1)',
    external_url: 'https://velto.app/site',
    media: [
      { type: 'website', label: '官网', url: 'https://velto.app/site' },
      { url: '/media/1.png' },
      { type: 'image', label: '线下门店', url: 'https://cdn.velto.app/2.png' },
      { type: 'video', label: 'Shop front', url: `https://${LEGACY}/3.mp4` },
      { type: 'image', label: 'unsafe', url: 'http://cdn.velto.app/4.png' },
      { type: 'website', label: 'Online store', url: 'https://shop.velto.app/' },
      null,
      'https://cdn.velto.app/5.png',
      { type: 'image', label: 'STOREFRONT', url: 'https://cdn.velto.app/6.png' },
      { type: 7, label: ['x'], url: 'https://cdn.velto.app/7.png' },
    ],
  })

  it('displayMedia keeps safe non-website items in order, with defaults', () => {
    expect(displayMedia(showcase)).toEqual([
      { type: 'image', label: '案例媒体', url: `${ORIGIN}/media/1.png` },
      { type: 'image', label: '线下门店', url: 'https://cdn.velto.app/2.png' },
      { type: 'video', label: 'Shop front', url: `https://${DRAMA_MEDIA_HOST}/3.mp4` },
      { type: 'image', label: 'STOREFRONT', url: 'https://cdn.velto.app/6.png' },
      { type: 'image', label: '案例媒体', url: 'https://cdn.velto.app/7.png' },
    ])
  })

  it('storeMedia picks shop labels and never a website item', () => {
    expect(storeMedia(showcase).map((item) => item.label)).toEqual(['线下门店', 'Shop front', 'STOREFRONT'])
    expect(storeMedia(product({ media: [{ label: '店面展示', url: '/a' }, { label: '产品截图', url: '/b' }] })).map((i) => i.label)).toEqual(['店面展示'])
  })

  it('websiteLinks adds the official page only when it is new and safe', () => {
    expect(websiteLinks(showcase).map((item) => item.url)).toEqual(['https://velto.app/site', 'https://shop.velto.app/'])
    expect(websiteLinks(product({ external_url: ' https://VELTO.app/about ' }))).toEqual([
      { type: 'website', label: '产品官方页面', url: 'https://velto.app/about' },
    ])
    expect(websiteLinks(product({ external_url: 'http://velto.app/about' }))).toEqual([])
    expect(websiteLinks(product({ external_url: `https://www.${BLOCKED}/` }))).toEqual([])
  })

  it('coverImage prefers a safe image_url, then the first display media item', () => {
    expect(coverImage(product({ image_url: '/covers/a.jpg', media: [{ url: '/b.png' }] }))).toBe(`${ORIGIN}/covers/a.jpg`)
    expect(coverImage(showcase)).toBe(`${ORIGIN}/media/1.png`)
    expect(coverImage(product({ media: [{ type: 'website', url: '/site' }] }))).toBe('')
  })

  it.each([
    ['null', null],
    ['no media', product({})],
    ['media not a list', product({ media: { url: '/a.png' } })],
    ['a list as the product', ['x'] as unknown as ProductInput],
  ])('tolerates %s', (_name, input) => {
    expect(displayMedia(input)).toEqual([])
    expect(websiteLinks(input)).toEqual([])
    expect(storeMedia(input)).toEqual([])
    expect(coverImage(input)).toBe('')
  })
})

describe('buildQuery', () => {
  it.each([
    ['empty filter dropped', { task_status: '', limit: 100 }, '?limit=100'],
    ['in the given order', { task_status: 'queued', limit: 100 }, '?task_status=queued&limit=100'],
    ['nothing left', { q: '', category: null, delivery_status: undefined }, ''],
    ['no pairs', {}, ''],
    ['0 and false stay', { page: 0, mine: false }, '?page=0&mine=false'],
    ['URI-component encoding', { q: "a b&c=d/é?#+'!~*()", 'x y': '-_.' }, "?q=a%20b%26c%3Dd%2F%C3%A9%3F%23%2B'!~*()&x%20y=-_."],
    ['lone surrogates do not throw', { q: 'a\uD800b\uDC00' }, '?q=a%EF%BF%BDb%EF%BF%BD'],
    ['emoji stays whole', { q: '😀' }, '?q=%F0%9F%98%80'],
  ])('%s', (_name, params, expected) => {
    expect(buildQuery(params)).toBe(expected)
  })

  it('takes an ordered list of pairs too', () => {
    expect(buildQuery([['q', '门店'], ['category', ''], ['limit', 100]])).toBe('?q=%E9%97%A8%E5%BA%97&limit=100')
  })
})

describe('buildTaskInput', () => {
  const chat = { modality: 'customer_service', input_contract: { required: ['text'], optional: ['conversation_id'] } }

  it.each([
    ['image, blank text', { modality: 'image' }, '  ', undefined, { error: '请输入任务描述', input: null }],
    ['audio, blank text', { modality: 'audio' }, '', undefined, { error: '请输入文本内容', input: null }],
    ['absent text', { modality: 'customer_service' }, undefined, undefined, { error: '请输入文本内容', input: null }],
    ['unknown modality', { modality: 'hologram' }, null, undefined, { error: '请输入任务描述', input: null }],
    ['no service', null, ' 画一只猫 ', undefined, { error: '', input: { prompt: '画一只猫' } }],
    ['video prompt', { modality: 'video' }, ' 海边日落 ', undefined, { error: '', input: { prompt: '海边日落' } }],
    ['conversation id allowed', chat, ' 你好 ', '  c1  ', { error: '', input: { text: '你好', conversation_id: 'c1' } }],
    ['blank conversation id', chat, '你好', '   ', { error: '', input: { text: '你好' } }],
    ['contract lacks it', { ...chat, input_contract: { optional: ['locale'] } }, '你好', 'c1', { error: '', input: { text: '你好' } }],
    ['contract not a list', { ...chat, input_contract: { optional: 'conversation_id' } } as unknown as AiServiceInput, '你好', 'c1', { error: '', input: { text: '你好' } }],
    ['only for customer service', { ...chat, modality: 'audio' }, '你好', 'c1', { error: '', input: { text: '你好' } }],
  ])('%s', (_name, service, text, conversation, expected) => {
    expect(buildTaskInput(service, text, conversation)).toEqual(expected)
  })
})

describe('parseTaskResult', () => {
  it.each([
    ['no task', null, { reply: '', assets: [], durationSeconds: null }],
    ['payload not a record', { result_payload: 'done' }, { reply: '', assets: [], durationSeconds: null }],
    ['payload a list', { result_payload: [{ reply: 'x' }] }, { reply: '', assets: [], durationSeconds: null }],
    ['reply not a text falls back to text', { result_payload: { reply: 5, text: '好的' } }, { reply: '好的', assets: [], durationSeconds: null }],
    ['reply wins over text', { result_payload: { reply: '', text: '好的' } }, { reply: '', assets: [], durationSeconds: null }],
  ])('%s', (_name, task, expected) => {
    expect(parseTaskResult(task)).toEqual(expected)
  })

  it('drops unsafe assets and keeps the position numbers', () => {
    const result = parseTaskResult({
      modality: 'image',
      result_payload: { assets: ['javascript:alert(1)', '/api/v1/ai-assets/9'] },
    })
    expect(result.assets).toEqual([{ url: `${ORIGIN}/api/v1/ai-assets/9`, label: '结果 2', type: 'image', mediaType: '' }])
  })

  it('reads record assets with their fallbacks', () => {
    const result = parseTaskResult({
      result_payload: {
        assets: [
          { download_url: '/api/v1/ai-assets/1', url: 'https://cdn.velto.app/ignored', label: '封面', type: 'image', media_type: 'image/png' },
          { download_url: '', url: 'https://cdn.velto.app/2.mp3', type: 3 },
          { download_url: '  ', url: `https://${LEGACY}/3.mp4`, media_type: 9 },
          { download_url: 'http://cdn.velto.app/4', url: 'https://cdn.velto.app/4' },
          { label: 'no url' },
          null,
          42,
        ],
      },
    })
    expect(result.assets).toEqual([
      { url: `${ORIGIN}/api/v1/ai-assets/1`, label: '封面', type: 'image', mediaType: 'image/png' },
      { url: 'https://cdn.velto.app/2.mp3', label: '结果 2', type: 'file', mediaType: '' },
      { url: `https://${DRAMA_MEDIA_HOST}/3.mp4`, label: '结果 3', type: 'file', mediaType: '' },
    ])
  })

  it.each([
    [undefined, null],
    [12.5, 12.5],
    ['12.5', 12.5],
    [' 3 ', 3],
    ['', 0],
    ['  ', 0],
    [null, 0],
    [false, 0],
    [true, 1],
    ['abc', null],
    ['0x10', null],
    ['12s', null],
    [Number.NaN, null],
    ['Infinity', null],
    [[5], null],
    [{}, null],
  ])('duration_seconds %j gives %j', (value, expected) => {
    expect(parseTaskResult({ result_payload: { duration_seconds: value } }).durationSeconds).toBe(expected)
  })
})
