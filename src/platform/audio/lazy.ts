import type { AudioPlayer, AudioPort } from './definitions'

/**
 * An audio port whose adapter's code loads with the first player. The player is handed out at
 * once: what it is told before its code is there is done then, in order, and directly afterwards
 * (a Play keeps the tap that asked for it). Code that did not load is the player's error; the
 * next player loads it again.
 */
export function createLazyAudio(
  load: () => Promise<AudioPort>,
  available: boolean = typeof Audio === 'function',
): AudioPort {
  return {
    createPlayer(src, callbacks) {
      if (!available) return undefined
      let made: AudioPlayer | undefined
      let released = false
      let waiting: Array<(player: AudioPlayer) => void> = []
      const ready = load().then((port) => {
        if (released) return undefined
        made = port.createPlayer(src, callbacks)
        if (!made) throw new Error('no audio player')
        for (const act of waiting) act(made)
        waiting = []
        return made
      })
      ready.catch((failure: unknown) => {
        waiting = []
        if (!released) callbacks.onError(failure)
      })
      const act = (what: (player: AudioPlayer) => void) => {
        if (made) what(made)
        else if (!released) waiting.push(what)
      }
      return {
        play: () => act((player) => player.play()),
        pause: () => act((player) => player.pause()),
        getCurrentPosition: async () => (made ?? (await ready))?.getCurrentPosition() ?? 0,
        setVolume: (volume) => act((player) => player.setVolume(volume)),
        setRate: (rate) => act((player) => player.setRate(rate)),
        seekTo: (seconds) => act((player) => player.seekTo(seconds)),
        release() {
          made?.release()
          released = true
          waiting = []
        },
      }
    },
  }
}
