import { lazyImport } from '@/lazy'

type Overlays = { getTop(): Promise<unknown> }
type Pause = (ms: number) => Promise<void>

const sleep: Pause = (ms) => new Promise((done) => setTimeout(done, ms))

// Ionic's overlay controllers are not needed by the first screen: a lazy chunk, loaded with the
// first prompt.
const loadOverlays = lazyImport(async () => (await import('./ionic-overlays')).overlays)

/**
 * The prompt waits for the screen under it: a moment for the screen shown at start to begin loading,
 * then until no loading overlay or other popup is up, so the prompt never ends up beneath one.
 * While the overlays' code cannot be loaded, the screen counts as busy.
 */
export function createUiSettle(
  overlays: () => Promise<Overlays[]> = loadOverlays,
  pause: Pause = sleep,
  limitMs = 20_000,
): () => Promise<void> {
  const busy = async () => {
    try {
      return (await Promise.all((await overlays()).map((o) => o.getTop()))).some(Boolean)
    } catch {
      return true
    }
  }
  return async () => {
    await pause(300)
    for (let waited = 0; waited < limitMs && (await busy()); waited += 200) await pause(200)
  }
}
