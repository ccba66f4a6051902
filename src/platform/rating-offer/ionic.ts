import { alertController, loadingController } from '@ionic/core/components'

type Overlays = { getTop(): Promise<unknown> }
type Pause = (ms: number) => Promise<void>

const sleep: Pause = (ms) => new Promise((done) => setTimeout(done, ms))

/**
 * The prompt waits for the screen under it: a moment for the screen shown at start to begin loading,
 * then until no loading overlay or other popup is up, so the prompt never ends up beneath one.
 */
export function createUiSettle(
  overlays: Overlays[] = [loadingController, alertController],
  pause: Pause = sleep,
  limitMs = 20_000,
): () => Promise<void> {
  const busy = async () => (await Promise.all(overlays.map((o) => o.getTop()))).some(Boolean)
  return async () => {
    await pause(300)
    for (let waited = 0; waited < limitMs && (await busy()); waited += 200) await pause(200)
  }
}
