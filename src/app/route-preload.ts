// The route preload (vite.config.ts): the script in the page that preloads the unit named in the address holds the
// files of every page unit and of the kit. It leaves that map as `self.__veltoUnitFiles(unit)`; the loaders of those
// units ask it for their files (module-preload.ts), so the entry's own imports of them carry no second copy.
export const UNIT_FILES = '__veltoUnitFiles'
export const KIT_UNIT = 'kit'
export const TABLE_UNIT = 'page-table'
export const HOME_UNIT = 'home'

/**
 * The entry's code without the file lists of its imports of the unit chunks named (file names from the build's root),
 * and without the preload helper's call around those imports, which has nothing left to do there.
 */
export function dropUnitFiles(code: string, entryDir: string, unitChunks: ReadonlySet<string>): string {
  let rewritten = 0
  const unitImport = /[\w$]+\(\(\)=>(import\((["'`])\.\/([^"'`]+)\2\))\s*,\s*__vite__mapDeps\(\[[\d,]*\]\)\)/g
  let out = code.replace(unitImport, (all, load: string, _q, file: string) => {
    if (!unitChunks.has(`${entryDir}/${file}`)) return all
    rewritten++
    return load
  })
  // A change in how the build writes its preloads must not pass unseen: the entry would carry both copies.
  if (rewritten === 0) throw new Error('route preload: no unit import found in the entry')
  // What is left of the entry's own list: the files of its other lazy imports, renumbered.
  const list = /const __vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=(\[[^\]]*\])\)\)\)=>i\.map\(i=>d\[i\]\);\n/.exec(out)
  if (!list) return out
  const files: string[] = JSON.parse(list[1])
  const kept: string[] = []
  const uses = /__vite__mapDeps\(\[([\d,]*)\]\)/g
  const body = out.slice(list.index + list[0].length).replace(uses, (_all, indexes: string) => {
    const renumbered = indexes
      .split(',')
      .filter(Boolean)
      .map((i) => {
        const file = files[Number(i)]
        let at = kept.indexOf(file)
        if (at < 0) at = kept.push(file) - 1
        return at
      })
    return `__vite__mapDeps([${renumbered.join(',')}])`
  })
  const head = kept.length ? list[0].replace(list[1], JSON.stringify(kept)) : ''
  out = out.slice(0, list.index) + head + body
  return out
}

/**
 * The script in the page: it leaves the map of unit files for the entry, and when the address names a page it adds
 * the links of that page's files, the kit's and the page table's, the same links the module preload helper adds
 * when the entry loads the page (it then finds them there). On home it fetches the files of home's sections and
 * loading at low priority, without applying their styles: they run once the first screen is painted, and are there by
 * then. The app's own pictures on the first screen of the page shown (`pictures`, by unit, paths from the site's
 * root) are asked for with its files.
 */
export function unitFilesScript(
  files: Readonly<Record<string, readonly string[]>>,
  base: string,
  pictures: Readonly<Record<string, readonly string[]>> = {},
  /** More of the script, run last, with `p` (the page unit the address names) and `h` (whether it is home). */
  more = '',
): string {
  return (
    `(function(m,b,q){var w=function(t,u){return Object.prototype.hasOwnProperty.call(t,u)?t[u]:void 0},o=function(u){return w(m,u)};` +
    `self.${UNIT_FILES}=o;` +
    `var p=location.hash.replace(/^#\\/?/,'').split('?')[0];` +
    // Home: the address names no page unit (home's own page ships with the entry).
    `var h=!/^pages\\//.test(p)||!o(p);` +
    `var n=h?o('${HOME_UNIT}')||[]:o(p).concat(m['${KIT_UNIT}'],m['${TABLE_UNIT}']);` +
    `for(var i=0;i<n.length;i++){var u=b+n[i],c=/\\.css$/.test(u);` +
    `if(document.querySelector('link[href="'+u+'"]'))continue;var l=document.createElement('link');` +
    `l.rel=c&&!h?'stylesheet':c?'preload':'modulepreload';l.as=c?'style':'script';` +
    `if(h)l.fetchPriority='low';l.crossOrigin='';l.href=u;document.head.appendChild(l)}` +
    `var r=w(q,h?'${HOME_UNIT}':p)||[];` +
    `for(i=0;i<r.length;i++){l=document.createElement('link');l.rel='preload';l.as='image';l.href=r[i];document.head.appendChild(l)}` +
    (more ? `;${more}` : '') +
    `})(${JSON.stringify(files)},${JSON.stringify(base)},${JSON.stringify(pictures)})`
  )
}
