// One operation in flight at a time: every caller gets the same promise until it settles, then the slot is
// empty again. The token refresh, the account summary and the link use it.

export interface SingleFlight<T> {
  /** The running operation, or a new one from `work` when nothing runs. */
  run(work: () => Promise<T>): Promise<T>
  /** The running operation, or null. */
  readonly pending: Promise<T> | null
  /** Empties the slot; a running operation still settles for those who hold it. */
  forget(): void
}

export function singleFlight<T>(): SingleFlight<T> {
  let current: Promise<T> | null = null
  return {
    run(work) {
      if (current) return current
      let flight: Promise<T>
      try {
        flight = Promise.resolve(work())
      } catch (failure) {
        flight = Promise.reject(failure)
      }
      current = flight
      const release = () => {
        // Only when it still holds this one: a forgotten flight must not clear its successor.
        if (current === flight) current = null
      }
      flight.then(release, release)
      return flight
    },
    get pending() {
      return current
    },
    forget() {
      current = null
    },
  }
}
