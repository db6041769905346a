// The process channels of a tool call, measured alone: one message of the road (the connector asking the main
// side to run a tool, and its answer) and one 64 KiB byte array going to a child process and back, over Node's
// IPC with the structured-clone form the application uses, over Node's IPC with JSON, and over a plain pipe as
// JSON lines (bytes as base64) or as length-prefixed frames (JSON, byte arrays as raw frames of their own), and
// over the direct channel the application uses between the connector and a plugin process: a socket of a pair
// made by the parent and handed to the child over IPC, carrying the frames of src/shared-node/frame-channel.ts.
// Figures are ratios of the round-trip time against the structured-clone IPC, measured in the same run (below
// 1.00× is quicker).
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { performance } from "node:perf_hooks";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { Socket } from "node:net";
import { connectedSocketPair } from "../src/main/platform/connected-socket-pair";
import { FrameChannel } from "../src/shared-node/frame-channel";

const smallCalls = Number(process.env.BENCH_CHANNEL_CALLS ?? 20_000);
const byteCalls = Math.max(1, Math.round(smallCalls / 10));
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);

const callMessage = {
  type: "host.invoke",
  requestId: "6f1c2a8e-5d1b-4c55-9b0e-2f7d8a9c1e34",
  service: "vesk.native.invoke",
  arguments: {
    package_id: "example.tools",
    capability: "example.tools.text",
    method: "echo",
    invocation: { request_id: "0b6e8f52-37a4-4a8e-8f11-6c2d9e1b7a50", provider_plugin_id: "example.tools", arguments: { text: "hello" } },
    chain: [],
    trace: { trace_id: "4bf92f3577b34da6a3ce929d0e0e4736", span_id: "00f067aa0ba902b7" },
    include_billing: false,
  },
};
const byteMessage = { type: "result", requestId: "6f1c2a8e-5d1b-4c55-9b0e-2f7d8a9c1e34", ok: true, result: { done: false, chunk: new Uint8Array(64 * 1024).fill(7) } };

const modes = ["ipc-advanced", "ipc-json", "json-lines", "frames", "direct-channel"] as const;
type Mode = (typeof modes)[number];

// ----- the two pipe encodings -----

/** JSON with byte arrays as `{ $bytes: base64 }`, the only way JSON text can carry them. */
const toJsonText = (message: unknown): string =>
  JSON.stringify(message, (_key, value: unknown) => (value instanceof Uint8Array ? { $bytes: Buffer.from(value).toString("base64") } : value));
const fromJsonText = (text: string): unknown =>
  JSON.parse(text, (_key, value: unknown) =>
    value !== null && typeof value === "object" && "$bytes" in value ? new Uint8Array(Buffer.from((value as { $bytes: string }).$bytes, "base64")) : value,
  );

function jsonLinesWriter(out: Writable): (message: unknown) => void {
  return (message) => void out.write(`${toJsonText(message)}\n`);
}

function jsonLinesReader(input: Readable, receive: (message: unknown) => void): void {
  let rest = "";
  input.setEncoding("utf8");
  input.on("data", (chunk: string) => {
    rest += chunk;
    let end: number;
    while ((end = rest.indexOf("\n")) !== -1) {
      const line = rest.slice(0, end);
      rest = rest.slice(end + 1);
      receive(fromJsonText(line));
    }
  });
}

// A frame: 4 bytes of length, 1 byte of kind, the body. A JSON frame names the raw frames that follow it.
const jsonFrame = 0;
const bytesFrame = 1;

function framesWriter(out: Writable): (message: unknown) => void {
  return (message) => {
    const parts: Uint8Array[] = [];
    const text = JSON.stringify(message, (_key, value: unknown) => {
      if (!(value instanceof Uint8Array)) return value;
      parts.push(value);
      return { $frame: parts.length - 1 };
    });
    const body = Buffer.from(text, "utf8");
    const head = Buffer.allocUnsafe(5);
    head.writeUInt32LE(body.length, 0);
    head[4] = jsonFrame;
    const chunks: Uint8Array[] = [head, body];
    for (const part of parts) {
      const partHead = Buffer.allocUnsafe(5);
      partHead.writeUInt32LE(part.byteLength, 0);
      partHead[4] = bytesFrame;
      chunks.push(partHead, part);
    }
    out.write(Buffer.concat(chunks));
  };
}

function framesReader(input: Readable, receive: (message: unknown) => void): void {
  let buffered: Buffer = Buffer.alloc(0);
  let pending: { text: string; parts: Uint8Array[]; expected: number } | undefined;
  const finish = (text: string, parts: Uint8Array[]) =>
    receive(JSON.parse(text, (_key, value: unknown) => (value !== null && typeof value === "object" && "$frame" in value ? parts[(value as { $frame: number }).$frame] : value)));
  input.on("data", (chunk: Buffer) => {
    buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
    while (buffered.length >= 5) {
      const length = buffered.readUInt32LE(0);
      if (buffered.length < 5 + length) break;
      const kind = buffered[4];
      const body = buffered.subarray(5, 5 + length);
      buffered = buffered.subarray(5 + length);
      if (kind === jsonFrame) {
        const text = body.toString("utf8");
        const expected = (text.match(/"\$frame":/g) ?? []).length;
        if (expected === 0) finish(text, []);
        else pending = { text, parts: [], expected };
      } else if (pending) {
        pending.parts.push(new Uint8Array(body));
        if (pending.parts.length === pending.expected) {
          finish(pending.text, pending.parts);
          pending = undefined;
        }
      }
    }
  });
}

// ----- the child: answers every message with itself -----

function runChild(mode: Mode): void {
  if (mode === "direct-channel") {
    process.on("message", (_message, handle) => {
      if (!(handle instanceof Socket)) return;
      const channel = new FrameChannel(handle);
      channel.onMessage((message) => channel.send(message));
    });
    process.on("disconnect", () => process.exit(0));
    return;
  }
  if (mode === "ipc-advanced" || mode === "ipc-json") {
    process.on("message", (message) => process.send?.(message));
    process.on("disconnect", () => process.exit(0));
    return;
  }
  const input = process.stdin;
  const output = process.stdout;
  const write = mode === "json-lines" ? jsonLinesWriter(output) : framesWriter(output);
  (mode === "json-lines" ? jsonLinesReader : framesReader)(input, write);
  input.on("end", () => process.exit(0));
}

// ----- the parent -----

interface Channel {
  send(message: unknown): void;
  next(): Promise<unknown>;
  close(): void;
}

async function openChannel(mode: Mode): Promise<Channel> {
  const ipc = mode === "ipc-advanced" || mode === "ipc-json" || mode === "direct-channel";
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "child", mode], {
    stdio: ipc ? ["ignore", "inherit", "inherit", "ipc"] : ["pipe", "pipe", "inherit"],
    ...(ipc && { serialization: mode === "ipc-json" ? "json" : "advanced" }),
  });
  let waiting: ((message: unknown) => void) | undefined;
  const receive = (message: unknown) => {
    const resolve = waiting;
    waiting = undefined;
    resolve?.(message);
  };
  let send: (message: unknown) => void;
  if (mode === "direct-channel") {
    const pair = await connectedSocketPair();
    if (!pair) throw new Error("no private socket pair on this platform");
    child.send({ type: "channel" }, pair[1]);
    const channel = new FrameChannel(pair[0]);
    channel.onMessage(receive);
    send = (message) => void channel.send(message);
    return { send, next: () => new Promise((resolve) => (waiting = resolve)), close: () => child.disconnect() };
  }
  if (ipc) {
    child.on("message", receive);
    send = (message) => void child.send(message as never);
  } else {
    (mode === "json-lines" ? jsonLinesReader : framesReader)(child.stdout as Readable, receive);
    send = (mode === "json-lines" ? jsonLinesWriter : framesWriter)(child.stdin as Writable);
  }
  return {
    send,
    next: () => new Promise((resolve) => (waiting = resolve)),
    close: () => (ipc ? child.disconnect() : child.stdin?.end()),
  };
}

async function roundTrips(channel: Channel, message: unknown, count: number): Promise<number> {
  const started = performance.now();
  for (let index = 0; index < count; index += 1) {
    const answer = channel.next();
    channel.send(message);
    await answer;
  }
  return ((performance.now() - started) * 1000) / count;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] as number;
}

async function main(): Promise<void> {
  const channels = Object.fromEntries(await Promise.all(modes.map(async (mode) => [mode, await openChannel(mode)]))) as Record<Mode, Channel>;
  try {
    for (const mode of ["frames", "direct-channel"] as const) {
      channels[mode].send(byteMessage);
      const answer = (await channels[mode].next()) as typeof byteMessage;
      if (!(answer.result.chunk instanceof Uint8Array) || answer.result.chunk.byteLength !== 64 * 1024) throw new Error(`the ${mode} lost the byte array`);
    }
    for (const mode of modes) await roundTrips(channels[mode], callMessage, 2_000);
    const small = Object.fromEntries(modes.map((mode) => [mode, [] as number[]])) as Record<Mode, number[]>;
    const bytes = Object.fromEntries(modes.map((mode) => [mode, [] as number[]])) as Record<Mode, number[]>;
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? modes : [...modes].reverse();
      for (const mode of order) {
        small[mode].push(await roundTrips(channels[mode], callMessage, smallCalls));
        // JSON IPC cannot carry a byte array at all: it arrives as an object of indexes.
        if (mode !== "ipc-json") bytes[mode].push(await roundTrips(channels[mode], byteMessage, byteCalls));
      }
    }
    console.log(`${rounds} rounds, alternating, of ${smallCalls} round trips of a call message and ${byteCalls} of a 64 KiB byte array; medians`);
    const anchor = { small: median(small["ipc-advanced"]), bytes: median(bytes["ipc-advanced"]) };
    for (const mode of modes) {
      const s = median(small[mode]);
      const b = bytes[mode].length > 0 ? median(bytes[mode]) : Number.NaN;
      console.log(
        `  ${mode.padEnd(14)} call message ${s.toFixed(1).padStart(6)} µs (${(s / anchor.small).toFixed(2)}×)   ` +
          `64 KiB bytes ${Number.isNaN(b) ? "   cannot carry them" : `${b.toFixed(1).padStart(6)} µs (${(b / anchor.bytes).toFixed(2)}×)`}`,
      );
    }
  } finally {
    for (const channel of Object.values(channels)) channel.close();
  }
}

if (process.argv[2] === "child") runChild(process.argv[3] as Mode);
else await main();
