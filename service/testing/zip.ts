/*
 * Reads a ZIP held in memory into a map from file name to content, one entry at a time; a name
 * that occurs twice keeps its later content.
 */
import yauzl from 'yauzl'

/** The files of a ZIP, by name, read with a ZIP reader. */
export async function unzip(zip: Buffer): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>()
  const archive = await yauzl.fromBufferPromise(zip, { lazyEntries: true })
  await new Promise<void>((resolve, reject) => {
    archive.on('entry', (entry: yauzl.Entry) => {
      archive
        .openReadStreamPromise(entry)
        .then(async (stream) => {
          const chunks: Buffer[] = []
          for await (const chunk of stream) chunks.push(chunk as Buffer)
          files.set(entry.fileName, Buffer.concat(chunks))
          // With `lazyEntries` the next entry comes only when asked for, so without this call
          // `end` would not be reached.
          archive.readEntry()
        })
        .catch(reject)
    })
    archive.on('end', resolve)
    archive.on('error', reject)
    archive.readEntry()
  })
  return files
}
