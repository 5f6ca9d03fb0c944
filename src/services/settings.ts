// Compiled-in settings. The service origin is fixed at build time: the local run builds the app for
// the origin it is served on, a release build takes the production default.
declare const __VELTO_SERVICE_ORIGIN__: string | undefined

const PRODUCTION_ORIGIN = 'https://service.velto.app'

function compiledOrigin(): string {
  const value = typeof __VELTO_SERVICE_ORIGIN__ === 'string' ? __VELTO_SERVICE_ORIGIN__ : ''
  // "self": a local build that is served by the service itself, on whatever port it was given.
  if (value === 'self') return typeof location === 'undefined' ? PRODUCTION_ORIGIN : location.origin
  return value || PRODUCTION_ORIGIN
}

export const SERVICE_ORIGIN: string = compiledOrigin()

export const API_BASE = `${SERVICE_ORIGIN}/api/v1`
export const APP_VERSION = '1.0.0'
export const APP_VERSION_CODE = 124

// Media hosts of the earlier Orvan platform. Links to the old media host still work: they are
// moved to the drama media host. Every other host under the old domain is gone and never opened.
// The drama media host must stay outside the blocked domain, or the moved links would be dropped too.
export const LEGACY_MEDIA_HOST = 'media.orvan-legacy.app'
export const DRAMA_MEDIA_HOST = 'drama-media.velto.app'
export const BLOCKED_LEGACY_DOMAIN = 'orvan-legacy.app'
