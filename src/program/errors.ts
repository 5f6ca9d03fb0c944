// Every failure of the player is an Error whose message is a fixed code (or a message passed on from the host or
// the platform), so the player and the host decide what to do from the message alone.

export type ProgramCode =
  | 'CLOSED'
  | 'MANIFEST_TOO_LARGE'
  | 'BAD_SIGNATURE'
  | 'STALE_BINDING'
  | 'BAD_MANIFEST'
  | 'STALE_MANIFEST'
  | 'BAD_ASSETS'
  | 'BAD_ASSET'
  | 'BAD_TRACK'
  | 'PROGRAM_EXPIRED'
  | 'PROGRAM_REVISION_CHANGED'
  | 'BAD_CHUNK'
  | 'HASH_MISMATCH'
  | 'CACHE_CAPACITY'
  | 'CACHE_CLOSED'
  | 'BAD_CONFIG'
  | 'PROGRAM_REQUEST_TIMEOUT'
  | 'ASSET_DECODE_FAILED'
  | 'ASSET_DECODE_TIMEOUT'

export function programError(code: ProgramCode): Error {
  return new Error(code)
}

/** The message of whatever was thrown; platform errors with an empty message give their name ("DataError"). */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error || (typeof DOMException !== 'undefined' && failure instanceof DOMException)) {
    return failure.message || (failure.name !== 'Error' ? failure.name : '')
  }
  if (typeof failure === 'string') return failure
  return ''
}
