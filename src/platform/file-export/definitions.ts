/** How much of a file has arrived; `total` when the server told its length. */
export interface SaveProgress {
  loaded: number
  total?: number
}

/** Hands a remote file to the user to keep: a download on the web, the share sheet on a phone. */
export interface FileExport {
  /**
   * Fetches `src` and offers it as `name` plus the extension of its type. Completes once it has
   * been handed over (or the user closed the share sheet); fails when the file did not arrive.
   * `src` itself is never handed on: it may be a short-lived signed address.
   */
  save(src: string, name: string, onProgress?: (progress: SaveProgress) => void): Promise<void>
  /**
   * Hands a large file to the platform to download as `fileName` (its extension included) as it
   * streams, never whole in the app's memory: the browser's own download, or the native side's
   * into the app's cache, then the share sheet. Completes once it is handed over. `src` is
   * never handed on either.
   */
  download(src: string, fileName: string): Promise<void>
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  'audio/wav': 'wav',
  'audio/wave': 'wav',
  'audio/x-wav': 'wav',
  'audio/vnd.wave': 'wav',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/ogg': 'ogg',
  'audio/opus': 'opus',
  'audio/webm': 'webm',
  'audio/flac': 'flac',
}

/** The service records WAV: the extension when the type says nothing better. */
export const DEFAULT_EXTENSION = 'wav'

/** The file extension for a Content-Type ("audio/mpeg; …" → "mp3"). */
export function audioExtension(contentType: string | null | undefined): string {
  const type = contentType?.split(';')[0]?.trim().toLowerCase() ?? ''
  return EXTENSIONS[type] ?? DEFAULT_EXTENSION
}
