// A scripted capture for the crash test: 20 ms chunks of a known signal from both inputs, mixed and cut into
// durable segments, written to the latest recording and to a plugin-named stereo WAV, until the test kills it.
import { AudioFileOutput } from "../../src/main/audio/audio-file-output";
import { AudioSegmentStore } from "../../src/main/audio/audio-segment-store";
import { FlacCodec } from "../../src/main/audio/flac-codec";
import { LatestAudioRecording } from "../../src/main/audio/latest-audio-recording";
import { AudioPcmMixer } from "../../src/main/audio/pcm-mixer";
import { scriptedChunk, scriptedFormats } from "./scripted-capture-signal";

const [pluginDataRoot, recordingsRoot, workerFile, libraryFile] = process.argv.slice(2) as [string, string, string, string];
const pkg = "com.example.notes";
const store = new AudioSegmentStore(pluginDataRoot, new FlacCodec({ workerFile, libraryFile }));
await store.create(pkg, "capture-1", "mixed");
const latest = await LatestAudioRecording.start(recordingsRoot, "mixed");
const output = await AudioFileOutput.prepare(pluginDataRoot, pkg, "mixed", { stereo: "notes/meeting.wav" });
const mixer = new AudioPcmMixer();
let buffered: Buffer[] = [];
let segmentStart = 0;
process.stdout.write("started\n");
for (let index = 0; ; index++) {
  const mic = scriptedChunk("microphone", index);
  const system = scriptedChunk("system", index);
  output.append("microphone", scriptedFormats.microphone, mic.native);
  output.append("system", scriptedFormats.system, system.native);
  latest.append("microphone", mic.pcm16);
  latest.append("system", system.pcm16);
  const mixed = Buffer.concat([mixer.push("microphone", mic.pcm16), mixer.push("system", system.pcm16)]);
  latest.append("output", mixed);
  buffered.push(mixed);
  // A segment every second of audio.
  if (index % 50 === 49) {
    const pcm = Buffer.concat(buffered);
    buffered = [];
    const end = segmentStart + pcm.length / 32;
    const entry = await store.append(pkg, "capture-1", pcm, segmentStart, end);
    process.stdout.write(`${JSON.stringify({ segment_id: entry.segment_id, start_ms: segmentStart, end_ms: end, chunks: index + 1 })}\n`);
    segmentStart = end;
  }
  await new Promise((resolve) => setTimeout(resolve, 1));
}
