import { describe, expect, it } from 'vitest'
import { dropUnitFiles, unitFilesScript } from './route-preload'

// An entry as the build writes it: its lazy imports with their file lists, and the list they index.
const entry = (files: string[], body: string) =>
  `const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=${JSON.stringify(files)})))=>i.map(i=>d[i]);\n${body}`

describe('the entry without the unit file lists', () => {
  it('drops the lists of the unit imports with the helper around them, and renumbers what the other imports still use', () => {
    const code = entry(
      ['assets/about-A.js', 'assets/api-B.js', 'assets/about-C.css', 'assets/Modal-D.js', 'assets/Modal-E.css'],
      'var u={"../pages/about/index.vue":()=>Q(()=>import(`./about-A.js`),__vite__mapDeps([0,1,2]))};' +
        'var m=()=>Q(()=>import(`./Modal-D.js`),__vite__mapDeps([3,1,4]));',
    )
    expect(dropUnitFiles(code, 'assets', new Set(['assets/about-A.js']))).toBe(
      entry(
        ['assets/Modal-D.js', 'assets/api-B.js', 'assets/Modal-E.css'],
        'var u={"../pages/about/index.vue":()=>import(`./about-A.js`)};var m=()=>Q(()=>import(`./Modal-D.js`),__vite__mapDeps([0,1,2]));',
      ),
    )
  })

  it('leaves out the list when nothing else uses it, and fails when the build writes no unit import it knows', () => {
    const code = entry(['assets/kit-A.js'], 'var k=()=>Q(()=>import("./kit-A.js"), __vite__mapDeps([0]));')
    expect(dropUnitFiles(code, 'assets', new Set(['assets/kit-A.js']))).toBe('var k=()=>import("./kit-A.js");')
    expect(() => dropUnitFiles(code, 'assets', new Set(['assets/other.js']))).toThrow(/no unit import/)
  })
})

describe('the script in the page', () => {
  const files = {
    'pages/about/index': ['assets/about-A.js', 'assets/about-B.css'],
    kit: ['assets/kit-C.js'],
    'page-table': ['assets/table-D.js'],
    home: ['assets/home-E.js', 'assets/home-F.css'],
  }

  /** Runs the script as the page would at this address; gives the links it added and the map it left. */
  function run(hash: string, present: string[] = []) {
    const added: Array<{ rel: string; href: string; as?: string; fetchPriority?: string }> = []
    const scope = {
      location: { hash },
      document: {
        querySelector: (selector: string) => (present.some((href) => selector.includes(`"${href}"`)) ? {} : null),
        createElement: () => ({}) as { rel: string; href: string; as?: string },
        head: { appendChild: (link: { rel: string; href: string; as?: string }) => added.push(link) },
      },
    } as { location: { hash: string }; document: unknown; __veltoUnitFiles?: (unit: string) => unknown }
    const script = unitFilesScript(files, '/velto/', { home: ['/static/hero.png'], 'pages/about/index': ['/static/mark.svg'] })
    new Function('self', 'location', 'document', script)(scope, scope.location, scope.document)
    const summary = (link: (typeof added)[number]) =>
      [link.rel === 'preload' ? `preload as ${link.as}` : link.rel, link.href, link.fetchPriority].filter(Boolean).join(' ')
    return { added: added.map(summary), unitFiles: scope.__veltoUnitFiles! }
  }

  it('adds the links of the page the address names, with the kit, the page table and its pictures, each file once', () => {
    expect(run('#/pages/about/index?from=x', ['/velto/assets/kit-C.js']).added).toEqual([
      'modulepreload /velto/assets/about-A.js',
      'stylesheet /velto/assets/about-B.css',
      'modulepreload /velto/assets/table-D.js',
      'preload as image /static/mark.svg',
    ])
  })

  it.each(['', '#/', '#/kit', '#/pages/home/index', '#/pages/missing', '#/pages/__proto__', '#/constructor'])(
    "fetches home's files at low priority and its pictures for %j, and applies no style",
    (hash) => {
      expect(run(hash).added).toEqual([
        'modulepreload /velto/assets/home-E.js low',
        'preload as style /velto/assets/home-F.css low',
        'preload as image /static/hero.png',
      ])
    },
  )

  it('leaves the map for the entry, with no inherited entries', () => {
    const { unitFiles } = run('')
    expect(unitFiles('kit')).toEqual(['assets/kit-C.js'])
    expect(['constructor', '__proto__', 'toString', 'pages/missing'].map(unitFiles)).toEqual([undefined, undefined, undefined, undefined])
  })
})
