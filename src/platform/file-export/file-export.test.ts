/*
 * Runs both file export adapters on in-memory parts and checks what the user is handed, the
 * progress told on the way, and that a failed transfer hands over nothing. On the web side a
 * canned Response goes in and a fake document captures the clicked link, whose object URL is
 * looked up in `blobs` to get the bytes back. On the native side the Filesystem mock plays the
 * progress events itself during the download. The extension table is tested between the two.
 */
import { describe, expect, test, vi } from 'vitest'

import { audioExtension } from './definitions'
import { createNativeFileExport } from './native'
import { createWebFileExport } from './web'

/**
 * Carries a signature in its query so the share test can look for "sig=" in what was handed on.
 */
const SRC = 'http://127.0.0.1:8787/media/7?exp=1&sig=abc'

/** A document that keeps the links it was asked to click, with what they pointed at. */
function fakeDocument() {
  const clicked: Array<{ download: string; bytes: Promise<Uint8Array>; type: string }> = []
  const doc = {
    body: { append: vi.fn() },
    // The tag name is ignored, as the adapter only asks for an anchor. The object has just the
    // members it touches.
    createElement: () => {
      const link = {
        href: '',
        download: '',
        rel: '',
        remove: vi.fn(),
        // Looks the blob up at click time, when href and download must already be set. click()
        // cannot wait, so the bytes are kept as a promise for the test to await.
        click() {
          const blob = fetchBlob(link.href)
          clicked.push({
            download: link.download,
            type: blob.type,
            bytes: blob.arrayBuffer().then((b) => new Uint8Array(b)),
          })
        },
      }
      return link
    },
  }
  return { doc: doc as unknown as Document, clicked }
}

// Object URLs, resolved back to their blobs when a link is clicked.
const blobs = new Map<string, Blob>()
/**
 * An address that createObjectURL never gave out yields undefined, and reading its type then
 * throws inside click(), which makes save() reject.
 */
const fetchBlob = (url: string) => blobs.get(url)!
// Installed once for the whole module. Entries are never removed, so the map's size gives each
// blob a new address: blob:test/0, then blob:test/1.
vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
  const url = `blob:test/${blobs.size}`
  blobs.set(url, blob as Blob)
  return url
})

/**
 * Serves one fetch only: the stream is made here, not in the returned function, and a stream can
 * be read just once. Each inner array arrives as a chunk of its own, which is what makes the
 * progress steps predictable.
 */
function reply(chunks: number[][], headers: Record<string, string>, status = 200) {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(new Uint8Array(chunk))
      controller.close()
    },
  })
  return async () => new Response(body, { status, headers })
}

describe('web file export', () => {
  test('downloads the bytes as they arrived, named by the type, with their progress', async () => {
    const { doc, clicked } = fakeDocument()
    const fetchFile = vi.fn(
      reply([[1, 2], [3, 4, 5], [6]], { 'content-type': 'audio/wav', 'content-length': '6' }),
    )
    const progress: unknown[] = []
    await createWebFileExport(fetchFile as never, doc).save(SRC, 'Tessivo x', (p) =>
      progress.push(p),
    )
    expect(fetchFile).toHaveBeenCalledWith(SRC, { credentials: 'omit' })
    // Running sums of the chunk lengths 2, 3 and 1, with the total taken from content-length.
    expect(progress).toEqual([
      { loaded: 2, total: 6 },
      { loaded: 5, total: 6 },
      { loaded: 6, total: 6 },
    ])
    expect(clicked).toHaveLength(1)
    expect(clicked[0]!.download).toBe('Tessivo x.wav')
    expect(clicked[0]!.type).toBe('audio/wav')
    expect([...(await clicked[0]!.bytes)]).toEqual([1, 2, 3, 4, 5, 6])
  })

  // The short file ends its stream normally, so only the comparison of 2 loaded bytes with the
  // announced 10 reveals it. The 403 is turned down before its body is read.
  test.each([
    ['a refused address', reply([[0]], {}, 403), /HTTP 403/],
    ['a file cut short', reply([[1, 2]], { 'content-length': '10' }), /cut short/],
    [
      'a network failure',
      async () => {
        throw new TypeError('Failed to fetch')
      },
      /Failed to fetch/,
    ],
  ])('%s fails and downloads nothing', async (_, fetchFile, message) => {
    const { doc, clicked } = fakeDocument()
    await expect(createWebFileExport(fetchFile as never, doc).save(SRC, 'n')).rejects.toThrow(
      message,
    )
    expect(clicked).toEqual([])
  })
})

// Parameters after the semicolon are dropped and case is ignored; an unknown or absent type falls
// back to wav.
test.each([
  ['audio/wav', 'wav'],
  ['audio/mpeg; charset=binary', 'mp3'],
  ['AUDIO/MP4', 'm4a'],
  ['application/octet-stream', 'wav'],
  [null, 'wav'],
])('the extension of %j is %j', (type, extension) => {
  expect(audioExtension(type)).toBe(extension)
})

// Against stand-ins for the Filesystem and Share plugins, so a wrong plugin call fails here.
describe('native file export', () => {
  function plugins(shareResult: () => Promise<unknown> = async () => ({})) {
    // Holds the listener that save() registers. If it were registered after the download began,
    // the events below would reach nobody and the progress assertion would fail.
    let onProgress: ((p: { url: string; bytes: number; contentLength: number }) => void) | undefined
    const removed = vi.fn(async () => {})
    const filesystem = {
      addListener: vi.fn(async (_event: string, listener: typeof onProgress) => {
        onProgress = listener
        return { remove: removed }
      }),
      downloadFile: vi.fn(async () => {
        // Three events, two of which count: the first is for another address and must be skipped,
        // and the last has length 0, which is reported as an unknown total.
        onProgress?.({ url: 'http://other/file', bytes: 1, contentLength: 1 })
        onProgress?.({ url: SRC, bytes: 50, contentLength: 100 })
        onProgress?.({ url: SRC, bytes: 100, contentLength: 0 })
        return { path: '/cache/Tessivo x.wav' }
      }),
      getUri: vi.fn(async () => ({ uri: 'file:///cache/Tessivo%20x.wav' })),
    }
    const share = { share: vi.fn(shareResult) }
    return { filesystem, share, removed }
  }

  test('downloads into the cache, reports its progress, then offers the file through the share sheet', async () => {
    const { filesystem, share, removed } = plugins()
    const progress: unknown[] = []
    await createNativeFileExport(filesystem as never, share as never).save(SRC, 'Tessivo x', (p) =>
      progress.push(p),
    )
    expect(filesystem.downloadFile).toHaveBeenCalledWith({
      url: SRC,
      path: 'Tessivo x.wav',
      directory: 'CACHE',
      progress: true,
    })
    expect(progress).toEqual([
      { loaded: 50, total: 100 },
      { loaded: 100, total: undefined },
    ])
    // The listener is removed after a successful download too; left in place, one more would pile
    // up with each save.
    expect(removed).toHaveBeenCalledOnce()
    expect(share.share).toHaveBeenCalledWith({
      title: 'Tessivo x',
      files: ['file:///cache/Tessivo%20x.wav'],
    })
    // The signed address is never what is shared.
    expect(JSON.stringify(share.share.mock.calls)).not.toContain('sig=')
  })

  test('closing the share sheet is no failure; a failed download is, and shares nothing', async () => {
    // The adapter tells a closed sheet from a real failure by "cancel" in the message, whatever
    // its case, so this wording matters.
    const cancelled = plugins(async () => {
      throw new Error('Share canceled')
    })
    await expect(
      createNativeFileExport(cancelled.filesystem as never, cancelled.share as never).save(
        SRC,
        'n',
      ),
    ).resolves.toBeUndefined()

    const failed = plugins()
    // Replaces the download once with a rejection, so no progress is played. The listener must
    // still be removed, and the share step is never reached.
    failed.filesystem.downloadFile.mockRejectedValueOnce(new Error('HTTP 403'))
    await expect(
      createNativeFileExport(failed.filesystem as never, failed.share as never).save(SRC, 'n'),
    ).rejects.toThrow('HTTP 403')
    expect(failed.removed).toHaveBeenCalledOnce()
    expect(failed.share.share).not.toHaveBeenCalled()
  })
})
