import type { Channel, Envelope, EventChannel } from '../../common/contract.ts';

/** The main window as the core sees it. */
export interface MainWindow {
  minimize(): Promise<void>;
  /** Maximise, or restore when already maximised. */
  toggleMaximize(): Promise<void>;
  /** Restore if minimised, show and focus (second start, notification click). */
  restoreAndFocus(): Promise<void>;
  /** Closing the window ends the application (the shell's `onClosed` runs). */
  close(): Promise<void>;
  /** Pushes an event to the page; dropped when the window is gone. */
  send(channel: EventChannel, payload: unknown): void;
}

export interface MainWindowOptions {
  /** Answers one bridge call of the page's main frame. */
  invoke(channel: Channel, args: unknown[]): Promise<Envelope>;
  /** The window was closed by the user or by `close()`. */
  onClosed(): void;
}

/** A desktop shell: the main window and the Microsoft sign-in window. */
export interface Shell {
  /** Its windows carry a frame with the system's own minimise, maximise and close buttons (decided once, at start). */
  readonly framed: boolean;
  openMainWindow(options: MainWindowOptions): Promise<MainWindow>;
  /**
   * Shows `url` in a small sign-in window and resolves with the first address the window
   * navigates to for which `isRedirect` is true. Rejects with the message "error.gui.closed"
   * when the window is closed before that.
   */
  openSignInWindow(url: string, isRedirect: (address: string) => boolean): Promise<string>;
  /** Ends every window and the browser process. */
  quit(): Promise<void>;
}
