import type { Plugin } from 'vite'
import { LOCAL_SERVICE_URL } from '../src/local-service.ts'

/**
 * The app's Content-Security-Policy: its own scripts and styles, requests and audio only to the
 * recording service, nothing else. Written into the built index.html (the native shell has no
 * server to send a header) and sent as a header by the loopback server.
 */
export function contentSecurityPolicy(serviceUrl: string): string {
  const service = new URL(serviceUrl).origin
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
    `connect-src ${service}`,
    `media-src ${service}`,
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
  return {
    name: 'tessivo-content-security-policy',
    // The dev server's hot reload needs its own socket and inline modules.
    apply: 'build',
    configResolved(config) {
      const fromEnv: unknown = config.env.TESSIVO_SERVICE_URL
      if (typeof fromEnv === 'string' && fromEnv !== '') serviceUrl = fromEnv
    },
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: {
          'http-equiv': 'Content-Security-Policy',
          content: contentSecurityPolicy(serviceUrl),
        },
        injectTo: 'head-prepend',
      },
    ],
  }
}
