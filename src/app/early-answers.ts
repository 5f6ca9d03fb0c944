// Answers asked for by the page's first script, before the entry has run. When the app opens on a page whose first
// screen shows service answers, those requests go out as the page is parsed, beside the page's own files, instead of
// one round after the entry has run and the page has been drawn. The request the page then makes takes the answer
// in their place: once, and only a GET for the same address with the same headers as the script's; every other
// request goes out as usual. In the shell the service is reached through it, not by the web view: the script asks
// for nothing there.

export const EARLY_ANSWERS = '__veltoEarlyAnswers'
/** How long an answer nobody has taken is kept: then it is let go (and its request cancelled). */
export const EARLY_ANSWER_KEEP_MS = 20_000

export interface EarlyAnswer {
  /** The Authorization header it was sent with, '' for none. */
  auth: string
  answer: Promise<Response>
  abort(): void
}

/** A request of a first screen: the path under the service's API, and whether only a signed-in member makes it. */
export interface FirstScreenRequest {
  path: string
  member?: boolean
}

type Table = Record<string, EarlyAnswer | undefined>

/**
 * The answer the script asked for with this request, taken out of the table; undefined when there is none for it.
 * The script sends the headers the service client sends: the JSON content type and the member's token, if any.
 */
export function takeEarlyAnswer(url: string, method: string, headers: Readonly<Record<string, string>>): EarlyAnswer | undefined {
  if (method !== 'GET') return undefined
  const table = (globalThis as { [EARLY_ANSWERS]?: Table })[EARLY_ANSWERS]
  if (!table || !Object.hasOwn(table, url)) return undefined
  const entry = table[url]!
  let auth = ''
  let json = false
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase()
    if (lower === 'authorization') auth = value
    else if (lower === 'content-type' && value === 'application/json') json = true
    else return undefined
  }
  if (!json || auth !== entry.auth) return undefined
  delete table[url]
  return entry
}

/**
 * The page's first script's part that asks for the answers (route-preload.ts runs it after the preloads, with
 * `p`, the page unit the address names, or '' for home; `h`, whether it is home). `requests` by page unit, paths
 * under the service's API; `serviceOrigin` as the build names it ("self": the page's own origin); the member's
 * token is read where the session keeps it (`tokenKey`, JSON text).
 */
export function earlyAnswersScript(
  requests: Readonly<Record<string, readonly FirstScreenRequest[]>>,
  homeUnit: string,
  serviceOrigin: string,
  tokenKey: string,
): string {
  const table = Object.fromEntries(Object.entries(requests).map(([unit, list]) => [unit, list.map((r) => (r.member ? `+${r.path}` : r.path))]))
  return (
    `(function(t,o,k,p){var e=Object.prototype.hasOwnProperty.call(t,p)?t[p]:null,w=self.webkit&&self.webkit.messageHandlers;` +
    `if(!e||self.OrvanNative||w&&w.orvanNative||typeof AbortController!=='function')return;` +
    `var a;try{a=JSON.parse(localStorage.getItem(k))}catch(x){}a=typeof a==='string'&&a?'Bearer '+a:'';` +
    `var s=self.${EARLY_ANSWERS}={},b=(o==='self'?location.origin:o).replace(/\\/+$/,'')+'/api/v1';` +
    `e.forEach(function(r){var m=r.charAt(0)==='+';if(m&&!a)return;var u=b+(m?r.slice(1):r),c=new AbortController(),` +
    `g={'Content-Type':'application/json'};if(a)g.Authorization=a;var f=fetch(u,{headers:g,signal:c.signal});` +
    `f.catch(function(){});s[u]={auth:a,answer:f,abort:function(){c.abort()}}});` +
    `setTimeout(function(){for(var u in s){s[u].abort();delete s[u]}},${EARLY_ANSWER_KEEP_MS})` +
    `})(${JSON.stringify(table)},${JSON.stringify(serviceOrigin)},${JSON.stringify(tokenKey)},h?${JSON.stringify(homeUnit)}:p)`
  )
}
