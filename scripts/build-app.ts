import { build, type LogLevel } from 'vite'

/** Builds the app for a given service address (compiled in) into `outDir`. */
export async function buildApp(options: {
  serviceUrl: string
  outDir: string
  httpTimeoutMs?: number
  /** `TESSIVO_MEDIA_ORIGINS`: hosts the recordings stream from besides the service. */
  mediaOrigins?: string
  /** What the build prints; warnings and errors unless told. */
  logLevel?: LogLevel
}): Promise<void> {
  process.env.TESSIVO_SERVICE_URL = options.serviceUrl
  if (options.httpTimeoutMs) process.env.TESSIVO_HTTP_TIMEOUT_MS = String(options.httpTimeoutMs)
  const media = process.env.TESSIVO_MEDIA_ORIGINS
  if (options.mediaOrigins !== undefined) process.env.TESSIVO_MEDIA_ORIGINS = options.mediaOrigins
  try {
    await build({
      logLevel: options.logLevel ?? 'warn',
      build: { outDir: options.outDir, emptyOutDir: true },
    })
  } finally {
    if (media === undefined) delete process.env.TESSIVO_MEDIA_ORIGINS
    else process.env.TESSIVO_MEDIA_ORIGINS = media
  }
}
