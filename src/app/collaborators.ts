import type { Platform } from '@/platform'
import type { Navigation } from '@/platform/navigation/definitions'

import type { AppState } from './app-state'

// The platform's facilities and the root's own values, handed to members by these names.
declare module './registry' {
  interface Collaborators extends Platform {
    $navigation: Navigation
    $appState: AppState
  }
}

export {}
