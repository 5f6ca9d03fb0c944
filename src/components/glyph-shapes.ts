// Path builders shared by the glyph drawings.

export const n = (value: number): string => String(Math.round(value * 100) / 100)

export function circle(cx: number, cy: number, r: number): string {
  return `M${n(cx - r)} ${n(cy)}a${n(r)} ${n(r)} 0 1 0 ${n(2 * r)} 0a${n(r)} ${n(r)} 0 1 0 ${n(-2 * r)} 0Z`
}

export function roundRect(x: number, y: number, w: number, h: number, r: number): string {
  return (
    `M${n(x + r)} ${n(y)}h${n(w - 2 * r)}a${n(r)} ${n(r)} 0 0 1 ${n(r)} ${n(r)}v${n(h - 2 * r)}` +
    `a${n(r)} ${n(r)} 0 0 1 ${n(-r)} ${n(r)}h${n(-(w - 2 * r))}a${n(r)} ${n(r)} 0 0 1 ${n(-r)} ${n(-r)}` +
    `v${n(-(h - 2 * r))}a${n(r)} ${n(r)} 0 0 1 ${n(r)} ${n(-r)}Z`
  )
}

/** A point on a circle; angles in degrees, 0 = up, clockwise. */
export function polar(cx: number, cy: number, r: number, degrees: number): [number, number] {
  const a = (degrees * Math.PI) / 180
  return [cx + r * Math.sin(a), cy - r * Math.cos(a)]
}

/** A toothed wheel: flat-topped teeth joined by arcs of the root circle. */
export function gearWheel(cx: number, cy: number, teeth: number, outer: number, root: number): string {
  const step = 360 / teeth
  const rootHalf = step * 0.27
  const tipHalf = step * 0.16
  let d = ''
  for (let i = 0; i < teeth; i++) {
    const centre = i * step
    const [ax, ay] = polar(cx, cy, root, centre - rootHalf)
    const [bx, by] = polar(cx, cy, outer, centre - tipHalf)
    const [tx, ty] = polar(cx, cy, outer, centre + tipHalf)
    const [ex, ey] = polar(cx, cy, root, centre + rootHalf)
    const [nx, ny] = polar(cx, cy, root, centre + step - rootHalf)
    d += `${i === 0 ? 'M' : 'L'}${n(ax)} ${n(ay)}L${n(bx)} ${n(by)}A${n(outer)} ${n(outer)} 0 0 1 ${n(tx)} ${n(ty)}`
    d += `L${n(ex)} ${n(ey)}A${n(root)} ${n(root)} 0 0 1 ${n(nx)} ${n(ny)}`
  }
  return `${d}Z`
}

export const dot = (x: number, y: number): string => `M${n(x)} ${n(y)}h.01`
