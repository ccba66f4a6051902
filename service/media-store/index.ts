import { FolderMediaStore } from './folder.js'
import type { MediaStore } from './port.js'
import { S3MediaStore, type S3Settings } from './s3.js'

export type { ByteRange, ListedObject, MediaStore, PutOptions, StoredObject } from './port.js'
export { contentTypeOf, isMediaKey, TooLargeError } from './port.js'

/** Where the service keeps its audio: the data folder's media/ unless an S3 bucket is set. */
export type MediaSettings = { kind: 'folder' } | ({ kind: 's3' } & S3Settings)

export async function openMediaStore(
  settings: MediaSettings,
  mediaDir: string,
): Promise<MediaStore> {
  return settings.kind === 's3' ? S3MediaStore.open(settings) : new FolderMediaStore(mediaDir)
}
