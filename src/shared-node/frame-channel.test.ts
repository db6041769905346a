/*
 * Tests the framing at two levels. The decoder is first fed bytes directly, to check round trips,
 * arbitrary splits and refusal of corrupt input; then FrameChannel runs over a real pair of
 * connected sockets, to check order, closing and failure reporting. Each socket pair is recorded
 * in module variables that the hook after each test empties.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { connect, createServer } from "node:net";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { encodeFrame, FrameChannel, FrameDecoder, FrameError } from "./frame-channel";
import { until } from "../../test-support/until";

/**
 * Mixes both frame forms: the three objects hold undefined or byte arrays and take V8's form,
 * while null and the empty string travel as JSON. The 70,000-byte array makes one frame span many
 * chunks of 4096.
 */
const messages: unknown[] = [
  { type: "call", requestId: "r-1", operation: { type: "invoke", chain: [], include_billing: false, trace: undefined } },
  { type: "result", requestId: "r-2", ok: true, result: { done: false, chunk: new Uint8Array([0, 1, 255]) } },
  { text: "你好 — \u0000 end", nested: [null, 1.5, { deep: [new Uint8Array(70_000).fill(9)] }] },
  null,
  "",
];

const sockets: Socket[] = [];
let folder: string | undefined;

afterEach(async () => {
  // splice empties the list as it hands the sockets over, so no later test destroys them again.
  for (const socket of sockets.splice(0)) socket.destroy();
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

/**
 * Connects two sockets through a path in a fresh temporary folder and returns both ends, the
 * connecting one first.
 */
async function socketPair(): Promise<[Socket, Socket]> {
  folder = await mkdtemp(join(tmpdir(), "vesk-frames-"));
  const path = join(folder, "s");
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(path, resolve));
  // Listening for the connection starts before connect is called, so the event cannot be missed.
  const accepted = new Promise<Socket>((resolve) => server.once("connection", resolve));
  const near = connect(path);
  const far = await accepted;
  // Closing the server only stops new connections; the accepted pair stays open.
  server.close();
  sockets.push(near, far);
  return [near, far];
}

describe("frames", () => {
  it("decodes what was encoded, bytes and undefined included, however the stream is split", () => {
    const stream = Buffer.concat(messages.map((message) => encodeFrame(message)));
    // Pieces of 1 and 3 bytes cut even the 4-byte length apart, which makes the decoder join
    // chunks before it can read a header. The last size delivers every frame in a single push.
    for (const size of [1, 3, 4096, stream.length]) {
      const decoder = new FrameDecoder();
      const received: unknown[] = [];
      for (let at = 0; at < stream.length; at += size) decoder.push(stream.subarray(at, at + size), (message) => received.push(message));
      expect(received).toEqual(messages);
      expect((received[1] as { result: { chunk: unknown } }).result.chunk).toBeInstanceOf(Uint8Array);
      // toEqual treats an undefined property like a missing one, so the key itself is checked
      // separately.
      expect(Object.hasOwn((received[0] as { operation: object }).operation, "trace")).toBe(true);
    }
  });

  it("gives back values that plain JSON would change exactly as they were sent", () => {
    const cyclic: Record<string, unknown> = { name: "loop" };
    cyclic.self = cyclic;
    let deep: unknown = "bottom";
    // Forty levels go past the depth limit of 32, which sends this value through V8's form
    // although its contents are plain.
    for (let level = 0; level < 40; level += 1) deep = { level, next: deep };
    const nullPrototype = Object.assign(Object.create(null) as object, { a: 1 });
    // Only nullPrototype and the last entry travel as JSON here. JSON.stringify escapes a lone
    // surrogate, so writing the text as UTF-8 does not replace it.
    const values: unknown[] = [
      -0,
      { ratio: Number.NaN, limit: Number.POSITIVE_INFINITY },
      [undefined, null],
      // eslint-disable-next-line no-sparse-arrays
      [1, , 3],
      { at: new Date(0), seen: new Map([["k", 1]]), ids: new Set(["a"]), big: 10n },
      nullPrototype,
      cyclic,
      deep,
      { text: "\ud800 lone and \u{1f600} paired surrogates" },
    ];
    const decoder = new FrameDecoder();
    const received: unknown[] = [];
    decoder.push(Buffer.concat(values.map((value) => encodeFrame(value))), (message) => received.push(message));
    // JSON would write -0 as 0, and === cannot tell the two apart.
    expect(Object.is(received[0], -0)).toBe(true);
    // A record without a prototype comes back from JSON.parse as an ordinary object, which
    // toStrictEqual would count as different, so its expected value is swapped.
    expect(received.slice(1)).toStrictEqual(values.slice(1).map((value) => (value === nullPrototype ? { a: 1 } : value)));
  });

  // Each row starts with a little-endian length that counts the form byte and the body. The first
  // row is refused on that length alone, without waiting for a body.
  it.each([
    ["a length beyond the limit", Buffer.from([0xff, 0xff, 0xff, 0x7f, 0])],
    ["a frame without a form", Buffer.from([0, 0, 0, 0])],
    ["a form nobody writes", Buffer.from([2, 0, 0, 0, 7, 0x7b])],
    ["a body that is no serialized value", Buffer.from([4, 0, 0, 0, 0, 0xff, 0x0f, 0x63])],
    ["a body that is no JSON", Buffer.from([3, 0, 0, 0, 1, 0x7b, 0x7b])],
  ])("refuses %s", (_name, chunk) => {
    expect(() => new FrameDecoder().push(chunk, () => undefined)).toThrow(FrameError);
  });
});

describe("FrameChannel over a socket", () => {
  it("carries messages both ways in order and closes both ends", async () => {
    const [near, far] = await socketPair();
    const a = new FrameChannel(near);
    const b = new FrameChannel(far);
    const atB: unknown[] = [];
    b.onMessage((message) => {
      atB.push(message);
      b.send({ echoed: message });
    });
    const atA: unknown[] = [];
    a.onMessage((message) => atA.push(message));
    for (const message of messages) expect(a.send(message)).toBe(true);
    // An echo needs the message to have reached the far end first, so waiting for all echoes
    // covers both directions.
    await until(() => atA.length === messages.length, "the echoes");
    expect(atB).toEqual(messages);
    expect(atA).toEqual(messages.map((message) => ({ echoed: message })));

    const closed: (Error | undefined)[] = [];
    b.onClose((failure) => closed.push(failure));
    await a.close();
    await until(() => b.closed, "the far end to close");
    // One call with undefined means the channel ended rather than broke: the far end saw the
    // stream finish and ended its own side.
    expect(closed).toEqual([undefined]);
    expect(a.send("late")).toBe(false);
  });

  it("answers false for a value without a serialized form and stays open", async () => {
    const [near] = await socketPair();
    const channel = new FrameChannel(near);
    // V8 cannot serialize a function, so encoding throws before anything is written and the stream
    // stays intact for later messages.
    expect(channel.send({ run: () => undefined })).toBe(false);
    expect(channel.closed).toBe(false);
  });

  it("closes on a corrupt frame, saying why, and reads nothing after it", async () => {
    const [near, far] = await socketPair();
    const channel = new FrameChannel(far);
    const received: unknown[] = [];
    const closed: (Error | undefined)[] = [];
    channel.onMessage((message) => received.push(message));
    channel.onClose((failure) => closed.push(failure));
    // Written to the raw socket, since a FrameChannel could not produce the middle frame: its form
    // byte 0xff is neither of the known ones. The valid frame behind it shows that reading stops
    // there.
    near.write(Buffer.concat([encodeFrame("first"), Buffer.from([2, 0, 0, 0, 0xff, 0xff]), encodeFrame("never")]));
    await until(() => closed.length === 1, "the channel to close");
    expect(received).toEqual(["first"]);
    // The stream's own close event follows with no failure, but the channel is already closed by
    // then, so listeners hear only the FrameError.
    expect(closed[0]).toBeInstanceOf(FrameError);
  });
});
