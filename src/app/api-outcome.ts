// The callback-and-promise convention of AppApi: every operation reports through the caller's `success`,
// `fail` and `complete` and also hands back a promise of the same outcome (a result, or a rejection with
// {errMsg}).

export interface ApiFailure {
  errMsg: string
}

export interface ApiCallbacks<T> {
  success?: (result: T) => void
  fail?: (failure: ApiFailure) => void
  /** Called after either; with the outcome record, or without arguments for requests and downloads. */
  complete?: (outcome?: T | ApiFailure) => void
}

export interface OutcomeStyle {
  /** false: `complete` gets no arguments (requests and downloads). */
  completeWithOutcome?: boolean
}

export function toFailure(failure: unknown): ApiFailure {
  if (failure && typeof failure === 'object') {
    const record = failure as { errMsg?: unknown; message?: unknown }
    if (typeof record.errMsg === 'string') return { errMsg: record.errMsg }
    if (typeof record.message === 'string') return { errMsg: record.message }
  }
  return { errMsg: String(failure) }
}

/** A fault in a caller's callback is surfaced on its own, without changing the operation's outcome. */
export function reportLater(failure: unknown): void {
  setTimeout(() => {
    throw failure
  }, 0)
}

function invoke<A>(callback: ((arg: A) => void) | undefined, ...arg: [A] | []): void {
  if (typeof callback !== 'function') return
  try {
    ;(callback as (...args: unknown[]) => void)(...arg)
  } catch (failure) {
    reportLater(failure)
  }
}

export function deliverSuccess<T>(options: ApiCallbacks<T>, result: T, style: OutcomeStyle = {}): void {
  invoke(options.success, result)
  if (style.completeWithOutcome === false) invoke(options.complete)
  else invoke(options.complete, result)
}

export function deliverFailure<T>(options: ApiCallbacks<T>, failure: ApiFailure, style: OutcomeStyle = {}): void {
  invoke(options.fail, failure)
  if (style.completeWithOutcome === false) invoke(options.complete)
  else invoke(options.complete, failure)
}

function usesCallbacks<T>(options: ApiCallbacks<T>): boolean {
  return typeof options.success === 'function' || typeof options.fail === 'function' || typeof options.complete === 'function'
}

/**
 * Hands a promise back to the caller. A caller that chose callbacks has been told of a failure already, so the
 * promise is marked as handled: awaiting it still rejects, but an ignored one raises no "unhandledrejection".
 */
export function handBack<T>(options: ApiCallbacks<T>, promise: Promise<T>): Promise<T> {
  if (usesCallbacks(options)) promise.catch(() => {})
  return promise
}

function isThenable<T>(value: T | PromiseLike<T>): value is PromiseLike<T> {
  return !!value && typeof (value as { then?: unknown }).then === 'function'
}

/**
 * Runs an operation. Synchronous work reports at once (before the call returns); asynchronous work reports
 * when it settles. A throw inside `work`, before any effect, fails the operation.
 */
export function runOperation<T>(options: ApiCallbacks<T>, work: () => T | PromiseLike<T>, style: OutcomeStyle = {}): Promise<T> {
  let value: T | PromiseLike<T>
  try {
    value = work()
  } catch (thrown) {
    const failure = toFailure(thrown)
    deliverFailure(options, failure, style)
    return handBack(options, Promise.reject(failure))
  }
  if (!isThenable(value)) {
    deliverSuccess(options, value, style)
    return Promise.resolve(value)
  }
  const settled = Promise.resolve(value).then(
    (result) => {
      deliverSuccess(options, result, style)
      return result
    },
    (thrown: unknown) => {
      const failure = toFailure(thrown)
      deliverFailure(options, failure, style)
      throw failure
    },
  )
  return handBack(options, settled)
}
