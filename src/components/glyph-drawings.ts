// The drawings of the glyphs beyond the first screen's (glyphs.ts), in their own chunk.
import { FIRST_SCREEN_GLYPHS, type Glyph } from './glyphs'
import { circle, dot, gearWheel, n, polar, roundRect } from './glyph-shapes'

function star(cx: number, cy: number, outer: number, inner: number): string {
  const points: string[] = []
  for (let i = 0; i < 10; i++) {
    const [x, y] = polar(cx, cy, i % 2 === 0 ? outer : inner, i * 36)
    points.push(`${n(x)} ${n(y)}`)
  }
  return `M${points.join('L')}Z`
}

const shield = 'M12 3.2 19 6v5.2c0 4.4-2.9 8-7 9.6-4.1-1.6-7-5.2-7-9.6V6Z'
const shieldTick = 'M8.9 12.1l2.2 2.2 4-4.1'
const badgeTick = 'M8 12.3l2.8 2.8 5.2-5.3'
const speaker = 'M4.5 9.5h3l4.5-4v13l-4.5-4h-3Z'
const eyeOutline = 'M2.8 12S6.2 5.8 12 5.8 21.2 12 21.2 12 17.8 18.2 12 18.2 2.8 12 2.8 12Z'

const drawings: Record<string, Glyph> = {
  ...FIRST_SCREEN_GLYPHS,
  // Direction
  right: { d: ['M9.5 5.5 16 12l-6.5 6.5'] },
  up: { d: ['M5.5 15 12 8.5l6.5 6.5'] },
  down: { d: ['M5.5 9 12 15.5 18.5 9'] },
  arrowright: { d: ['M4.5 12h15', 'M13.5 6l6 6-6 6'] },
  arrowleft: { d: ['M19.5 12h-15', 'M10.5 6l-6 6 6 6'] },

  // Information and state
  'info-filled': { d: [], fill: [circle(12, 12, 9.5)], cut: ['M12 11v5.5', dot(12, 7.8)] },
  help: { d: [circle(12, 12, 9), 'M9.6 9.6a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1.1.9-1.1 1.6v.5', dot(12, 16.9)] },
  warn: { d: ['M10.4 4.8a1.8 1.8 0 0 1 3.2 0l7 12.6a1.8 1.8 0 0 1-1.6 2.6H5a1.8 1.8 0 0 1-1.6-2.6Z', 'M12 10v4', dot(12, 16.8)] },
  clear: { d: [], fill: [circle(12, 12, 9.5)], cut: ['M9 9l6 6', 'M15 9l-6 6'] },
  close: { d: [circle(12, 12, 9), 'M9 9l6 6', 'M15 9l-6 6'] },
  closeempty: { d: ['M6 6l12 12', 'M18 6 6 18'] },
  checkmarkempty: { d: ['M5 12.5l4.5 4.5L19 7.5'] },
  checkbox: { d: [circle(12, 12, 9), badgeTick] },
  'checkbox-filled': { d: [], fill: [circle(12, 12, 9.5)], cut: [badgeTick] },
  plusempty: { d: ['M12 5v14', 'M5 12h14'] },
  plus: { d: [circle(12, 12, 9), 'M12 8v8', 'M8 12h8'] },
  minus: { d: ['M5 12h14'] },
  loop: {
    d: ['M4.6 11A7.5 7.5 0 0 1 18 7.4', 'M18.6 3.8v4.2h-4.2', 'M19.4 13A7.5 7.5 0 0 1 6 16.6', 'M5.4 20.2V16h4.2'],
  },
  refreshempty: { d: ['M19.4 13.2A7.5 7.5 0 1 1 17.6 6.8', 'M18.6 3.4v4.2h-4.2'] },
  locked: { d: [roundRect(5, 10.5, 14, 10, 2.2), 'M8 10.5V8a4 4 0 0 1 8 0v2.5', 'M12 14.5v2'] },
  auth: { d: [shield, shieldTick] },
  'auth-filled': { d: [], fill: [shield], cut: [shieldTick] },
  star: { d: [star(12, 12.6, 9, 4)] },
  'star-filled': { d: [], fill: [star(12, 12.6, 9.6, 4.4)] },
  heart: { d: ['M12 19.5s-7.5-4.5-7.5-10a4.2 4.2 0 0 1 7.5-2.6 4.2 4.2 0 0 1 7.5 2.6c0 5.5-7.5 10-7.5 10Z'] },

  // Places and people
  location: { d: ['M12 20.8s-6.5-5.6-6.5-10.8a6.5 6.5 0 0 1 13 0c0 5.2-6.5 10.8-6.5 10.8Z', circle(12, 10, 2.3)] },
  personadd: { d: [circle(9.5, 8.5, 3.5), 'M3 20a6.5 6.5 0 0 1 13 0', 'M18.5 7v5', 'M16 9.5h5'] },
  staff: { d: [circle(9, 8.5, 3.2), 'M3 19.5a6 6 0 0 1 12 0', 'M15.2 5.6a3 3 0 0 1 0 5.8', 'M17.2 13.8a5.6 5.6 0 0 1 3.8 5.7'] },

  // Work and media
  settings: { d: [gearWheel(12, 12, 8, 9, 6.8), circle(12, 12, 2.8)] },
  cube: { d: ['M12 3.5l7.5 4.25v8.5L12 20.5l-7.5-4.25v-8.5Z', 'M4.5 7.75 12 12l7.5-4.25', 'M12 12v8.5'] },
  desktop: { d: [roundRect(3, 4.5, 18, 12, 2), 'M12 16.5v4', 'M8.5 20.5h7'] },
  phone: { d: [roundRect(6.5, 3, 11, 18, 2.4), 'M11 17.5h2'] },
  image: { d: [roundRect(3.5, 4.5, 17, 15, 2.2), circle(9, 9.5, 1.7), 'M4 17.5l4.5-4.5 3.5 3.5 3-3 5 5'] },
  camera: { d: ['M4 8.5a2 2 0 0 1 2-2h2l1.5-2h5l1.5 2h2a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2Z', circle(12, 12.8, 3.5)] },
  mic: { d: [roundRect(9, 3.5, 6, 11, 3), 'M6 11.5a6 6 0 0 0 12 0', 'M12 17.5v3', 'M9 20.5h6'] },
  sound: { d: [speaker, 'M15.5 9a4 4 0 0 1 0 6', 'M18 6.5a7.6 7.6 0 0 1 0 11'] },
  'sound-filled': { d: ['M15.5 9a4 4 0 0 1 0 6', 'M18 6.5a7.6 7.6 0 0 1 0 11'], fill: [speaker] },
  play: { d: ['M8 5.5v13l10.5-6.5Z'] },
  pause: { d: ['M9 5.5v13', 'M15 5.5v13'] },
  'pause-filled': { d: [], fill: [circle(12, 12, 9.5)], cut: ['M9.8 8.5v7', 'M14.2 8.5v7'] },
  compose: {
    d: ['M11 4.5H6.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V13', 'M17.2 3.9a1.9 1.9 0 0 1 2.7 2.7L12 14.5l-3.5.9.9-3.5Z'],
  },
  read: {
    d: ['M12 6.5C10.2 5.2 7.5 4.8 4 5v13c3.5-.2 6.2.2 8 1.5 1.8-1.3 4.5-1.7 8-1.5V5c-3.5-.2-6.2.2-8 1.5Z', 'M12 6.5v13'],
  },
  chatboxes: {
    d: ['M4.5 6.5a2 2 0 0 1 2-2h11a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H11l-4 3.5v-3.5h-.5a2 2 0 0 1-2-2Z', 'M8.5 9h7', 'M8.5 12h4.5'],
  },
  email: { d: [roundRect(3.5, 5.5, 17, 13, 2), 'M4.2 7.2 12 13l7.8-5.8'] },
  paperplane: { d: ['M20.5 3.5 3.5 10.4l6.6 3 3 6.6Z', 'M10.1 13.4 20.5 3.5'] },
  link: { d: ['M9.5 8H7.5a4 4 0 0 0 0 8h2', 'M14.5 8h2a4 4 0 0 1 0 8h-2', 'M8.5 12h7'] },
  paperclip: { d: ['M19.5 11.5l-7.6 7.6a4.7 4.7 0 0 1-6.6-6.6l8-8a3.1 3.1 0 0 1 4.4 4.4l-8 8a1.6 1.6 0 0 1-2.2-2.2l7.3-7.3'] },
  'folder-add': {
    d: ['M3.5 7.5a2 2 0 0 1 2-2h4l2 2.5h7a2 2 0 0 1 2 2v7.5a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2Z', 'M12 11.5v5', 'M9.5 14h5'],
  },
  list: { d: ['M9 6.5h11', 'M9 12h11', 'M9 17.5h11', dot(4.8, 6.5), dot(4.8, 12), dot(4.8, 17.5)] },
  bars: { d: ['M4 7h16', 'M4 12h16', 'M4 17h16'] },
  more: { d: [], fill: [circle(6, 12, 1.6), circle(12, 12, 1.6), circle(18, 12, 1.6)] },
  search: { d: [circle(10.5, 10.5, 6.5), 'M15.3 15.3 20 20'] },
  scan: { d: ['M4 8.5V6a2 2 0 0 1 2-2h2.5', 'M15.5 4H18a2 2 0 0 1 2 2v2.5', 'M20 15.5V18a2 2 0 0 1-2 2h-2.5', 'M8.5 20H6a2 2 0 0 1-2-2v-2.5', 'M4 12h16'] },
  eye: { d: [eyeOutline, circle(12, 12, 3)] },
  'eye-slash': { d: [eyeOutline, circle(12, 12, 3), 'M4.5 4.5l15 15'] },
  copy: { d: [roundRect(8.5, 8.5, 11.5, 11.5, 2), 'M15.5 8.5V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7.5a2 2 0 0 0 2 2h2.5'] },
  trash: {
    d: ['M4.5 6.5h15', 'M9.5 6.5V4.6h5v1.9', 'M6.5 6.5l.9 12.1a1.8 1.8 0 0 0 1.8 1.7h5.6a1.8 1.8 0 0 0 1.8-1.7l.9-12.1', 'M10 10.5v6', 'M14 10.5v6'],
  },
  download: { d: ['M12 4v11', 'M7.5 10.5 12 15l4.5-4.5', 'M5 19.5h14'] },
  upload: { d: ['M12 15.5v-11', 'M7.5 9 12 4.5 16.5 9', 'M5 19.5h14'] },
  calendar: { d: [roundRect(3.5, 5, 17, 15, 2.2), 'M3.5 10h17', 'M8 3v4', 'M16 3v4'] },
  cart: {
    d: ['M3.5 4.5h2.2l2 10.1a1.5 1.5 0 0 0 1.5 1.2h7.7a1.5 1.5 0 0 0 1.5-1.2l1.3-6.6H6.4', circle(9.5, 19.5, 1.2), circle(17, 19.5, 1.2)],
  },
  wallet: {
    d: [roundRect(3.5, 6.5, 17, 13, 2.2), 'M6 6.5 15.3 4a1.5 1.5 0 0 1 1.9 1.4v1.1', 'M20.5 10.5h-3.8a2.2 2.2 0 0 0 0 4.4h3.8', dot(16.8, 12.7)],
  },
}

/** Every glyph the app can draw, by name. */
export const GLYPHS: Readonly<Record<string, Glyph>> = Object.freeze(drawings)

/** The glyph names the pages ask for (named in their screens, or chosen for the icons they describe). */
export const PAGE_GLYPHS = Object.freeze([
  'right', 'left', 'info', 'home', 'videocam', 'gear', 'shop', 'person', 'notification', 'book', 'loop', 'download',
  'help', 'clear', 'locked', 'auth-filled', 'refreshempty', 'spinner-cycle', 'folder-add',
  'chatboxes', 'compose', 'image', 'mic', 'cube', 'desktop', 'star', 'link', 'staff', 'personadd', 'cart', 'wallet',
  'location', 'paperplane', 'checkbox-filled', 'closeempty', 'info-filled',
  // Icons the screens describe without a name: ticked, verified account, plus, list, pause, sound, arrow.
  'checkmarkempty', 'auth', 'plusempty', 'list', 'pause', 'sound', 'arrowright',
] as const)
