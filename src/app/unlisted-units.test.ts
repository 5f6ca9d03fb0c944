import { describe, expect, it } from 'vitest'
import { unlistedUnitRoute } from './unlisted-units'
import { PageStack, type FragmentSink } from './page-stack'

describe('unlistedUnitRoute', () => {
  it.each([
    ['?unit=pages/ai/legacy', 'pages/ai/legacy', {}],
    ['?unit=/pages/home/legacy', 'pages/home/legacy', {}],
    ['?unit=pages%2Fdrama%2FLegacyStudio%3Fid%3D3%26x%3D%E4%BD%A0', 'pages/drama/LegacyStudio', { id: '3', x: '你' }],
  ])('%s opens %s in the local run', (search, path, query) => {
    const route = unlistedUnitRoute(search, true)
    expect(route).toMatchObject({ path, query })
    expect(route?.key).not.toBe('')
  })

  it.each(['', '?unit=', '?unit=pages/home/index', '?unit=pages/nowhere', '?unit=../pages/ai/legacy', '?page=pages/ai/legacy'])(
    'opens nothing for %j',
    (search) => {
      expect(unlistedUnitRoute(search, true)).toBeNull()
    },
  )

  it('opens nothing outside the local run', () => {
    expect(unlistedUnitRoute('?unit=pages/ai/legacy', false)).toBeNull()
    // Unit tests build like a release: the compiled flag is off.
    expect(unlistedUnitRoute('?unit=pages/ai/legacy')).toBeNull()
  })

  it('starts a stack on the unit with the fragment in step, and navigation to units still fails', () => {
    const writes: string[] = []
    const sink: FragmentSink = { read: () => '', write: (f) => writes.push(f) }
    const stack = PageStack.startingAt(unlistedUnitRoute('?unit=pages%2Fai%2Flegacy%3Fa%3D1', true)!, sink)
    expect(stack.currentRoute().path).toBe('pages/ai/legacy')
    expect(writes).toEqual(['/pages/ai/legacy?a=1'])
    expect(() => stack.navigate('/pages/home/legacy')).toThrow()
    stack.navigate('/pages/ai/task-detail?id=4')
    expect(stack.goBack()).toBe(true)
    expect(stack.currentRoute().path).toBe('pages/ai/legacy')
  })
})
