import type { Page } from 'playwright-core'
import { ACCOUNT_DEFAULTS, DEMO_MEMBERS, type DemoWho } from '../../server/areas/accounts/index.ts'

export interface SignedIn {
  id: string
  username: string
  access_token: string
  refresh_token: string
}

const DEFAULT_PASSWORDS: Record<DemoWho, string> = {
  member: ACCOUNT_DEFAULTS.memberPassword,
  advisor: ACCOUNT_DEFAULTS.advisorPassword,
  admin: ACCOUNT_DEFAULTS.adminPassword,
}

/**
 * Signs a browser page in as a demo account through the service's own login, and stores the tokens where the
 * app keeps them. A page not yet on the service origin is first sent to a plain address there (storage belongs
 * to an origin); open the app afterwards, or reload it when it was already open.
 */
export async function signIn(page: Page, serviceUrl: string, who: DemoWho = 'member', password = DEFAULT_PASSWORDS[who]): Promise<SignedIn> {
  const origin = new URL(serviceUrl).origin
  const answer = await page.request.post(`${origin}/api/v1/auth/login`, {
    data: { identifier: DEMO_MEMBERS[who].username, password },
  })
  if (!answer.ok()) throw new Error(`demo sign-in as ${who} was refused: ${answer.status()} ${await answer.text()}`)
  const tokens = (await answer.json()) as { access_token: string; refresh_token: string }
  if (!page.url().startsWith(origin)) await page.goto(`${origin}/api/v1/auth/capabilities`)
  await page.evaluate(({ access, refresh }) => {
    localStorage.setItem('orvan_access_token', JSON.stringify(access))
    localStorage.setItem('orvan_refresh_token', JSON.stringify(refresh))
  }, { access: tokens.access_token, refresh: tokens.refresh_token })
  return { id: DEMO_MEMBERS[who].id, username: DEMO_MEMBERS[who].username, ...tokens }
}

/** The tokens the app holds in a page, '' for a missing one. */
export async function storedTokens(page: Page): Promise<{ access: string; refresh: string }> {
  return page.evaluate(() => {
    const read = (key: string) => {
      const text = localStorage.getItem(key)
      return text === null ? '' : (JSON.parse(text) as string)
    }
    return { access: read('orvan_access_token'), refresh: read('orvan_refresh_token') }
  })
}
