// Names of the releases area's settings (environment variable names; the README lists them with their defaults).
export const ReleaseSettings = {
  /** false: the manifest offers no newer build ("no update"). */
  available: 'VELTO_RELEASE_AVAILABLE',
  build: 'VELTO_RELEASE_BUILD',
  version: 'VELTO_RELEASE_VERSION',
  packageKiB: 'VELTO_RELEASE_PACKAGE_KIB',
  mandatory: 'VELTO_RELEASE_MANDATORY',
  /** The package is served with one byte changed, so its digest no longer matches the manifest. */
  corrupt: 'VELTO_RELEASE_CORRUPT_PACKAGE',
} as const

export const RELEASE_DEFAULTS = {
  available: true,
  build: 125,
  version: '1.1.0',
  packageKiB: 3072,
  mandatory: false,
  corrupt: false,
} as const
