import type { Plugin } from 'vite'

import { LOCAL_SERVICE_URL } from '../src/local-service.ts'

/**
 * The origins of `TESSIVO_MEDIA_ORIGINS`, a comma-separated list: where a service streams its
 * recordings from when that is not its own address. Anything but an http(s) origin fails the build.
 */
export function mediaOrigins(setting: string | undefined): string[] {
  const origins: string[] = []
  for (const entry of (setting ?? '').split(',')) {
    const given = entry.trim()
    if (given === '') continue
    let url: URL | undefined
    try {
      url = new URL(given)
    } catch {
      url = undefined
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.origin !== given.replace(/\/$/, ''))
      throw new Error(`TESSIVO_MEDIA_ORIGINS: "${given}" is not an http(s) origin`)
    if (!origins.includes(url.origin)) origins.push(url.origin)
  }
  return origins
}

/**
 * The app's Content-Security-Policy: its own scripts and styles, requests and audio only to the
 * recording service (and the hosts it streams from, `media`), requests to its own files, nothing
 * else. Written into the
 * built index.html (the native shell has no server to send a header) and sent as a header by the
 * loopback server.
 */
export function contentSecurityPolicy(serviceUrl: string, media: readonly string[] = []): string {
  const service = new URL(serviceUrl).origin
  // Requests too: Save downloads the audio.
  const reached = [service, ...media.filter((origin) => origin !== service)].join(' ')
  return [
    "default-src 'none'",
    "script-src 'self'",
    // Ionic's custom elements insert <style> elements of their own as they render; style
    // attributes stay refused (Vue and Ionic set styles through the DOM, which is allowed).
    "style-src 'self'",
    "style-src-elem 'self' 'unsafe-inline'",
    // Small icons and flags the bundler inlines as data: URLs.
    "img-src 'self' data:",
    "font-src 'self'",
    "manifest-src 'self'",
    // And the page's own origin, which holds nothing but the app's files: a crawler's check of
    // robots.txt is fetched as the page.
    `connect-src ${reached} 'self'`,
    `media-src ${reached}`,
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ')
}

/**
 * The service worker's own policy: it loads its helper script and fetches the app's files from
 * the app's origin, nothing else (the service's replies and media never pass through it).
 */
export const WORKER_POLICY = "default-src 'none'; script-src 'self'; connect-src 'self'"

/** Directives a meta tag cannot carry; only the header has them. */
export const HEADER_ONLY_DIRECTIVES = "frame-ancestors 'none'"

const META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/

/** The policy a built index.html carries, or undefined. */
export function policyOfPage(html: string): string | undefined {
  return META.exec(html)?.[1]?.replaceAll('&#39;', "'").replaceAll('&quot;', '"')
}

/** Vite plugin: the policy as a meta tag, first in the head of the built index.html. */
export function contentSecurityPolicyMeta(): Plugin {
  let serviceUrl = LOCAL_SERVICE_URL
  let media: string[] = []
  return {
    name: 'tessivo-content-security-policy',
    // The dev server's hot reload needs its own socket and inline modules.
    apply: 'build',
    configResolved(config) {
      const fromEnv: unknown = config.env.TESSIVO_SERVICE_URL
      if (typeof fromEnv === 'string' && fromEnv !== '') serviceUrl = fromEnv
      const origins: unknown = config.env.TESSIVO_MEDIA_ORIGINS
      media = mediaOrigins(typeof origins === 'string' ? origins : undefined)
    },
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: {
          'http-equiv': 'Content-Security-Policy',
          content: contentSecurityPolicy(serviceUrl, media),
        },
        injectTo: 'head-prepend',
      },
    ],
  }
}
