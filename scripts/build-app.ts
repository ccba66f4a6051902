import { build } from 'vite'

/** Builds the app for a given service address (compiled in) into `outDir`. */
export async function buildApp(options: {
  serviceUrl: string
  outDir: string
  httpTimeoutMs?: number
}): Promise<void> {
  process.env.TESSIVO_SERVICE_URL = options.serviceUrl
  if (options.httpTimeoutMs) process.env.TESSIVO_HTTP_TIMEOUT_MS = String(options.httpTimeoutMs)
  await build({ logLevel: 'warn', build: { outDir: options.outDir, emptyOutDir: true } })
}
