import type { Collaborators } from './registry'

/** Said once on the first start of a new version of the web app. */
export const UPDATED_NOTICE = 'Tessivo was updated to its latest version'

/**
 * Once the first screen is up and the page idle, has the platform keep the app's files for an
 * offline start (so fetching them never competes with the start itself), and says so when this
 * start took a new version. A copy that cannot be kept only costs the offline start.
 */
export async function keepAppCopy(
  { $idle, $appCopy, $log }: Pick<Collaborators, '$idle' | '$appCopy' | '$log'>,
  notify: (text: string) => void,
): Promise<void> {
  await $idle.settled()
  try {
    const { updated } = await $appCopy.keep()
    if (updated) notify(UPDATED_NOTICE)
  } catch (failure) {
    $log.log('app copy not kept', failure)
  }
}
