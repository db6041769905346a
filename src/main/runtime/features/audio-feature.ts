// The audio capture as the product window and the tray see it: the capture's state, its session and whether its
// files ran short of disk space.
import type { AudioSnapshot as CaptureSnapshot } from "../../../shared/audio-records";
import type { AudioSnapshot } from "../../../shared/vesk-snapshot";

function productWindowAudio(capture: CaptureSnapshot): AudioSnapshot {
  return {
    state: capture.state,
    ...(capture.session_id !== undefined && { sessionId: capture.session_id }),
    ...(capture.audio_save_failed_reason === "low_disk_space" && { lowDiskSpace: true }),
  };
}

/** The capture service's latest snapshot as the product window shows it; `changed` follows each new one. */
export class AudioFeature {
  #current: AudioSnapshot = { state: "idle" };

  constructor(private readonly changed: () => void) {}

  get current(): AudioSnapshot {
    return this.#current;
  }

  captureChanged(capture: CaptureSnapshot): void {
    this.#current = productWindowAudio(capture);
    this.changed();
  }
}
