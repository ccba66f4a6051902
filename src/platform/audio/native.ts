import { createHtmlAudio } from './html'

// The WebView streams remote audio itself, with the phone's own media controls and routing.
export const nativeAudio = createHtmlAudio()
