/*
 * Plays through the browser's own audio element, a new one per player.
 */
import { createHtmlAudio } from './html'

export const webAudio = createHtmlAudio()
