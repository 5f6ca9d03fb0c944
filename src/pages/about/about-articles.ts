// The about page's platform introduction, published by the service.
import { reactive } from 'vue'
import { ServiceClient, describeError } from '@/services/service-client'
import { SERVICE_ORIGIN } from '@/services/settings'

export interface AboutArticle {
  id: string
  title: string
  summary: string
  content: string
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

/** The articles of an answer; entries that are not records are left out, missing fields are empty. */
export function readArticles(answer: unknown): AboutArticle[] {
  if (!Array.isArray(answer)) return []
  return answer
    .filter((item): item is Record<string, unknown> => !!item && typeof item === 'object' && !Array.isArray(item))
    .map((item, index) => ({ id: text(item.id) || `article-${index}`, title: text(item.title), summary: text(item.summary), content: text(item.content) }))
}

/** The service origin without its scheme: what the member reads as the website's address. */
export function siteText(origin: string = SERVICE_ORIGIN): string {
  return origin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '')
}

export function createAboutArticles() {
  const state = reactive({ articles: [] as AboutArticle[], loading: true, error: '' })
  let generation = 0
  return {
    state,
    async load(): Promise<void> {
      const mine = ++generation
      state.loading = true
      state.error = ''
      try {
        const answer = await ServiceClient.get('/cms?item_type=about')
        if (mine === generation) state.articles = readArticles(answer)
      } catch (failure) {
        if (mine === generation) state.error = describeError(failure)
      } finally {
        if (mine === generation) state.loading = false
      }
    },
  }
}
