import { followLink } from '../follow-link'
import { audioExtension, type FileExport } from './definitions'

// Long enough for the browser to have taken the file from its address.
const REVOKE_AFTER_MS = 10_000

/**
 * Fetched into memory with its progress, then downloaded from a local address: a download
 * attribute on the service's own address would be ignored, as it is another origin.
 */
export function createWebFileExport(
  fetchFile: typeof fetch = (...args) => globalThis.fetch(...args),
  doc: Document = document,
): FileExport {
  return {
    async save(src, name, onProgress) {
      // No credentials: the address carries its own signature.
      const response = await fetchFile(src, { credentials: 'omit' })
      if (!response.ok) throw new Error(`the file did not arrive (HTTP ${response.status})`)
      const type = response.headers.get('content-type')
      const total = Number(response.headers.get('content-length')) || undefined
      const chunks: BlobPart[] = []
      let loaded = 0
      const reader = response.body?.getReader()
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          chunks.push(value)
          loaded += value.byteLength
          onProgress?.({ loaded, total })
        }
      } else {
        const whole = await response.arrayBuffer()
        chunks.push(whole)
        onProgress?.({ loaded: whole.byteLength, total })
      }
      if (total !== undefined && loaded < total && reader)
        throw new Error(`the file arrived cut short (${loaded} of ${total} bytes)`)
      const url = URL.createObjectURL(new Blob(chunks, { type: type ?? '' }))
      const link = doc.createElement('a')
      link.href = url
      link.download = `${name}.${audioExtension(type)}`
      link.rel = 'noopener'
      doc.body.append(link)
      link.click()
      link.remove()
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS)
    },
    // Followed in place: the service names it an attachment, so the browser downloads it to a
    // file as it arrives and the app stays where it is. The file's name is the service's.
    async download(src) {
      followLink(src, undefined, doc)
    },
  }
}
