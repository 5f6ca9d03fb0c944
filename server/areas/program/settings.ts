// Names of the program area's settings (environment variable names; the README lists them with their defaults).
export const ProgramSettings = {
  manifestTtlMs: 'VELTO_PROGRAM_MANIFEST_TTL_MS',
  largeMiB: 'VELTO_PROGRAM_LARGE_MIB',
  controlsAnywhere: 'VELTO_PROGRAM_CONTROLS_ANYWHERE',
} as const
