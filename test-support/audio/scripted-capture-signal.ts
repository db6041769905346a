// The known signal of the scripted capture test: each input's 20 ms chunk in its native format and as the
// buffered 16 kHz PCM16 the capture window would deliver for it.
import type { AudioInputSource, PcmFormat } from "../../src/shared/audio-records";

export const scriptedFormats: Record<AudioInputSource, PcmFormat> = {
  microphone: { encoding: "pcm_f32le", sample_rate: 48_000, channels: 2, bits_per_sample: 32, layout: "planar" },
  system: { encoding: "pcm_s16le", sample_rate: 16_000, channels: 1, bits_per_sample: 16, layout: "interleaved" },
};

function value(source: AudioInputSource, t: number): number {
  return source === "microphone" ? 0.2 * Math.sin(t / 9) : 0.12 * Math.sin(t / 23 + 1);
}

export function scriptedChunk(source: AudioInputSource, index: number): { native: Buffer; pcm16: Buffer } {
  const pcm16 = Buffer.alloc(640);
  for (let i = 0; i < 320; i++) pcm16.writeInt16LE(Math.round(value(source, index * 320 + i) * 32_767), i * 2);
  if (source === "system") return { native: pcm16, pcm16 };
  const native = Buffer.alloc(960 * 2 * 4);
  for (let i = 0; i < 960; i++) {
    const sample = value(source, index * 320 + i / 3);
    native.writeFloatLE(sample, i * 4);
    native.writeFloatLE(sample, (960 + i) * 4);
  }
  return { native, pcm16 };
}
