import type { LazyComponent } from '@/lazy'

/** `danger`: a button that destroys something for good. */
export type ButtonStyle = 'accent' | 'plain' | 'danger'

export interface AlertButton {
  text: string
  style?: ButtonStyle
  /** Runs when the button is tapped, before the popup closes. */
  onTap?: () => void
}

export interface AlertOptions {
  title: string
  text: string
  /** Absent: the popup's single default "OK" button. */
  buttons?: AlertButton[]
}

export interface Alerts {
  /** Shows a popup and completes when it has closed. */
  show(options: AlertOptions): Promise<void>
  /** Loads the popup's code ahead of the first show; fails as that load does. */
  preload(): Promise<void>
}

/** The toolkit's blocking wait overlay. */
export interface LoadingOverlay {
  /** Completes once the overlay is up and blocking input; replaces the text when already shown. */
  show(text: string): Promise<void>
  hide(): Promise<void>
  /** Loads the overlay's code ahead of the first show; fails as that load does. */
  preload(): Promise<void>
  /**
   * Readies an overlay with this text ahead of a show (a start whose first screen waits in it),
   * so that show puts it up at once.
   */
  readyAhead(text: string): Promise<void>
}

export interface ModalHandle {
  show(): void
  hide(): void
}

export interface Modals {
  /**
   * Builds a dialog once; it slides in from the bottom and keeps its component alive between
   * shows. Its code loads on the first show; a show whose code failed to load is logged, and the
   * next show tries again. `label` is the dialog's name as a screen reader announces it (its title).
   */
  build(component: LazyComponent, props: Record<string, unknown>, label: string): ModalHandle
  /** Loads the code that hosts every dialog ahead of the first show. */
  preload(): Promise<void>
}
