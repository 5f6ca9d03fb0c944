import crypto from 'node:crypto'

// What the workstation writes from a brief: the story outline, the shot list and the reference materials it
// proposes. Deterministic: the same name, brief and length always give the same story.

export const SECONDS_PER_SHOT = 5

export interface PlannedShot {
  id: string
  title: string
  description: string
  dialogue: string
}

export interface PlannedAsset {
  id: string
  name: string
  category: string
}

interface Beat {
  title: string
  act: string
  camera: string
  action: string
  dialogue: string
}

// Twelve beats of a vertical short drama; shorter films take the beats that carry the story.
const BEATS: readonly Beat[] = [
  { title: '开场', act: '引子', camera: '近景，竖屏构图', action: '主角出场，交代身份与处境', dialogue: '今天，又是普通的一天吗？' },
  { title: '日常', act: '引子', camera: '中景，手持跟拍', action: '主角在熟悉的环境里忙碌，埋下故事的线索', dialogue: '' },
  { title: '意外', act: '起因', camera: '特写，快速推镜', action: '一个意外打破平静，主角愣在原地', dialogue: '这……怎么会在这里？' },
  { title: '犹豫', act: '起因', camera: '近景，浅景深', action: '主角犹豫要不要插手，内心挣扎', dialogue: '' },
  { title: '冲突', act: '冲突', camera: '中景，正反打', action: '对手出现，双方正面交锋', dialogue: '这件事，你管不了。' },
  { title: '受挫', act: '冲突', camera: '俯拍，冷色调', action: '主角第一次尝试失败，陷入低谷', dialogue: '' },
  { title: '转机', act: '转折', camera: '近景，暖光渐入', action: '关键人物伸出援手，主角发现新的线索', dialogue: '别放弃，还有办法。' },
  { title: '决心', act: '转折', camera: '特写，眼神戏', action: '主角下定决心，准备最后一搏', dialogue: '这一次，我不会再退。' },
  { title: '对决', act: '高潮', camera: '全景转近景，节奏加快', action: '主角与对手最终对决，局势反转', dialogue: '真相，该让大家知道了。' },
  { title: '揭晓', act: '高潮', camera: '中景，缓慢拉镜', action: '真相揭晓，众人震惊', dialogue: '' },
  { title: '和解', act: '结局', camera: '近景，柔光', action: '主角与身边的人和解，情绪落地', dialogue: '谢谢你一直都在。' },
  { title: '结尾', act: '结局', camera: '远景，定格', action: '主角走向新的生活，画面定格留下余韵', dialogue: '新的故事，才刚刚开始。' },
]

const BEATS_BY_COUNT: Record<number, readonly number[]> = {
  3: [0, 4, 11],
  6: [0, 2, 4, 6, 8, 11],
  12: BEATS.map((_, i) => i),
}

/** The brief's first sentence, cut to a phrase a shot instruction can carry. */
function gist(brief: string): string {
  const first = brief.trim().split(/[。！？!?\n]/)[0]?.trim() || brief.trim()
  return first.length > 24 ? `${first.slice(0, 24)}…` : first
}

function shotId(index: number): string {
  return `S${String(index + 1).padStart(2, '0')}`
}

function seconds(index: number): string {
  return `${index * SECONDS_PER_SHOT}–${(index + 1) * SECONDS_PER_SHOT} 秒`
}

function beatsFor(shotCount: number): Beat[] {
  const picked = BEATS_BY_COUNT[shotCount]
  if (picked) return picked.map((i) => BEATS[i])
  return Array.from({ length: shotCount }, (_, i) => BEATS[Math.min(BEATS.length - 1, Math.floor((i * BEATS.length) / shotCount))])
}

// A stable choice of tone from the brief, so two stories read differently.
const TONES = ['悬疑反转', '温情治愈', '都市逆袭', '轻喜剧']

function toneOf(name: string, brief: string): string {
  const digest = crypto.createHash('sha256').update(`${name}\n${brief}`).digest()
  return TONES[digest[0] % TONES.length]
}

export function planStory(name: string, brief: string, totalSeconds: number): { outline: string; shots: PlannedShot[] } {
  const count = Math.max(1, Math.round(totalSeconds / SECONDS_PER_SHOT))
  const beats = beatsFor(count)
  const core = gist(brief)
  const tone = toneOf(name, brief)
  const shots = beats.map((beat, i) => ({
    id: shotId(i),
    title: beat.title,
    description: `${beat.camera}。${beat.action}，围绕「${core}」展开，时长 ${SECONDS_PER_SHOT} 秒。`,
    dialogue: beat.dialogue,
  }))
  const acts = beats.map((beat, i) => `${seconds(i)}【${beat.act}·${beat.title}】${beat.action}。`)
  const outline = [
    `《${name}》`,
    `类型：${tone} · 竖屏短剧 · ${totalSeconds} 秒 · ${count} 镜`,
    `故事核心：${core}`,
    '',
    ...acts,
    '',
    `结尾落点：人物完成转变，留下「${core}」之后的余韵。`,
  ].join('\n')
  return { outline, shots }
}

/** The reference materials a confirmed story needs, so that people and places stay the same across shots. */
export function plannedAssets(): PlannedAsset[] {
  return [
    { id: 'A01', name: '主角定妆照', category: '角色' },
    { id: 'A02', name: '对手定妆照', category: '角色' },
    { id: 'A03', name: '主场景', category: '场景' },
    { id: 'A04', name: '关键道具', category: '道具' },
  ]
}

/** The tidied generation instruction of a shot: picture, camera, mood and length, each on its line. */
export function rewriteInstruction(shot: PlannedShot, index: number): string {
  const text = shot.description.replace(/\s+/g, ' ').trim()
  const [camera, ...rest] = text.split('。').filter(Boolean)
  const picture = rest.join('。') || camera
  return [
    `画面：${picture.replace(/，时长 \d+ 秒$/, '')}。`,
    `镜头：${rest.length > 0 ? camera : '中景'}，竖屏 9:16。`,
    `情绪：${shot.dialogue ? `人物说出「${shot.dialogue}」时情绪外露` : '无对白，以表情和动作传达情绪'}。`,
    `时长：${SECONDS_PER_SHOT} 秒（第 ${seconds(index)}）。`,
  ].join('\n')
}
