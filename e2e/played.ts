import type { Page } from 'playwright-core'

/**
 * An init script: the player's audio elements are not in the document, so each one that is
 * played is kept on `window.played` for the test to read.
 */
export const keepPlayedElements = () => {
  const played = new Set<HTMLMediaElement>()
  ;(window as unknown as { played: Set<HTMLMediaElement> }).played = played
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    played.add(this)
    return play.call(this)
  }
}

/** The element played last, as it stands: its speed, where it is, and whether it is paused. */
export const lastPlayed = (page: Page) =>
  page.evaluate(() => {
    const el = [...(window as unknown as { played: Set<HTMLMediaElement> }).played].at(-1)
    return el && { rate: el.playbackRate, at: el.currentTime, paused: el.paused }
  })
