// Turns captured PCM of any supported format into 16 kHz mono PCM16 speech with a boost-only gain control.
import type { PcmFormat } from "../../shared/audio-records";

export const conditioningMessages = {
  format: "采集格式无法写入 WAV。",
  frameSize: "音频帧大小无效。",
} as const;

const targetSampleRate = 16_000;
const lowPassCutoffHz = 7_200;

const encodingBits: Record<string, number> = { pcm_u8: 8, pcm_s16le: 16, pcm_s24le: 24, pcm_s32le: 32, pcm_f32le: 32, pcm_f64le: 64 };

interface CheckedFormat {
  frameBytes: number;
  sampleBytes: number;
  float: boolean;
}

export function validateFormat(format: PcmFormat): CheckedFormat {
  const bits = encodingBits[format.encoding];
  if (
    bits === undefined ||
    format.bits_per_sample !== bits ||
    !Number.isInteger(format.channels) ||
    format.channels < 1 ||
    format.channels > 64 ||
    !Number.isInteger(format.sample_rate) ||
    format.sample_rate < 1 ||
    format.sample_rate > 384_000 ||
    (format.layout !== "interleaved" && format.layout !== "planar")
  ) {
    throw new Error(conditioningMessages.format);
  }
  const sampleBytes = bits / 8;
  return { frameBytes: format.channels * sampleBytes, sampleBytes, float: format.encoding === "pcm_f32le" || format.encoding === "pcm_f64le" };
}

type SampleReader = (data: DataView, offset: number) => number;

const sampleReaders: Record<string, SampleReader> = {
  pcm_u8: (data, offset) => (data.getUint8(offset) - 128) / 128,
  pcm_s16le: (data, offset) => data.getInt16(offset, true) / 32_768,
  pcm_s24le: (data, offset) => (((data.getUint8(offset + 2) << 24) | (data.getUint8(offset + 1) << 16) | (data.getUint8(offset) << 8)) >> 8) / 8_388_608,
  pcm_s32le: (data, offset) => data.getInt32(offset, true) / 2_147_483_648,
  pcm_f32le: (data, offset) => data.getFloat32(offset, true),
  pcm_f64le: (data, offset) => data.getFloat64(offset, true),
};

export function readNormalizedSample(data: Uint8Array, offset: number, format: PcmFormat): number {
  return (sampleReaders[format.encoding] as SampleReader)(new DataView(data.buffer, data.byteOffset, data.byteLength), offset);
}

// Typed arrays use the machine's byte order; the little-endian formats can be viewed in place only where it matches.
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export function encodePcm16(samples: ArrayLike<number>, count = samples.length): Buffer {
  const out = Buffer.allocUnsafe(count * 2);
  // Whole samples at once where the buffer allows it: a checked write per sample costs more than the conversion.
  const whole = littleEndian && out.byteOffset % 2 === 0 ? new Int16Array(out.buffer, out.byteOffset, count) : undefined;
  for (let i = 0; i < count; i++) {
    const raw = samples[i] as number;
    const value = Number.isFinite(raw) ? Math.max(-1, Math.min(1, raw)) : 0;
    // Halves toward positive infinity, so that -1 maps to -32768 and 1 to 32767 exactly.
    const sample = Math.floor(value * (value < 0 ? 32_768 : 32_767) + 0.5);
    if (whole) whole[i] = sample;
    else out.writeInt16LE(sample, i * 2);
  }
  return out;
}

const agcTarget = 0.125;
const agcGate = 0.003;
const agcMaxGain = 8;
const agcCeiling = 0.9;

/** Boost-only speech level control with a peak limiter; one gain per block, carried over to the next block. */
export class SpeechAgc {
  gain = 1;

  process(block: Float64Array, count = block.length): void {
    if (count === 0) return;
    let sumSquares = 0;
    let peak = 0;
    for (let i = 0; i < count; i++) {
      const sample = block[i] as number;
      if (!Number.isFinite(sample)) continue;
      sumSquares += sample * sample;
      const magnitude = Math.abs(sample);
      if (magnitude > peak) peak = magnitude;
    }
    const rms = Math.sqrt(sumSquares / count);
    if (rms >= agcGate) {
      const desired = Math.min(agcMaxGain, Math.max(1, agcTarget / rms));
      this.gain += (desired - this.gain) * (desired < this.gain ? 0.25 : 0.05);
    }
    if (peak > 0 && peak * this.gain > agcCeiling) this.gain = Math.min(this.gain, agcCeiling / peak);
    if (this.gain === 1) return;
    for (let i = 0; i < count; i++) block[i] = (block[i] as number) * this.gain;
  }

  reset(): void {
    this.gain = 1;
  }
}

/**
 * One source's converter: down-mix, a one-pole low-pass above 16 kHz, linear interpolation onto the 16 kHz grid,
 * gain control and PCM16. A "run" lasts while the input rate stays the same; time is kept in exact integers
 * (input frame i at i × 16000, output sample k at k × rate) so that long runs never drift.
 */
export class Pcm16MonoResampler {
  private rate = 0;
  private position = 0;
  private next = 0;
  private previous = 0;
  private filtered = 0;
  private alpha = 1;
  private readonly agc = new SpeechAgc();
  private scratch = new Float64Array(0);
  private decoded = new Float64Array(0);

  push(bytes: Uint8Array, format: PcmFormat): Buffer {
    const checked = validateFormat(format);
    if (bytes.byteLength % checked.frameBytes !== 0) throw new Error(conditioningMessages.frameSize);
    const frames = bytes.byteLength / checked.frameBytes;
    if (frames === 0) return Buffer.alloc(0);
    if (format.sample_rate === targetSampleRate && format.channels === 1 && format.encoding === "pcm_s16le") return Buffer.from(bytes);

    const tail = format.sample_rate !== this.rate ? this.finish() : undefined;
    if (format.sample_rate !== this.rate) this.beginRun(format.sample_rate);

    const samples = this.samplesOf(bytes, format, frames * format.channels);
    const channels = format.channels;
    const interleaved = format.layout === "interleaved";
    const rate = this.rate;
    const out = this.output(Math.ceil(((frames + 1) * targetSampleRate) / rate) + 1);
    let emitted = 0;
    // The run's state in locals for the loop, written back after it.
    const alpha = this.alpha;
    let { position, next, previous, filtered } = this;
    for (let frame = 0; frame < frames; frame++) {
      let sum = 0;
      for (let channel = 0; channel < channels; channel++) {
        sum += samples[interleaved ? frame * channels + channel : channel * frames + frame] as number;
      }
      const mean = sum / channels;
      filtered = alpha < 1 ? filtered + alpha * (mean - filtered) : mean;
      const s = filtered;
      const end = position * targetSampleRate;
      while (next <= end) {
        out[emitted++] = position === 0 ? s : previous + (1 - (end - next) / targetSampleRate) * (s - previous);
        next += rate;
      }
      previous = s;
      position += 1;
    }
    this.position = position;
    this.next = next;
    this.previous = previous;
    this.filtered = filtered;
    this.agc.process(out, emitted);
    const converted = encodePcm16(out, emitted);
    return tail && tail.length > 0 ? Buffer.concat([tail, converted]) : converted;
  }

  /** The samples whose time falls within the last input frame's span; the resampler then starts afresh. */
  finish(): Buffer {
    const out: number[] = [];
    const end = this.position * targetSampleRate;
    while (this.rate !== 0 && this.next < end) {
      out.push(this.previous);
      this.next += this.rate;
    }
    const block = Float64Array.from(out);
    this.agc.process(block);
    this.position = 0;
    this.next = 0;
    this.previous = 0;
    this.rate = 0;
    this.filtered = 0;
    this.alpha = 1;
    this.agc.reset();
    return encodePcm16(block);
  }

  private beginRun(rate: number): void {
    this.rate = rate;
    if (rate > targetSampleRate) {
      const dt = 1 / rate;
      const rc = 1 / (2 * Math.PI * lowPassCutoffHz);
      this.alpha = dt / (rc + dt);
    } else {
      this.alpha = 1;
    }
    this.filtered = 0;
  }

  /** The chunk's samples as reals: 32-bit floats viewed in place when aligned, anything else decoded once. */
  private samplesOf(bytes: Uint8Array, format: PcmFormat, count: number): Float32Array | Float64Array {
    if (format.encoding === "pcm_f32le" && littleEndian && bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, count);
    const read = sampleReaders[format.encoding] as SampleReader;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const sampleBytes = format.bits_per_sample / 8;
    if (this.decoded.length < count) this.decoded = new Float64Array(count);
    const decoded = this.decoded;
    for (let i = 0; i < count; i++) decoded[i] = read(view, i * sampleBytes);
    return decoded;
  }

  private output(size: number): Float64Array {
    if (this.scratch.length < size) this.scratch = new Float64Array(size);
    return this.scratch;
  }
}
