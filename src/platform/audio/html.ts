import { type AudioPlayer, type AudioPort, type PlayerCallbacks, PlayerStatus } from './definitions'

type MakeElement = () => HTMLAudioElement

const defaultElement: MakeElement | undefined =
  typeof Audio === 'function' ? () => new Audio() : undefined

/** Plays through an HTML audio element, reporting its events as the player's status codes. */
export function createHtmlAudio(makeElement: MakeElement | undefined = defaultElement): AudioPort {
  return {
    createPlayer(src, callbacks) {
      if (!makeElement) return undefined
      return htmlPlayer(makeElement(), src, callbacks)
    },
  }
}

function htmlPlayer(el: HTMLAudioElement, src: string, callbacks: PlayerCallbacks): AudioPlayer {
  let status: number = PlayerStatus.none
  let released = false
  const report = (next: number) => {
    if (released) return
    status = next
    callbacks.onStatus(next)
  }
  const listeners: Record<string, () => void> = {
    playing: () => report(PlayerStatus.running),
    pause: () => report(PlayerStatus.paused),
    ended: () => {
      report(PlayerStatus.stopped)
      if (!released) callbacks.onSuccess()
    },
    error: () => {
      if (released) return
      callbacks.onError(el.error ?? new Error('media error'))
      if (status === PlayerStatus.starting || status === PlayerStatus.running)
        report(PlayerStatus.stopped)
    },
  }
  for (const [event, listener] of Object.entries(listeners)) el.addEventListener(event, listener)
  // Metadata only: enough to learn early that the address fails, without downloading the audio.
  el.preload = 'metadata'
  el.autoplay = false
  el.src = src

  return {
    play() {
      if (released || status === PlayerStatus.running) return
      report(PlayerStatus.starting)
      el.play().catch((error: unknown) => {
        // A pause during start rejects the start; the pause event has reported it already.
        if (released || (error instanceof Error && error.name === 'AbortError')) return
        callbacks.onError(error)
        if (status === PlayerStatus.starting) report(PlayerStatus.stopped)
      })
    },
    pause() {
      if (!released) el.pause()
    },
    getCurrentPosition: async () => el.currentTime,
    setVolume(volume) {
      el.volume = Math.min(1, Math.max(0, volume))
    },
    setRate(rate) {
      if (released || !Number.isFinite(rate) || rate <= 0) return
      // The default too: loading the source again would otherwise drop back to normal speed.
      el.defaultPlaybackRate = rate
      el.playbackRate = rate
    },
    seekTo(seconds) {
      if (released || !Number.isFinite(seconds)) return
      const end = Number.isFinite(el.duration) ? el.duration : Infinity
      el.currentTime = Math.min(end, Math.max(0, seconds))
    },
    release() {
      if (released) return
      released = true
      for (const [event, listener] of Object.entries(listeners))
        el.removeEventListener(event, listener)
      el.pause()
      // Dropping the source ends the download as well as the sound.
      el.removeAttribute('src')
      el.load()
    },
  }
}
