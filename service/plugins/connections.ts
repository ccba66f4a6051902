import fs from 'node:fs'
import type { Server } from 'node:http'

import proxyAddr from '@fastify/proxy-addr'

import type { TrustProxy } from '../config.js'

/** File descriptors kept back from connections: the database, media files, logs, the pool. */
export const FD_MARGIN_SHARE = 0.1
export const FD_MARGIN_MIN = 64

/** The process's soft limit of open files, from /proc/self/limits; undefined where unknown. */
export function openFilesLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const line = fs
      .readFileSync(limits, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'))
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0]
    const value = Number(soft)
    return soft !== undefined && Number.isSafeInteger(value) && value > 0 ? value : undefined
  } catch {
    return undefined
  }
}

/** Connections the server may hold so that it never runs out of files for its own work. */
export function connectionsWithin(fileLimit: number): number {
  return Math.max(1, fileLimit - Math.max(FD_MARGIN_MIN, Math.ceil(fileLimit * FD_MARGIN_SHARE)))
}

export interface ConnectionCaps {
  /** Connections one client address may hold at once; 0 = no cap. */
  perAddress: number
  /** What counts as one client address (IPv6 by prefix, mapped IPv4 as IPv4). */
  group: (address: string) => string
  /** Peers the cap does not apply to (the load balancer in front). */
  exempt?: (address: string) => boolean
  /** Total connections; default: below the file limit. */
  total?: number
}

/**
 * Caps connections per client address, and in all below the process's file limit, so one
 * client holding sockets open cannot take the files every other client needs. A connection
 * past a cap is closed at once, before a byte of it is read.
 */
export function capConnections(server: Server, caps: ConnectionCaps): void {
  const fileLimit = openFilesLimit()
  const total = caps.total ?? (fileLimit === undefined ? undefined : connectionsWithin(fileLimit))
  if (total !== undefined) server.maxConnections = total
  if (caps.perAddress <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket) => {
    const peer = socket.remoteAddress
    if (peer === undefined || caps.exempt?.(peer)) return
    const address = caps.group(peer)
    const count = open.get(address) ?? 0
    if (count >= caps.perAddress) {
      socket.destroy()
      return
    }
    open.set(address, count + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })
}

/** Which hops of a request are proxies to look past, as Fastify's `trustProxy` takes it. */
export function proxyTrust(trustProxy: TrustProxy): (address: string, hop: number) => boolean {
  if (trustProxy === false) return () => false
  // A hop count trusts the nearest `trustProxy` hops, whatever their addresses.
  if (typeof trustProxy === 'number') return (_address, hop) => hop < trustProxy
  return proxyAddr.compile(trustProxy)
}
