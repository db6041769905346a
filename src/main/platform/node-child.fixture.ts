// A child entry for the tests: echoes messages and writes a character split across two output chunks.
import { exitWhenParentLeaves } from "../../shared-node/parent-channel";

exitWhenParentLeaves();

// Real entries hold servers and timers; this one must not end merely because its loop runs dry.
setInterval(() => undefined, 60_000);

process.on("message", (message: { kind: string; bytes?: Uint8Array }) => {
  if (message.kind === "echo") {
    process.send?.({
      kind: "echo",
      argv0: process.argv0,
      isBytes: message.bytes instanceof Uint8Array,
      bytes: message.bytes,
      secret: process.env.VESK_TEST_SECRET ?? null,
    });
  } else if (message.kind === "split") {
    const bytes = Buffer.from("中", "utf8");
    process.stdout.write(bytes.subarray(0, 2), () => {
      setTimeout(() => process.stdout.write(bytes.subarray(2), () => process.send?.({ kind: "written" })), 50);
    });
  }
});
