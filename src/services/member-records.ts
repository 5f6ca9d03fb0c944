// What the member-record pages (reports, support, addresses) share. Forms validate one way: every rule is
// checked at once, each failed field gets its text, and the first failure (in the table's order) is toasted.
// Records load one way: the LoadState fields, the last answer wins.
import { reactive } from 'vue'
import { AppApi } from '@/app/app-api'
import { describeError } from './service-client'

export interface FieldRule<K extends string> {
  field: K
  /** The check, given the trimmed value. */
  invalid(value: string): boolean
  message: string
}

/** Fewer than `min` UTF-16 units (empty counts as 0). */
export const shorterThan = (min: number) => (value: string) => value.length < min
/** Outside min..max UTF-16 units. */
export const outside = (min: number, max: number) => (value: string) => value.length < min || value.length > max

export function checkFields<K extends string>(
  values: Readonly<Record<K, string>>,
  rules: readonly FieldRule<K>[],
): { errors: Partial<Record<K, string>>; first: string } {
  const errors: Partial<Record<K, string>> = {}
  let first = ''
  for (const rule of rules) {
    if (errors[rule.field] || !rule.invalid(String(values[rule.field] ?? '').trim())) continue
    errors[rule.field] = rule.message
    if (!first) first = rule.message
  }
  return { errors, first }
}

/**
 * Validates into a page's error record: clears every field's error, sets the failed ones and toasts the first.
 * Gives whether the values passed.
 */
export function validateInto<K extends string>(
  values: Readonly<Record<K, string>>,
  rules: readonly FieldRule<K>[],
  errors: Record<K, string>,
): boolean {
  const result = checkFields(values, rules)
  for (const key of Object.keys(errors) as K[]) errors[key] = result.errors[key] ?? ''
  if (result.first) AppApi.showToast({ title: result.first, icon: 'none' }).catch(() => {})
  return result.first === ''
}

/** The form's fields with an empty error each. */
export function noErrors<K extends string>(fields: readonly K[]): Record<K, string> {
  return Object.fromEntries(fields.map((f) => [f, ''])) as Record<K, string>
}

/** A list answer, or an empty list when the service sent something else. */
export function listOf<T>(answer: unknown): T[] {
  return Array.isArray(answer) ? (answer as T[]) : []
}

/** A one-record load with the LoadState fields. */
export function createRecordLoad<T>(fetch: (id: string) => Promise<T>) {
  const state = reactive({ loading: false, error: '', record: null as unknown, id: '' }) as {
    loading: boolean
    error: string
    record: T | null
    id: string
  }
  async function load(): Promise<void> {
    state.error = ''
    // A page opened without a record to show (a link cut short) has nothing to ask for: it shows its empty panel.
    if (!state.id.trim()) {
      state.record = null
      state.loading = false
      return
    }
    state.loading = true
    try {
      state.record = (await fetch(state.id)) ?? null
    } catch (failure) {
      state.error = describeError(failure)
    }
    state.loading = false
  }
  return { state, load }
}

/**
 * A move to another page a moment after a success toast. The page cancels it when it is left first, so that the
 * move never replaces whatever page is shown by then.
 */
export function createLaterMove() {
  let timer: ReturnType<typeof setTimeout> | undefined
  return {
    schedule(delayMs: number, move: () => Promise<unknown>): void {
      clearTimeout(timer)
      timer = setTimeout(() => {
        timer = undefined
        move().catch(() => {})
      }, delayMs)
    },
    cancel(): void {
      clearTimeout(timer)
      timer = undefined
    },
  }
}
