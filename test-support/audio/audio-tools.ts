// The standard audio tools the tests check our files with, and speech fixtures made by espeak-ng.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function tool(command: string, args: string[], input?: Buffer): Buffer {
  return execFileSync(command, args, { input, maxBuffer: 1 << 30, stdio: ["pipe", "pipe", "pipe"] });
}

export function toolText(command: string, args: string[]): string {
  return tool(command, args).toString("utf8").trim();
}

let speech: Buffer | undefined;

/** A few seconds of synthetic speech as 16 kHz mono signed 16-bit little-endian PCM. */
export function speechPcm16(): Buffer {
  if (speech) return speech;
  const folder = mkdtempSync(join(tmpdir(), "vesk-speech-"));
  const wav = join(folder, "speech.wav");
  tool("espeak-ng", ["-w", wav, "Audio capture keeps every segment safe. 录音会话可以在崩溃后恢复。 One, two, three."]);
  tool("sox", [wav, "-r", "16000", "-c", "1", "-b", "16", "-e", "signed-integer", "-t", "raw", join(folder, "speech.raw")]);
  speech = readFileSync(join(folder, "speech.raw"));
  return speech;
}

/** What ffprobe reports of an audio file's first stream and container. */
export function probe(file: string): { codec: string; sampleRate: number; channels: number; duration: number } {
  const out = JSON.parse(toolText("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,sample_rate,channels:format=duration", "-of", "json", file])) as {
    streams: { codec_name: string; sample_rate: string; channels: number }[];
    format: { duration: string };
  };
  const stream = out.streams[0] as { codec_name: string; sample_rate: string; channels: number };
  return { codec: stream.codec_name, sampleRate: Number(stream.sample_rate), channels: stream.channels, duration: Number(out.format.duration) };
}

/** The samples sox reads from a file, as raw signed 16-bit little-endian. */
export function soxSamples(file: string): Buffer {
  return tool("sox", [file, "-t", "raw", "-e", "signed-integer", "-b", "16", "-L", "-"]);
}
