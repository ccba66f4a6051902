import { Directory, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'

import { failureMessage } from '@/failure'

import { DEFAULT_EXTENSION, type FileExport, type SaveProgress } from './definitions'

type FilesystemApi = Pick<typeof Filesystem, 'downloadFile' | 'addListener' | 'getUri'>
type ShareApi = Pick<typeof Share, 'share'>

/** The share sheet closed without a choice: the user changed their mind, nothing failed. */
const isCancel = (error: unknown) => /cancel/i.test(failureMessage(error))

/**
 * Downloaded by the native side straight into the app's cache (no CORS, never whole in the
 * WebView's memory), then offered through the system's share sheet to any app.
 */
export function createNativeFileExport(
  filesystem: FilesystemApi = Filesystem,
  share: ShareApi = Share,
): FileExport {
  /** Downloaded into the cache as `path`, then offered; a closed share sheet is no failure. */
  async function handOver(
    src: string,
    path: string,
    title: string,
    onProgress?: (progress: SaveProgress) => void,
  ) {
    const listening = await filesystem.addListener('progress', ({ url, bytes, contentLength }) => {
      if (url === src) onProgress?.({ loaded: bytes, total: contentLength || undefined })
    })
    try {
      await filesystem.downloadFile({
        url: src,
        path,
        directory: Directory.Cache,
        progress: true,
      })
    } finally {
      await listening.remove()
    }
    const { uri } = await filesystem.getUri({ path, directory: Directory.Cache })
    try {
      await share.share({ title, files: [uri] })
    } catch (error) {
      if (!isCancel(error)) throw error
    }
  }

  return {
    save: (src, name, onProgress) =>
      handOver(src, `${name}.${DEFAULT_EXTENSION}`, name, onProgress),
    download: (src, fileName) => handOver(src, fileName, fileName),
  }
}
