import type { MethodTable } from './methods.ts'
import { WorkstationRefusal, intArg, textArg } from './methods.ts'
import { WorkstationSettings, countdown } from './settings.ts'

/** The longest piece one `asset.read` hands out; the app asks for 8 KiB. */
export const MAX_READ_BYTES = 65_536

/** The methods every workstation serves: the keep-alive and reading its files in pieces. */
export function coreMethods(table: MethodTable): void {
  table.add('workstation.ping', () => ({}))

  table.add('asset.read', (args, call) => {
    const id = textArg(args, 'id', { max: 200 })
    const offset = intArg(args, 'offset', { min: 0 })
    const length = intArg(args, 'length', { min: 1, max: MAX_READ_BYTES })
    const file = call.files.get(call.memberId, id)
    if (!file) throw new WorkstationRefusal('文件不存在或已删除')
    let piece: Buffer = file.bytes.subarray(offset, offset + length)
    if (countdown(call.settings, WorkstationSettings.corruptRead)) piece = damaged(piece, call.settings.text(WorkstationSettings.corruptMode, 'flip'))
    return { data: piece.toString('base64'), sha256: file.sha256 }
  })
}

function damaged(piece: Buffer, mode: string): Buffer {
  if (mode === 'empty' || piece.length === 0) return Buffer.alloc(0)
  const copy = Buffer.from(piece)
  copy[copy.length >> 1] ^= 0xff
  return copy
}
