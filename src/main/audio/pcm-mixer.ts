// Joins the microphone and the system audio of a buffered "mixed" capture into one 16 kHz mono PCM16 track.
import type { AudioInputSource } from "../../shared/audio-records";

const mixerFrameBytes = 640;
const mixerQueueLimitBytes = 64_000;

export const mixerMessages = {
  unaligned: "音频 PCM 数据未按采样对齐。",
  interrupted: "混合音频来源已中断，请检查麦克风和系统输出设备。",
} as const;

export class AudioPcmMixer {
  private readonly queues: Record<AudioInputSource, Buffer> = { microphone: Buffer.alloc(0), system: Buffer.alloc(0) };

  /** Queues the input's bytes and returns every whole frame that both inputs can now fill, mixed. */
  push(input: AudioInputSource, pcm: Uint8Array): Buffer {
    if (pcm.byteLength % 2 !== 0) throw new Error(mixerMessages.unaligned);
    this.queues[input] = Buffer.concat([this.queues[input], pcm]);
    const frames = Math.floor(Math.min(this.queues.microphone.length, this.queues.system.length) / mixerFrameBytes);
    const mixed = this.take(frames * mixerFrameBytes);
    if (this.queues.microphone.length > mixerQueueLimitBytes || this.queues.system.length > mixerQueueLimitBytes) {
      // One input stopped delivering: holding the other back any longer would grow without bound.
      this.clear();
      throw new Error(mixerMessages.interrupted);
    }
    return mixed;
  }

  /** Everything still queued, mixed; a missing sample of the shorter input counts as silence. */
  flush(): Buffer {
    const mixed = this.take(Math.max(this.queues.microphone.length, this.queues.system.length));
    this.clear();
    return mixed;
  }

  clear(): void {
    this.queues.microphone = Buffer.alloc(0);
    this.queues.system = Buffer.alloc(0);
  }

  private take(bytes: number): Buffer {
    const out = Buffer.alloc(bytes);
    const { microphone, system } = this.queues;
    for (let offset = 0; offset + 1 < bytes; offset += 2) {
      const a = offset + 1 < microphone.length ? microphone.readInt16LE(offset) : 0;
      const b = offset + 1 < system.length ? system.readInt16LE(offset) : 0;
      // Halves toward positive infinity; the mean of two 16-bit samples always fits in 16 bits.
      out.writeInt16LE(Math.floor((a + b) / 2 + 0.5), offset);
    }
    this.queues.microphone = microphone.subarray(Math.min(bytes, microphone.length));
    this.queues.system = system.subarray(Math.min(bytes, system.length));
    return out;
  }
}
