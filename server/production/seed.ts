import type { ServiceContext } from '../core/context.ts'

// Demo data: filled in once the demo members exist.
export function seedProduction(_ctx: ServiceContext): void {}
