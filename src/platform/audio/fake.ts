import { type AudioPlayer, type AudioPort, type PlayerCallbacks, PlayerStatus } from './definitions'

export interface FakePlayer extends AudioPlayer {
  src: string
  calls: string[]
  volume?: number
  /** The speed last set; 1 until then. */
  rate: number
  released: boolean
  /** The position the next answer reports. */
  position: number
  /** Drives a status report, as the platform would. */
  emit(status: number): void
  /** Reports a loading failure. */
  fail(error?: unknown): void
  /** Answers held position requests (see `holdPositions`). */
  answerPositions(): void
}

/**
 * Players that behave like a simple real one: play reports starting then running, pause reports
 * paused, and `emit(4)` ends playback. With `holdPositions`, position requests wait for the test;
 * with `holdStart`, play reports starting only, and the test says when the audio sounds (`emit(2)`).
 */
export function createFakeAudio(
  options: { available?: boolean; holdPositions?: boolean; holdStart?: boolean } = {},
) {
  const players: FakePlayer[] = []
  const audio = {
    players,
    get last(): FakePlayer | undefined {
      return players.at(-1)
    },
    createPlayer(src: string, callbacks: PlayerCallbacks): FakePlayer | undefined {
      if (options.available === false) return undefined
      const held: Array<() => void> = []
      const live = (fn: () => void) => () => {
        if (!player.released) fn()
      }
      const player: FakePlayer = {
        src,
        calls: [],
        released: false,
        position: 0,
        rate: 1,
        play() {
          player.calls.push('play')
          live(() => callbacks.onStatus(PlayerStatus.starting))()
          if (!options.holdStart) live(() => callbacks.onStatus(PlayerStatus.running))()
        },
        pause() {
          player.calls.push('pause')
          live(() => callbacks.onStatus(PlayerStatus.paused))()
        },
        getCurrentPosition() {
          player.calls.push('position')
          return new Promise<number>((answer) => {
            const reply = () => answer(player.position)
            if (options.holdPositions) held.push(reply)
            else reply()
          })
        },
        setVolume(volume) {
          player.calls.push('volume')
          player.volume = volume
        },
        setRate(rate) {
          player.calls.push(`rate ${rate}`)
          player.rate = rate
        },
        seekTo(seconds) {
          player.calls.push(`seek ${seconds}`)
          player.position = seconds
        },
        release() {
          player.calls.push('release')
          player.released = true
        },
        emit: (status) => live(() => callbacks.onStatus(status))(),
        fail: (error = new Error('404')) => live(() => callbacks.onError(error))(),
        answerPositions: () => held.splice(0).forEach((reply) => reply()),
      }
      players.push(player)
      return player
    },
  } satisfies AudioPort & Record<string, unknown>
  return audio
}
