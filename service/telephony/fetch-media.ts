import { Readable, Transform } from 'node:stream'

export interface MediaFetchLimits {
  /**
   * Hosts the audio may come from: `host` (its scheme's default port only), `host:port`, or
   * `host:*` (any port: a local stand-in).
   */
  allowedHosts: readonly string[]
  /** The whole download, headers and body. */
  timeoutMs: number
  maxBytes: number
}

export const DEFAULT_MAX_RECORDING_BYTES = 200 * 1024 * 1024
export const DEFAULT_FETCH_TIMEOUT_MS = 5 * 60_000

/** The audio types kept, and the extension each is stored under (the media route serves by it). */
const AUDIO_TYPES: Record<string, string> = {
  'audio/wav': '.wav',
  'audio/wave': '.wav',
  'audio/x-wav': '.wav',
  'audio/vnd.wave': '.wav',
  'audio/mpeg': '.mp3',
  'audio/mp3': '.mp3',
  'audio/mp4': '.m4a',
  'audio/x-m4a': '.m4a',
  'audio/aac': '.aac',
  'audio/ogg': '.ogg',
  'audio/opus': '.opus',
  'audio/webm': '.webm',
  'audio/flac': '.flac',
  'audio/x-flac': '.flac',
}

/**
 * Why the audio could not be had. `permanent`: asking again gives the same answer (a host not
 * allowed, too big, not audio, gone); otherwise it may work later (a time-out, a server error).
 */
export class MediaFetchError extends Error {
  constructor(
    readonly reason: string,
    readonly permanent: boolean,
  ) {
    super(reason)
  }
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i

/** The address, when it may be fetched: https, or http on loopback, from an allowed host. */
export function allowedMediaUrl(text: string, allowedHosts: readonly string[]): URL | undefined {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  const loopback = LOOPBACK.test(url.hostname)
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return undefined
  const host = url.hostname.toLowerCase()
  const hostAndPort = `${host}:${url.port || (url.protocol === 'https:' ? '443' : '80')}`
  // The URL parser drops a default port, so an empty one is 443 for https and 80 for http.
  const defaultPort = url.port === ''
  const allowed = allowedHosts.some((entry) => {
    const wanted = entry.trim().toLowerCase()
    return (wanted === host && defaultPort) || wanted === hostAndPort || wanted === `${host}:*`
  })
  return allowed ? url : undefined
}

export function audioExtension(contentType: string | null): string | undefined {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase()
  return AUDIO_TYPES[type]
}

export interface OpenedMedia {
  body: Readable
  contentType: string
  /** `.wav`, `.mp3`, …: how the stored object is named. */
  extension: string
}

/**
 * Opens the provider's audio for streaming. Throws `MediaFetchError` for an address not allowed,
 * a status other than 200, a type that is not audio, or a declared length over the cap; the
 * body itself fails with one when it runs past the cap or the time-out.
 */
export async function openMedia(
  text: string,
  limits: MediaFetchLimits,
  /** Ends the fetch early (the service stopping). */
  stop?: AbortSignal,
): Promise<OpenedMedia> {
  const url = allowedMediaUrl(text, limits.allowedHosts)
  if (!url) throw new MediaFetchError('media host not allowed', true)
  const timeout = AbortSignal.timeout(limits.timeoutMs)
  const signal = stop ? AbortSignal.any([timeout, stop]) : timeout
  let response: Response
  try {
    // Redirects are not followed: the next address would escape the allowed hosts.
    response = await fetch(url, { redirect: 'manual', signal, headers: { accept: 'audio/*' } })
  } catch {
    throw new MediaFetchError(signal.aborted ? 'media fetch timed out' : 'media unreachable', false)
  }
  const fail = async (reason: string, permanent: boolean): Promise<never> => {
    await response.body?.cancel().catch(() => undefined)
    throw new MediaFetchError(reason, permanent)
  }
  const { status } = response
  if (status !== 200) {
    const retryable = status === 408 || status === 429 || status >= 500
    return fail(`media answered ${status}`, !retryable)
  }
  const contentType = (response.headers.get('content-type') ?? '').split(';')[0]!.trim()
  const extension = audioExtension(contentType)
  if (extension === undefined) return fail(`media is not audio (${contentType || 'no type'})`, true)
  const declared = Number(response.headers.get('content-length') ?? Number.NaN)
  if (declared > limits.maxBytes) return fail('media is too large', true)
  if (!response.body) return fail('media has no body', false)

  let seen = 0
  const cap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length
      if (seen > limits.maxBytes) done(new MediaFetchError('media is too large', true))
      else done(null, chunk)
    },
  })
  const source = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream)
  source.once('error', () => {
    cap.destroy(
      new MediaFetchError(signal.aborted ? 'media fetch timed out' : 'media cut off', false),
    )
  })
  source.pipe(cap)
  // A cut may land before the store starts reading: its reader still finds the stream errored,
  // but an 'error' with no listener yet would end the process.
  cap.on('error', () => undefined)
  cap.once('close', () => source.destroy())
  return { body: cap, contentType, extension }
}
