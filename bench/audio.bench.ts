// Audio throughput as multiples of real time, beside sox and the flac tool on the same input in the same run:
// conditioning 48 kHz stereo float to 16 kHz mono, FLAC encode and decode of 10 minutes of speech, WAV writing,
// and the main event loop's longest block while a 10 MiB segment is encoded.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { PcmFormat } from "../src/shared/audio-records";
import { FlacCodec } from "../src/main/audio/flac-codec";
import { Pcm16MonoResampler } from "../src/main/audio/pcm-conditioning";
import { WavTrack } from "../src/main/audio/wav-track";
import { speechPcm16 } from "../test-support/audio/audio-tools";
import { sourceFlacCodecFiles } from "../test-support/audio/flac-codec-files";

/**
 * Sets both the length of the input and the audio time that the real-time multiples are reckoned
 * from, so the two stay in step.
 */
const seconds = 600;
const runs = 3;
const folder = mkdtempSync(join(tmpdir(), "vesk-audio-bench-"));
/**
 * The smallest time is kept because other load on the machine can only add to a run, not shorten
 * it.
 */
const best = (values: number[]) => Math.min(...values);

/**
 * For synchronous work only: a promise returned by `work` is not awaited, so its time would be
 * missed. Asynchronous work goes through `bestAsync`.
 */
function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/**
 * Runs follow one another and never overlap; `work` gets the run's index so that each run can
 * write a file of its own.
 */
async function bestAsync(work: (run: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work(i);
    times.push(performance.now() - start);
  }
  return best(times);
}

/**
 * Blocks until the tool exits and throws on a non-zero status, so a failed tool ends the benchmark
 * instead of giving a short time. Timings taken around it include starting the process.
 */
function run(command: string, args: string[]): void {
  execFileSync(command, args, { stdio: ["ignore", "ignore", "inherit"], maxBuffer: 1 << 30 });
}

// Ten minutes of speech at 16 kHz mono PCM16, repeated from an espeak-ng fixture.
const clip = speechPcm16();
/**
 * One second is 16,000 samples of 2 bytes, 32,000 bytes, so 600 s take 19,200,000 bytes.
 */
const speech = Buffer.alloc(seconds * 32_000);
// The last copy is cut to the room left, so the clip may end mid-way. The clip must not be empty,
// or `offset` would never advance.
for (let offset = 0; offset < speech.length; offset += clip.length) clip.copy(speech, offset, 0, Math.min(clip.length, speech.length - offset));
const speechRaw = join(folder, "speech.raw");
writeFileSync(speechRaw, speech);

// The same speech as 48 kHz stereo float, made by sox, for conditioning.
const floatRaw = join(folder, "speech-48k-stereo.raw");
// `remix 1 1` puts the single input channel on both output channels.
run("sox", ["-t", "raw", "-r", "16000", "-c", "1", "-e", "signed-integer", "-b", "16", speechRaw, "-t", "raw", "-r", "48000", "-c", "2", "-e", "floating-point", "-b", "32", floatRaw, "rate", "48000", "remix", "1", "1"]);
const float = readFileSync(floatRaw);
const floatFormat: PcmFormat = { encoding: "pcm_f32le", sample_rate: 48_000, channels: 2, bits_per_sample: 32, layout: "interleaved" };
/**
 * 960 frames of two 4-byte floats: 7,680 bytes, or 20 ms at 48 kHz.
 */
const chunkBytes = 960 * 8;

const ours = best(
  Array.from({ length: runs }, () =>
    timed(() => {
      // A new resampler for each run, so no state carries over from the run before.
      const resampler = new Pcm16MonoResampler();
      for (let offset = 0; offset < float.length; offset += chunkBytes) resampler.push(float.subarray(offset, offset + chunkBytes), floatFormat);
      resampler.finish();
    }),
  ),
);
const soxConditioning = best(
  Array.from({ length: runs }, () =>
    timed(() => run("sox", ["-t", "raw", "-r", "48000", "-c", "2", "-e", "floating-point", "-b", "32", floatRaw, "-t", "raw", "-r", "16000", "-c", "1", "-e", "signed-integer", "-b", "16", join(folder, "sox-16k.raw"), "remix", "-", "rate", "16000"])),
  ),
);

const codec = new FlacCodec(sourceFlacCodecFiles());
let encoded: Buffer = Buffer.alloc(0);
/**
 * Each run overwrites `encoded`; the last result feeds the decode below and the size comparison.
 */
const ourEncode = await bestAsync(async () => (encoded = await codec.encodePcm16Flac(speech, 16_000, 1)));
const ourDecode = await bestAsync(() => codec.decodePcm16Flac(encoded, speech.length));
const toolFlac = join(folder, "tool.flac");
/**
 * Raw PCM has no header, so the sample layout must be spelled out; `-f` lets later runs overwrite
 * the same output file.
 */
const flacArgs = ["-5", "-f", "-s", "--force-raw-format", "--endian=little", "--sign=signed", "--channels=1", "--bps=16", "--sample-rate=16000", "-o", toolFlac, speechRaw];
const toolEncode = best(Array.from({ length: runs }, () => timed(() => run("flac", flacArgs))));
/**
 * Reads the file the encode runs above left behind, so it must come after them.
 */
const toolDecode = best(Array.from({ length: runs }, () => timed(() => run("flac", ["-d", "-f", "-s", "--force-raw-format", "--endian=little", "--sign=signed", "-o", join(folder, "tool.raw"), toolFlac]))));
const toolSize = statSync(toolFlac).size;

// In the capture page's 20 ms blocks, as a live capture hands them over.
const wavWrite = await bestAsync(async (i) => {
  const track = new WavTrack(join(folder, `bench-${i}.wav`));
  // 640 bytes are 320 samples, 20 ms at 16 kHz, which makes 30,000 appends for the whole input.
  for (let offset = 0; offset < speech.length; offset += 640) track.append(speech.subarray(offset, offset + 640), () => undefined);
  await track.finish();
});
const soxWav = best(Array.from({ length: runs }, () => timed(() => run("sox", ["-t", "raw", "-r", "16000", "-c", "1", "-e", "signed-integer", "-b", "16", speechRaw, join(folder, "sox.wav")]))));

// The loop's longest block while a 10 MiB segment is encoded and decoded.
const segment = speech.subarray(0, 10 * 1024 * 1024);
let longestBlock = 0;
let last = performance.now();
const ticker = setInterval(() => {
  const now = performance.now();
  // The timer is due every 1 ms, so that wait is taken off: ticks 6 ms apart count as a block of 5
  // ms.
  longestBlock = Math.max(longestBlock, now - last - 1);
  last = now;
}, 1);
// Lets the timer get going first; the two resets after it drop whatever was measured during the
// start.
await new Promise((resolve) => setTimeout(resolve, 20));
last = performance.now();
longestBlock = 0;
await codec.decodePcm16Flac(await codec.encodePcm16Flac(segment, 16_000, 1), segment.length);
clearInterval(ticker);
await codec.close();

const realTimeMs = seconds * 1_000;
/**
 * With 600,000 ms of audio, a run of 1,200 ms gives 500×.
 */
const x = (ms: number) => `${(realTimeMs / ms).toFixed(0)}× real time`;
console.log(`input: ${seconds} s of speech (16 kHz mono PCM16, ${(speech.length / 1_048_576).toFixed(1)} MiB); best of ${runs}`);
// Speed ratios divide the tool's time by ours, so above 1 means ours is faster: 600 ms for sox
// against 1,200 ms for ours prints 0.50.
console.log(`conditioning 48 kHz stereo f32 → 16 kHz mono: ours ${x(ours)}, sox ${x(soxConditioning)}; ours/sox speed ${(soxConditioning / ours).toFixed(2)} (target ≥ 500× and ≥ 0.5)`);
console.log(`FLAC encode (level 5, verify on): ours ${x(ourEncode)}, flac -5 ${x(toolEncode)}; ours/flac speed ${(toolEncode / ourEncode).toFixed(2)} (target ≥ 500× real time; libFLAC's WebAssembly build, which spares the build a C compiler, encodes at 0.4–0.6× the native tool)`);
// Unlike the speed ratios, this one has ours on top: above 1 means our file is larger.
console.log(`FLAC size: ours ${encoded.length} bytes, flac -5 ${toolSize} bytes; ratio ${(encoded.length / toolSize).toFixed(4)} (target within 2 %)`);
console.log(`FLAC decode (MD5 checked): ours ${x(ourDecode)}, flac -d ${x(toolDecode)}; ours/flac speed ${(toolDecode / ourDecode).toFixed(2)}`);
console.log(`WAV writing: ours ${x(wavWrite)}, sox ${x(soxWav)}; ours/sox speed ${(soxWav / wavWrite).toFixed(2)}`);
console.log(`main loop's longest block while a 10 MiB segment is encoded and decoded: ${longestBlock.toFixed(1)} ms (target ≤ 20 ms)`);
rmSync(folder, { recursive: true, force: true });
