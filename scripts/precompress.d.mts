// Types of precompress.mjs, for the service tests that build a compressed site.
export function precompress(dir: string): number
