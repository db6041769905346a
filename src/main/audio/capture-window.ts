// What the audio service needs of the hidden capture window, whichever shell makes it: a window that loads the
// capture page and takes commands, and the page's messages delivered with the window that sent them. A message
// whose sender is not a capture window the factory made arrives with `undefined` as its sender.
import type { AudioCaptureCommand } from "../../shared/audio-capture-channels";

export interface CaptureWindow {
  /** Loads the capture page; fails with the load's failure. */
  load(): Promise<void>;
  send(command: AudioCaptureCommand): void;
  isDestroyed(): boolean;
  destroy(): Promise<void>;
}

export interface CaptureWindowListeners {
  ready(sender: CaptureWindow | undefined): void;
  event(sender: CaptureWindow | undefined, event: unknown): void;
  chunk(sender: CaptureWindow | undefined, token: unknown, pcm: Uint8Array | undefined, format: unknown): void;
  /** The page's renderer process ended. */
  gone(window: CaptureWindow, reason: string): void;
  closed(window: CaptureWindow): void;
  /** Asked for every media permission of the page: granted only while this answers true. */
  mediaAllowed(): boolean;
}

export interface CaptureWindowFactory {
  create(listeners: CaptureWindowListeners): Promise<CaptureWindow>;
  close?(): Promise<void>;
}
