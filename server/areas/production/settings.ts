// Names of the production area's settings (environment variable names; the README lists them with their defaults).
export const ProductionSettings = {
  /** Run the simulated production station. */
  station: 'VELTO_PRODUCTION_STATION',
  /** How long a queued task waits before the station takes it (ms). */
  pickupMs: 'VELTO_PRODUCTION_PICKUP_MS',
  /** How long each production stage lasts (ms). */
  stageMs: 'VELTO_PRODUCTION_STAGE_MS',
  /** How often the station looks for work (ms). */
  tickMs: 'VELTO_PRODUCTION_TICK_MS',
  /** Make the station fail every task it finishes. */
  fail: 'VELTO_PRODUCTION_FAIL',
  /** Damage each result file's stored bytes after its digest has been recorded. */
  corrupt: 'VELTO_PRODUCTION_CORRUPT_FILES',
} as const

export const PRODUCTION_DEFAULTS = {
  pickupMs: 5000,
  stageMs: 2500,
  tickMs: 250,
} as const
