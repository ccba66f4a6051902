import { recordingFileName as fileNameOf } from '../../wire/file-name'
import { recordingTime } from './recording-date'

/**
 * What a copy of a recording is called, without its extension: the name the user gave it, made
 * safe for any file system, else when it was recorded, in the phone's time. The rule is the
 * wire's, so the service's export names its files alike.
 */
export function recordingFileName({ name, date }: { name?: string; date?: unknown }): string {
  return fileNameOf({ name, ms: recordingTime(date) })
}
