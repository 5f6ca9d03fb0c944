import path from 'node:path'

/**
 * Every setting of the local service is a named text value, read from the environment and overridable in
 * process (tests start a service with their own values). Each area reads the names it owns, with its default.
 */
export class Settings {
  private readonly values: Record<string, string | undefined>

  constructor(overrides: Record<string, string | number | boolean | undefined> = {}, env: NodeJS.ProcessEnv = process.env) {
    this.values = { ...env }
    for (const [key, value] of Object.entries(overrides)) {
      if (value !== undefined) this.values[key] = String(value)
    }
  }

  text(name: string, fallback: string): string {
    const value = this.values[name]
    return value === undefined || value === '' ? fallback : value
  }

  number(name: string, fallback: number): number {
    const raw = this.values[name]
    if (raw === undefined || raw.trim() === '') return fallback
    const value = Number(raw)
    if (!Number.isFinite(value)) throw new Error(`setting ${name} must be a number, got ${JSON.stringify(raw)}`)
    return value
  }

  flag(name: string, fallback: boolean): boolean {
    const raw = this.values[name]
    if (raw === undefined || raw === '') return fallback
    return raw === '1' || raw.toLowerCase() === 'true' || raw.toLowerCase() === 'yes'
  }

  /** Changes a setting while the service runs (test and demo controls use it). */
  set(name: string, value: string | number | boolean | undefined): void {
    this.values[name] = value === undefined ? undefined : String(value)
  }
}

export const projectRoot = path.resolve(import.meta.dirname, '..', '..')
