/*
 * Runs the static server over real HTTP and checks which stored copy of a file goes out for a
 * given accept-encoding, how each path may be cached, and what a missing file answers. One small
 * app folder is written to a temporary directory and served on a free port for the whole file. The
 * tests only read from it, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { serveApp } from './serve-app'

const PAGE = '<!doctype html><title>app</title>'
const SCRIPT = 'console.log("the app")'.repeat(100)

let dir: string
let served: Awaited<ReturnType<typeof serveApp>>

beforeAll(async () => {
  // A built app in small: the page and a hashed script, each with its brotli and gzip copies.
  dir = mkdtempSync(join(tmpdir(), 'tessivo-serve-'))
  mkdirSync(join(dir, 'assets'))
  for (const [name, body] of [
    ['index.html', PAGE],
    ['assets/index-Ab12Cd34.js', SCRIPT],
  ] as const) {
    writeFileSync(join(dir, name), body)
    // The compressed copies sit beside the original under the same name plus a suffix, which is
    // where the server looks for them.
    writeFileSync(join(dir, name + '.br'), brotliCompressSync(body))
    writeFileSync(join(dir, name + '.gz'), gzipSync(body))
  }
  // This one has no copies, so a client that takes brotli still gets the plain file, with no
  // content-encoding.
  writeFileSync(join(dir, 'favicon.svg'), '<svg/>')
  served = await serveApp(dir, 0)
})
afterAll(async () => {
  await served.server.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('serveApp', () => {
  it.each([
    ['/assets/index-Ab12Cd34.js', 'gzip, deflate, br', 'br', SCRIPT],
    ['/assets/index-Ab12Cd34.js', 'gzip', 'gzip', SCRIPT],
    ['/assets/index-Ab12Cd34.js', 'identity', null, SCRIPT],
    ['/', 'br', 'br', PAGE],
    // A screen's address gets the page, compressed as well.
    ['/play', 'gzip', 'gzip', PAGE],
    ['/favicon.svg', 'br', null, '<svg/>'],
  ])('%s asked with "%s" comes as %s', async (path, accepted, encoding, body) => {
    const reply = await fetch(served.url + path, { headers: { 'accept-encoding': accepted } })
    expect(reply.status).toBe(200)
    expect(reply.headers.get('content-encoding')).toBe(encoding)
    // fetch decodes what it was sent: the body must be the file itself.
    expect(await reply.text()).toBe(body)
    // Checked for the uncompressed replies too: a shared cache must keep the variants of one
    // address apart.
    expect(reply.headers.get('vary')).toMatch(/accept-encoding/i)
  })

  it.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/play', 'no-cache'],
    ['/favicon.svg', 'no-cache'],
  ])('%s is cached as "%s"', async (path, caching) => {
    const reply = await fetch(served.url + path)
    expect(reply.headers.get('cache-control')).toBe(caching)
  })

  it('answers a missing file with 404, not the page', async () => {
    // The extension decides: `/play` has none and falls back to the page, while a path ending in
    // `.js` gets 404.
    const reply = await fetch(served.url + '/assets/gone-Zz99.js')
    expect(reply.status).toBe(404)
  })
})
