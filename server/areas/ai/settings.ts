// Names of the AI area's settings (environment variable names; the README lists them with their defaults).
export const AiSettings = {
  /** How long a submitted task waits in the queue before the provider takes it (ms). */
  pickupMs: 'VELTO_AI_PICKUP_MS',
  /** How long the provider works on a task once it has taken it (ms). */
  workMs: 'VELTO_AI_WORK_MS',
  /** How often the provider looks for work (ms). */
  tickMs: 'VELTO_AI_TICK_MS',
  /**
   * The provider behind the available services: `on` (tasks run), `off` (not configured: a submission is recorded
   * as not run and refused with its task id), `fail` (the provider refuses every request the same way).
   */
  provider: 'VELTO_AI_PROVIDER',
} as const

export const AI_DEFAULTS = {
  pickupMs: 1500,
  workMs: 4000,
  tickMs: 250,
  provider: 'on',
} as const

/** Longest text a task input may carry, in characters (the submission form allows the same). */
export const MAX_INPUT_CHARS = 12000
