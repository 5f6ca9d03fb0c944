/*
 * Publishes one app release over HTTP: a JSON manifest, the Android package it points to and an
 * HTML download page. The release is computed from the settings when the routes are registered,
 * and all the handlers share that object, so name, size and digest agree between them. Only the
 * origin in the links is worked out per request. A changed setting therefore takes effect when the
 * service is started again.
 */
import type { Context, Hono } from 'hono'
import type { ServiceArea, ServiceContext } from '../../core/context.ts'
import { demoPackage, type ReleasePackage } from './package.ts'
import { RELEASE_DEFAULTS, ReleaseSettings } from './settings.ts'

// The releases area: the release manifest of the native app on the service origin, the Android package it names,
// and the official download page that invitations link to.

export { ReleaseSettings, RELEASE_DEFAULTS } from './settings.ts'
export { demoPackage } from './package.ts'

export const MANIFEST_PATH = '/velto-release-manifest.json'
export const PACKAGE_DIR = '/downloads/app/'
export const IOS_STORE_URL = 'https://apps.apple.com/cn/app/velto/id6740215038'
/**
 * Reported when no update is offered; it is one below the default release build of 125.
 */
const CURRENT_BUILD = 124

const NOTES = '全新“我的”页面：佣金、推荐关系与邀请集中查看\n短剧成片下载更快，断点校验更稳定\n修复部分机型返回键无响应的问题'

/**
 * `pkg` holds the bytes that the manifest describes, `served` the bytes a download receives. They
 * are the same buffer unless the corrupt setting is on.
 */
interface Release {
  build: number
  version: string
  mandatory: boolean
  pkg: ReleasePackage
  served: Buffer
  publishedAt: string
}

function release(ctx: ServiceContext): Release {
  const build = Math.trunc(ctx.settings.number(ReleaseSettings.build, RELEASE_DEFAULTS.build))
  const version = ctx.settings.text(ReleaseSettings.version, RELEASE_DEFAULTS.version)
  const kib = ctx.settings.number(ReleaseSettings.packageKiB, RELEASE_DEFAULTS.packageKiB)
  // The size is held between 1 KiB and 256 MiB, because the whole package is built in memory: a
  // setting of 0 gives 1,024 bytes, the default 3072 gives 3,145,728.
  const pkg = demoPackage(version, build, Math.min(Math.max(kib, 1), 256 * 1024))
  let served = pkg.bytes
  if (ctx.settings.flag(ReleaseSettings.corrupt, RELEASE_DEFAULTS.corrupt)) {
    // Buffer.from copies, so the flip leaves `pkg.bytes` as it was hashed. XOR with 0xff changes
    // every bit of the last byte, so the content differs while the length stays equal.
    served = Buffer.from(pkg.bytes)
    served[served.length - 1] ^= 0xff
  }
  return { build, version, mandatory: ctx.settings.flag(ReleaseSettings.mandatory, RELEASE_DEFAULTS.mandatory), pkg, served, publishedAt: '2026-12-18T10:00:00+08:00' }
}

/** The origin the request reached, so the package address is on the same host the app talks to. */
function originOf(c: Context): string {
  return new URL(c.req.url).origin
}

function manifest(ctx: ServiceContext, origin: string, r: Release): Record<string, unknown> {
  // This switch affects the manifest alone; the package route and the download page go on serving
  // the release.
  if (!ctx.settings.flag(ReleaseSettings.available, RELEASE_DEFAULTS.available)) {
    return {
      schema_version: 1,
      android: { status: 'current', build: CURRENT_BUILD, version: '1.0.0' },
      ios: { status: 'current', build: CURRENT_BUILD, version: '1.0.0' },
    }
  }
  return {
    schema_version: 1,
    android: {
      status: 'available',
      build: r.build,
      version: r.version,
      url: `${origin}${PACKAGE_DIR}${r.pkg.name}`,
      sha256: r.pkg.sha256,
      size_bytes: r.pkg.bytes.length,
      force_update: r.mandatory,
      message: NOTES,
      published_at: r.publishedAt,
    },
    ios: {
      status: 'available',
      build: r.build,
      version: r.version,
      url: IOS_STORE_URL,
      force_update: r.mandatory,
      message: NOTES,
      published_at: r.publishedAt,
    },
  }
}

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again: `<b>`
 * becomes `&lt;b&gt;`.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

function downloadPage(requestOrigin: string, r: Release): string {
  // The origin comes from the request's Host header: escaped, since a host may carry a quote.
  const origin = escapeHtml(requestOrigin)
  // The package name goes in unescaped: demoPackage reduces the version in it to letters, digits
  // and dots, and the build is a number.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velto 官方下载</title>
<style>body{margin:0;padding:32px 20px;background:#111214;color:#f2f4f7;font:16px/1.6 system-ui,sans-serif}
a{display:block;margin:14px 0;padding:14px;border-radius:12px;background:#70cbff;color:#0b1a24;text-align:center;text-decoration:none;font-weight:600}
p{color:#a7adb8}</style></head>
<body><h1>Velto 官方下载</h1><p>当前版本 ${escapeHtml(r.version)}（${r.build}）。Orvan生活会员可用原账号密码直接登录。</p>
<a href="${origin}${PACKAGE_DIR}${r.pkg.name}">下载 Android 安装包</a>
<a href="${IOS_STORE_URL}">前往 App Store</a>
<p>安装包 SHA256：${r.pkg.sha256}</p></body></html>`
}

export const releasesArea: ServiceArea = {
  name: 'releases',

  site(app: Hono, ctx: ServiceContext) {
    // Built once: the package of a setting's value does not change while the service runs.
    const r = release(ctx)

    // The origin is taken anew for each request, so one running service can answer under several
    // hosts; no-store keeps a cache from handing one host's links, or an old release, to a later
    // check.
    app.get(MANIFEST_PATH, (c) => {
      c.header('Cache-Control', 'no-store')
      return c.json(manifest(ctx, originOf(c), r))
    })

    app.get(`${PACKAGE_DIR}:name`, (c) => {
      // The name is compared with the one known package and never used as a file path; anything
      // else is a 404.
      if (c.req.param('name') !== r.pkg.name) return c.text('安装包不存在', 404)
      // The Uint8Array constructor copies the buffer, so each download in progress holds a full
      // package in memory.
      return c.body(new Uint8Array(r.served), 200, {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Length': String(r.served.length),
        'Content-Disposition': `attachment; filename="${r.pkg.name}"`,
        'Cache-Control': 'no-cache',
      })
    })

    // Both spellings are registered because Hono by default treats a trailing slash as a different
    // path.
    for (const path of ['/downloads', '/downloads/']) {
      app.get(path, (c) => c.html(downloadPage(originOf(c), r)))
    }
  },
}
