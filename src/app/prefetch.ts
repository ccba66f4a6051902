import type { Collaborators } from './registry'

/**
 * Once the first screen is up and the page idle, loads the code its actions need (the wait
 * overlay, the popups, the dialog host and the next screens given), so that they keep working
 * when the network drops after start. A load that fails here is simply made again on first use.
 */
export async function prefetchForFirstScreen(
  {
    $idle,
    $loadingOverlay,
    $alerts,
    $modals,
    $log,
  }: Pick<Collaborators, '$idle' | '$loadingOverlay' | '$alerts' | '$modals' | '$log'>,
  screens: Array<() => Promise<unknown>> = [],
): Promise<void> {
  await $idle.settled()
  const loads = [
    () => $loadingOverlay.preload(),
    () => $alerts.preload(),
    () => $modals.preload(),
    ...screens,
  ]
  const outcomes = await Promise.allSettled(loads.map((load) => load()))
  const failed = outcomes.filter((outcome) => outcome.status === 'rejected').length
  if (failed) $log.log('prefetch: code not loaded yet', failed)
}
