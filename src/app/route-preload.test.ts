import { describe, expect, it } from 'vitest'
import { dropUnitFiles } from './route-preload'

// An entry as the build writes it: its lazy imports with their file lists, and the list they index.
const entry = (files: string[], body: string) =>
  `const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=${JSON.stringify(files)})))=>i.map(i=>d[i]);\n${body}`

describe('the entry without the unit file lists', () => {
  it('drops the lists of the unit imports and renumbers what the other imports still use', () => {
    const code = entry(
      ['assets/about-A.js', 'assets/api-B.js', 'assets/about-C.css', 'assets/Modal-D.js', 'assets/Modal-E.css'],
      'var u={"../pages/about/index.vue":()=>Q(()=>import(`./about-A.js`),__vite__mapDeps([0,1,2]))};' +
        'var m=()=>Q(()=>import(`./Modal-D.js`),__vite__mapDeps([3,1,4]));',
    )
    expect(dropUnitFiles(code, 'assets', new Set(['assets/about-A.js']))).toBe(
      entry(
        ['assets/Modal-D.js', 'assets/api-B.js', 'assets/Modal-E.css'],
        'var u={"../pages/about/index.vue":()=>Q(()=>import(`./about-A.js`))};var m=()=>Q(()=>import(`./Modal-D.js`),__vite__mapDeps([0,1,2]));',
      ),
    )
  })

  it('leaves out the list when nothing else uses it, and fails when the build writes no unit import it knows', () => {
    const code = entry(['assets/kit-A.js'], 'var k=()=>Q(()=>import("./kit-A.js"), __vite__mapDeps([0]));')
    expect(dropUnitFiles(code, 'assets', new Set(['assets/kit-A.js']))).toBe('var k=()=>Q(()=>import("./kit-A.js"));')
    expect(() => dropUnitFiles(code, 'assets', new Set(['assets/other.js']))).toThrow(/no unit import/)
  })
})
