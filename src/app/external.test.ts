// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openFile, openURL, setClipboardData, share, LINK_UNSUPPORTED } from './external'
import { installFakeAndroid, installFakeIos, installNoShell, type FakeShell } from './testing/fake-shell'

let shell: FakeShell
let open: ReturnType<typeof vi.fn>
beforeEach(() => {
  shell = installNoShell()
  open = vi.fn(() => null)
  vi.stubGlobal('open', open)
})
afterEach(() => {
  shell.uninstall()
  vi.unstubAllGlobals()
})

function stubNavigator(parts: { share?: (data: ShareData) => Promise<void>; writeText?: (text: string) => Promise<void> }): void {
  vi.stubGlobal('navigator', { ...(parts.share ? { share: parts.share } : {}), ...(parts.writeText ? { clipboard: { writeText: parts.writeText } } : {}) })
}

describe('openURL and openFile', () => {
  it.each([
    'http://service.test/plain',
    'HTTP://service.test/upper',
    'javascript:alert(1)',
    'file:///etc/hosts',
    'data:text/html,<p>x</p>',
    'intent://scan/#Intent;scheme=zxing;end',
    'blob:https://service.test/0000',
  ])('openURL refuses %j with "链接不受支持" and opens nothing', async (url) => {
    shell.uninstall()
    shell = installFakeAndroid()
    const fail = vi.fn()
    await expect(openURL({ url, fail })).rejects.toEqual({ errMsg: LINK_UNSUPPORTED })
    expect(fail).toHaveBeenCalledWith({ errMsg: LINK_UNSUPPORTED })
    expect(shell.calls).toEqual([])
    expect(open).not.toHaveBeenCalled()
  })

  it('fails text that is no address with the parse failure, before any effect', async () => {
    const failure = await openURL('not an address').catch((f: { errMsg: string }) => f)
    expect(failure.errMsg).not.toBe(LINK_UNSUPPORTED)
    expect(failure.errMsg).toMatch(/url/i)
    expect(open).not.toHaveBeenCalled()
  })

  it('opens HTTPS without a shell in a new context with neither opener nor referrer', async () => {
    await expect(openURL('https://partner.test/a b')).resolves.toEqual({})
    expect(open).toHaveBeenCalledWith('https://partner.test/a%20b', '_blank', 'noopener,noreferrer')
  })

  it('hands HTTPS to the shell and completes when it answers', async () => {
    shell.uninstall()
    shell = installFakeIos()
    const success = vi.fn()
    const done = openURL({ url: 'https://partner.test/x', success })
    expect(shell.calls[0].message).toMatchObject({ action: 'openExternal', url: 'https://partner.test/x' })
    await Promise.resolve()
    expect(success).not.toHaveBeenCalled()
    shell.respond(shell.calls[0].id, 200)
    await expect(done).resolves.toEqual({})
    expect(success).toHaveBeenCalledWith({})
    expect(open).not.toHaveBeenCalled()
  })

  it('opens an object URL without opener, and checks any other address like openURL', async () => {
    await openFile('blob:https://service.test/1234')
    expect(open).toHaveBeenCalledWith('blob:https://service.test/1234', '_blank', 'noopener')
    await expect(openFile('http://service.test/f.pdf')).rejects.toEqual({ errMsg: LINK_UNSUPPORTED })
    await openFile({ url: 'https://service.test/f.pdf' })
    expect(open).toHaveBeenLastCalledWith('https://service.test/f.pdf', '_blank', 'noopener,noreferrer')
    expect(open).toHaveBeenCalledTimes(2)
  })
})

describe('setClipboardData', () => {
  it('copies through the shell when there is one', async () => {
    shell.uninstall()
    shell = installFakeAndroid()
    await expect(setClipboardData({ data: 'A1B2' })).resolves.toEqual({})
    expect(shell.calls).toEqual([expect.objectContaining({ action: 'copy', args: ['A1B2'] })])
  })

  it('uses the system clipboard otherwise, and reports its failure', async () => {
    const writeText = vi.fn(async () => {})
    stubNavigator({ writeText })
    await setClipboardData({ data: 'x' })
    expect(writeText).toHaveBeenCalledWith('x')
    stubNavigator({ writeText: () => Promise.reject(new DOMException('Document is not focused', 'NotAllowedError')) })
    const fail = vi.fn()
    await expect(setClipboardData({ data: 'x', fail })).rejects.toEqual({ errMsg: 'Document is not focused' })
    expect(fail).toHaveBeenCalledOnce()
  })
})

describe('share', () => {
  it('shares through the shell when there is one', async () => {
    shell.uninstall()
    shell = installFakeAndroid({ answer: () => ({ data: 'ignored' }) })
    const success = vi.fn()
    await share({ content: '邀请你加入', success })
    expect(shell.calls).toEqual([expect.objectContaining({ action: 'share', args: ['邀请你加入'] })])
    expect(success).toHaveBeenCalledWith({})
  })

  it('opens the system share sheet without a shell, and reports its failure', async () => {
    const sheet = vi.fn(async () => {})
    stubNavigator({ share: sheet })
    await share({ content: 't' })
    expect(sheet).toHaveBeenCalledWith({ text: 't' })
    stubNavigator({ share: () => Promise.reject(new DOMException('Share canceled', 'AbortError')) })
    await expect(share({ content: 't', fail: () => {} })).rejects.toEqual({ errMsg: 'Share canceled' })
  })

  it('copies the text without a share sheet and reports success, even when the copy fails', async () => {
    const writeText = vi.fn(async () => {})
    stubNavigator({ writeText })
    const success = vi.fn()
    await share({ content: '链接', success })
    expect(writeText).toHaveBeenCalledWith('链接')
    expect(success).toHaveBeenCalledWith({})
    stubNavigator({ writeText: () => Promise.reject(new Error('denied')) })
    await expect(share({ content: '链接' })).resolves.toEqual({})
    stubNavigator({})
    await expect(share({ content: '链接' })).resolves.toEqual({})
  })
})
