import { describe, expect, it } from 'vitest'
import { headLinks } from './page-links.ts'

describe('the Link header of a page', () => {
  it.each([
    [
      'the entry and the style sheet, each asked for the way its tag will',
      '<head><script type="module" crossorigin src="/velto/assets/index-a1.js"></script><link rel="stylesheet" crossorigin href="/velto/assets/index-b2.css"></head>',
      '</velto/assets/index-a1.js>; rel=modulepreload, </velto/assets/index-b2.css>; rel=preload; as=style; crossorigin',
    ],
    [
      'a style sheet without crossorigin is fetched without CORS, and one with credentials with them',
      "<head><link href='/a.css' rel=stylesheet><link rel=\"stylesheet\" href=\"/b.css\" crossorigin=\"use-credentials\"></head>",
      '</a.css>; rel=preload; as=style, </b.css>; rel=preload; as=style; crossorigin=use-credentials',
    ],
    [
      'classic and inline scripts, alternate sheets, icons and commented tags are left out',
      '<head><script src="/old.js"></script><script>var x = "<script type=module src=/x.js>"</script><link rel="alternate stylesheet" href="/alt.css"><link rel="icon" href="/i.png"><!-- <link rel="stylesheet" href="/gone.css"> --></head>',
      null,
    ],
    [
      'only paths of this origin that a header can carry as they stand',
      '<head><script type="module" src="https://cdn.example/a.js"></script><script type="module" src="//cdn.example/b.js"></script><link rel="stylesheet" href="/c.css>; rel=preload, </d.css"><link rel="stylesheet" href="/e f.css"></head>',
      null,
    ],
    ['what the body loads comes when the parser meets it', '<head><title>x</title></head><body><script type="module" src="/late.js"></script></body>', null],
    ['a page without a head', '<p>no head</p>', null],
  ])('%s', (_, html, expected) => {
    expect(headLinks(html)).toBe(expected)
  })
})
