// A capture for the crash test: appends segments to new sessions without end until the test kills it, printing
// each segment once its append has completed, and acknowledging every third one (said before and after).
import { AudioSegmentStore } from "./audio-segment-store";
import { FlacCodec } from "./flac-codec";

const [root, workerFile, libraryFile] = process.argv.slice(2) as [string, string, string];
const store = new AudioSegmentStore(root, new FlacCodec({ workerFile, libraryFile }));
const pkg = "com.example.notes";
process.stdout.write("started\n");
for (let run = 0; ; run++) {
  const session = `${process.pid}-${run}`;
  await store.create(pkg, session);
  for (let i = 0; i < 6; i++) {
    const seed = (run * 7 + i) % 251;
    const entry = await store.append(pkg, session, Buffer.alloc(16_000 * 2 * (1 + (i % 3)), seed), i * 1_000, i * 1_000 + 1_000);
    process.stdout.write(`${JSON.stringify({ session, segment_id: entry.segment_id, seed })}\n`);
    if (i % 3 === 2) {
      // Said before it starts: killed while it runs, the segment may be gone or still listed.
      process.stdout.write(`${JSON.stringify({ session, segment_id: entry.segment_id, seed, acknowledging: true })}\n`);
      await store.acknowledge(pkg, session, entry.segment_id);
      process.stdout.write(`${JSON.stringify({ session, segment_id: entry.segment_id, seed, acknowledged: true })}\n`);
    }
  }
  await store.updateState(pkg, session, "stopped");
}
