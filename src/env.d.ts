/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly TESSIVO_SERVICE_URL?: string
  /**
   * Environment variables arrive as text, so this one needs converting before use as a number.
   */
  readonly TESSIVO_HTTP_TIMEOUT_MS?: string
  readonly TESSIVO_APPLE_ID?: string
  readonly TESSIVO_GOOGLE_PACKAGE?: string
  readonly TESSIVO_SPECIAL_OFFER?: string
  readonly TESSIVO_BUILD_NAME?: string
}
