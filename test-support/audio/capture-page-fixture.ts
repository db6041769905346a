// The real capture page in headless Chromium with a fake microphone playing a speech WAV file: the page, its
// processor and bridge built into a temporary dist folder, and the speech made by espeak-ng and sox.
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildAudioCaptureBridgeScript, buildAudioCapturePage } from "../../scripts/audio-capture-page-build.mjs";
import type { CaptureWindowFactory } from "../../src/main/audio/capture-window";
import { CaptureBrowser, fakeMicrophoneArguments } from "../../src/main/capture-browser";
import { tool } from "./audio-tools";

const root = fileURLToPath(new URL("../..", import.meta.url));

/** A dist folder holding only what the capture window loads. */
export async function buildCaptureDist(): Promise<string> {
  const dist = mkdtempSync(join(tmpdir(), "vesk-capture-dist-"));
  mkdirSync(join(dist, "renderer"), { recursive: true });
  await buildAudioCaptureBridgeScript({ root, outfile: join(dist, "preload", "audio-capture-bridge.js") });
  await buildAudioCapturePage({ root, rendererOut: join(dist, "renderer") });
  return dist;
}

export interface SpeechFixture {
  /** 48 kHz stereo 16-bit WAV, the fake microphone's file. */
  wav: string;
  /** The same speech as 16 kHz mono PCM16, for comparing envelopes. */
  pcm16: Buffer;
  durationMs: number;
}

/** Speech, with a second of silence before and after, so that a capture starts and ends quiet. */
export function speechFixture(text = "Audio capture keeps every segment safe. One, two, three, four, five."): SpeechFixture {
  const folder = mkdtempSync(join(tmpdir(), "vesk-speech-"));
  const spoken = join(folder, "spoken.wav");
  const wav = join(folder, "speech-48k-stereo.wav");
  tool("espeak-ng", ["-w", spoken, text]);
  tool("sox", [spoken, "-r", "48000", "-c", "2", "-b", "16", wav, "pad", "1", "1"]);
  const raw = join(folder, "speech.raw");
  tool("sox", [wav, "-r", "16000", "-c", "1", "-b", "16", "-e", "signed-integer", "-t", "raw", raw]);
  const pcm16 = readFileSync(raw);
  return { wav, pcm16, durationMs: pcm16.length / 32 };
}

export function captureBrowserWithFakeMicrophone(dist: string, wav: string): CaptureBrowser {
  return new CaptureBrowser({ distFolder: dist, chromiumArguments: fakeMicrophoneArguments(wav) });
}

/** Root mean square of 16-bit samples in frames of `frameMs` at 16 kHz. */
/**
 * The capture windows of `windows`, counting the audio their pages deliver: a test waits for so much speech heard
 * instead of for a time in which it probably was. Counted as 16 kHz PCM16, the buffered format.
 */
export function hearing(windows: CaptureWindowFactory): { windows: CaptureWindowFactory; heardMs: () => number } {
  let bytes = 0;
  return {
    windows: {
      create: (listeners) =>
        windows.create({
          ...listeners,
          chunk: (sender, token, pcm, format) => {
            bytes += pcm?.byteLength ?? 0;
            listeners.chunk(sender, token, pcm, format);
          },
        }),
      ...(windows.close && { close: () => windows.close!() }),
    },
    heardMs: () => bytes / 32,
  };
}

export function envelope(pcm16: Buffer, frameMs = 50): number[] {
  const frame = (16_000 * frameMs) / 1_000;
  const samples = Math.floor(pcm16.length / 2);
  const out: number[] = [];
  for (let start = 0; start + frame <= samples; start += frame) {
    let sum = 0;
    for (let index = start; index < start + frame; index++) {
      const value = pcm16.readInt16LE(index * 2) / 32_768;
      sum += value * value;
    }
    out.push(Math.sqrt(sum / frame));
  }
  return out;
}

export function rms(pcm16: Buffer): number {
  const values = envelope(pcm16, 1_000 / 16);
  return Math.sqrt(values.reduce((sum, value) => sum + value * value, 0) / Math.max(1, values.length));
}

/** The best Pearson correlation of two envelopes over shifts of up to `maxLag` frames. */
export function bestCorrelation(a: number[], b: number[], maxLag = 30): number {
  let best = -1;
  for (let lag = -maxLag; lag <= maxLag; lag++) {
    const pairs: [number, number][] = [];
    for (let index = 0; index < a.length; index++) {
      const other = b[index + lag];
      if (other !== undefined) pairs.push([a[index]!, other]);
    }
    if (pairs.length < 10) continue;
    const meanA = pairs.reduce((sum, [x]) => sum + x, 0) / pairs.length;
    const meanB = pairs.reduce((sum, [, y]) => sum + y, 0) / pairs.length;
    let cov = 0;
    let varA = 0;
    let varB = 0;
    for (const [x, y] of pairs) {
      cov += (x - meanA) * (y - meanB);
      varA += (x - meanA) ** 2;
      varB += (y - meanB) ** 2;
    }
    if (varA > 0 && varB > 0) best = Math.max(best, cov / Math.sqrt(varA * varB));
  }
  return best;
}
