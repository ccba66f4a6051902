import http from 'node:http'

import { APP_HEADERS } from './service.js'

export interface LoopbackAnswer {
  status: number
  body: {
    token?: string | null
    device?: string
    attemptsLeft?: number
    challenge?: string
    reason?: string
    error?: string
    retryAfter?: number
  }
}

/**
 * POSTs JSON to a service listening on 127.0.0.1:`port` from the loopback address `from`
 * (any of 127.0.0.0/8), so each party of a test is a client address of its own.
 */
export function postFrom(
  port: number,
  path: string,
  body: object,
  from: string,
): Promise<LoopbackAnswer> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body)
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          ...APP_HEADERS,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (response) => {
        let text = ''
        response.on('data', (chunk: Buffer) => (text += chunk.toString()))
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : {} }),
        )
      },
    )
    request.on('error', reject)
    request.end(payload)
  })
}
