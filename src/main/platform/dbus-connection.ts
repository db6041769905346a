// The application's one D-Bus client, for the session bus and the system bus alike: the desktop portal (whose
// real answer to a call comes later as a signal, sent only while the caller's connection lives), desktop
// notifications and their signals, and logind's sleep signal. It speaks the wire protocol itself: EXTERNAL
// authentication, method calls and their replies, and the signals its match rules ask for.
import { connect } from "node:net";
import type { Socket } from "node:net";

/** A value of a variant, with the type it is sent as. */
export class Variant {
  /**
   * The signature is one complete type such as "u" or "as"; Writer sends it ahead of the value so
   * that the receiver knows how to read what follows.
   */
  constructor(
    readonly signature: string,
    readonly value: unknown,
  ) {}
}

export interface BusSignal {
  /** The unique name of the connection that sent it. */
  sender: string;
  path: string;
  interface: string;
  member: string;
  body: unknown[];
}

/**
 * Signature and body belong together: the body holds one item for each complete type in the
 * signature, and without a signature no body is written.
 */
interface CallMessage {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/**
 * Keeps the bus's error name apart from its readable message, so a caller can tell kinds of
 * failure apart without parsing text.
 */
class BusError extends Error {
  override readonly name = "BusError";
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
  }
}

const messageTypes = { call: 1, reply: 2, error: 3, signal: 4 } as const;
/**
 * Header fields travel as pairs of one of these numbers and a variant; the protocol fixes the
 * numbers, so they cannot be renumbered.
 */
const headerCodes = { path: 1, interface: 2, member: 3, errorName: 4, replySerial: 5, destination: 6, sender: 7, signature: 8 } as const;
/**
 * 134,217,728 bytes, the protocol's own limit for a whole message, header included.
 */
const largestMessage = 128 * 1024 * 1024;

// ----- signatures -----

/** The complete types of a signature, in order. */
function splitSignature(signature: string): string[] {
  // For "sa{sv}u" the result is "s", "a{sv}" and "u". An empty signature gives an empty list,
  // which is how a message without a body is handled.
  const types: string[] = [];
  let at = 0;
  while (at < signature.length) {
    const end = completeTypeEnd(signature, at);
    types.push(signature.slice(at, end));
    at = end;
  }
  return types;
}

/**
 * Returns the index just past the type that starts at the given position. In "a{sv}" the array
 * code moves on to 1, the brace scans "s" and "v" up to the closing brace at 4, and the result is
 * 5.
 */
function completeTypeEnd(signature: string, at: number): number {
  const code = signature[at];
  if (code === "a") return completeTypeEnd(signature, at + 1);
  if (code === "(" || code === "{") {
    const close = code === "(" ? ")" : "}";
    let next = at + 1;
    while (signature[next] !== close) {
      // Past the end the character is undefined and never equals the closing bracket, so this
      // check is what stops a signature such as "(s".
      if (next >= signature.length) throw new Error(`Unbalanced D-Bus signature: ${signature}`);
      next = completeTypeEnd(signature, next);
    }
    return next + 1;
  }
  // An array code with no element type after it also ends here, because the next character is
  // undefined.
  if (code === undefined || !"ybnqiuxtdsogvh".includes(code)) throw new Error(`Unsupported D-Bus signature: ${signature}`);
  return at + 1;
}

/**
 * Looks at the first character only. Strings, object paths and arrays fall to the default of 4
 * because each begins with a 32-bit length; structs and dictionary entries start on 8 whatever
 * they contain.
 */
function alignmentOf(type: string): number {
  switch (type[0]) {
    case "y":
    case "g":
    case "v":
      return 1;
    case "n":
    case "q":
      return 2;
    case "x":
    case "t":
    case "d":
    case "(":
    case "{":
      return 8;
    default:
      return 4;
  }
}

// ----- writing -----

class Writer {
  /**
   * One array element per byte. Alignment is counted from the start of this array, so a writer
   * must begin at a position that is itself a multiple of 8 in the finished message.
   */
  readonly #chunks: number[] = [];

  get length(): number {
    return this.#chunks.length;
  }

  align(boundary: number): void {
    // At length 13 with a boundary of 8, three zero bytes are added to reach 16; at 16 nothing is
    // added.
    while (this.#chunks.length % boundary !== 0) this.#chunks.push(0);
  }

  bytes(data: Uint8Array): void {
    for (const byte of data) this.#chunks.push(byte);
  }

  /**
   * The size doubles as the alignment, which holds for each fixed-size number written here. The
   * callbacks write little-endian, matching the byte-order mark that methodCall puts first.
   */
  fixed(size: number, write: (view: DataView) => void): void {
    this.align(size);
    const buffer = new DataView(new ArrayBuffer(size));
    write(buffer);
    this.bytes(new Uint8Array(buffer.buffer));
  }

  /**
   * Replaces four bytes already written, without aligning, so the offset must be the exact start
   * of a length placeholder.
   */
  patchUint32(offset: number, value: number): void {
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setUint32(0, value, true);
    this.#chunks.splice(offset, 4, ...bytes);
  }

  /**
   * Writes one complete type, padding first where the type needs it, and calls itself for nested
   * types. A list of several types has to go through splitSignature first, since only the first
   * character selects the branch.
   */
  value(type: string, value: unknown): void {
    switch (type[0]) {
      case "y":
        this.#chunks.push(Number(value) & 0xff);
        return;
      case "b":
        // A boolean takes four bytes on the wire, not one.
        this.fixed(4, (view) => view.setUint32(0, value ? 1 : 0, true));
        return;
      case "n":
        this.fixed(2, (view) => view.setInt16(0, Number(value), true));
        return;
      case "q":
        this.fixed(2, (view) => view.setUint16(0, Number(value), true));
        return;
      case "i":
      case "h":
        this.fixed(4, (view) => view.setInt32(0, Number(value), true));
        return;
      case "u":
        this.fixed(4, (view) => view.setUint32(0, Number(value), true));
        return;
      case "x":
        this.fixed(8, (view) => view.setBigInt64(0, BigInt(value as number), true));
        return;
      case "t":
        this.fixed(8, (view) => view.setBigUint64(0, BigInt(value as number), true));
        return;
      case "d":
        this.fixed(8, (view) => view.setFloat64(0, Number(value), true));
        return;
      case "s":
      case "o": {
        // The length counts UTF-8 bytes, not characters, and leaves out the closing zero: "é" is
        // sent with length 2 and then occupies three bytes.
        const text = Buffer.from(String(value), "utf8");
        this.value("u", text.length);
        this.bytes(text);
        this.#chunks.push(0);
        return;
      }
      case "g": {
        const text = Buffer.from(String(value), "ascii");
        // Unlike a string, a signature has a one-byte length and therefore needs no padding before
        // it.
        this.#chunks.push(text.length);
        this.bytes(text);
        this.#chunks.push(0);
        return;
      }
      case "v": {
        // A bare value goes out as a string, so the number 5 would arrive as the text "5". Another
        // type needs an explicit Variant.
        const variant = value instanceof Variant ? value : new Variant("s", value);
        this.value("g", variant.signature);
        this.value(variant.signature, variant.value);
        return;
      }
      case "(": {
        this.align(8);
        const members = splitSignature(type.slice(1, -1));
        members.forEach((member, index) => this.value(member, (value as unknown[])[index]));
        return;
      }
      case "a": {
        const element = type.slice(1);
        // Padding has to come before the position is noted; otherwise the offset could point at
        // padding and the later patch would overwrite the wrong bytes.
        this.align(4);
        const lengthAt = this.length;
        this.value("u", 0);
        // This padding is required even for an empty array and is not part of its length. An empty
        // "a{sv}" at offset 0 gives four length bytes, four padding bytes and a length of 0.
        this.align(alignmentOf(element));
        const start = this.length;
        if (element.startsWith("{")) {
          const [keyType, valueType] = splitSignature(element.slice(1, -1)) as [string, string];
          for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
            // Each dictionary entry starts on an 8-byte boundary, and the padding between entries
            // does count towards the array's length.
            this.align(8);
            this.value(keyType, key);
            this.value(valueType, item);
          }
        } else {
          for (const item of value as unknown[]) this.value(element, item);
        }
        this.patchUint32(lengthAt, this.length - start);
        return;
      }
      default:
        throw new Error(`Unsupported D-Bus type: ${type}`);
    }
  }

  buffer(): Buffer {
    return Buffer.from(this.#chunks);
  }
}

// ----- reading -----

class Reader {
  #at: number;

  /**
   * The start is where reading begins, while the origin is the position that alignment is counted
   * from. The header reader starts at 12 but still aligns from 0.
   */
  constructor(
    private readonly data: Buffer,
    private readonly little: boolean,
    start = 0,
    private readonly origin = 0,
  ) {
    this.#at = start;
  }

  get at(): number {
    return this.#at;
  }

  align(boundary: number): void {
    const offset = this.#at - this.origin;
    // The outer remainder turns a full boundary into no step: offset 13 with boundary 8 moves by
    // 3, offset 16 by 0.
    this.#at += (boundary - (offset % boundary)) % boundary;
  }

  #fixed<T>(size: number, read: (at: number) => T): T {
    this.align(size);
    // Checked after aligning, since the padding alone can carry the position past the end.
    if (this.#at + size > this.data.length) throw new Error("The D-Bus message is truncated.");
    const value = read(this.#at);
    this.#at += size;
    return value;
  }

  /**
   * The counterpart of Writer.value: it must pad at the same places, or each later value is read
   * from the wrong offset. Both byte orders are accepted, because the sender chooses its own.
   */
  value(type: string): unknown {
    const data = this.data;
    const little = this.little;
    switch (type[0]) {
      case "y":
        return this.#fixed(1, (at) => data.readUInt8(at));
      case "b":
        return this.#fixed(4, (at) => (little ? data.readUInt32LE(at) : data.readUInt32BE(at))) !== 0;
      case "n":
        return this.#fixed(2, (at) => (little ? data.readInt16LE(at) : data.readInt16BE(at)));
      case "q":
        return this.#fixed(2, (at) => (little ? data.readUInt16LE(at) : data.readUInt16BE(at)));
      case "i":
      case "h":
        return this.#fixed(4, (at) => (little ? data.readInt32LE(at) : data.readInt32BE(at)));
      case "u":
        return this.#fixed(4, (at) => (little ? data.readUInt32LE(at) : data.readUInt32BE(at)));
      case "x":
        // 64-bit integers come back as bigint, which cannot be mixed with ordinary numbers in
        // arithmetic.
        return this.#fixed(8, (at) => (little ? data.readBigInt64LE(at) : data.readBigInt64BE(at)));
      case "t":
        return this.#fixed(8, (at) => (little ? data.readBigUInt64LE(at) : data.readBigUInt64BE(at)));
      case "d":
        return this.#fixed(8, (at) => (little ? data.readDoubleLE(at) : data.readDoubleBE(at)));
      case "s":
      case "o": {
        const length = this.value("u") as number;
        return this.#text(length);
      }
      case "g": {
        const length = this.value("y") as number;
        return this.#text(length);
      }
      case "v": {
        // The value is returned bare and its type is dropped, so reading a variant does not give
        // back a Variant object.
        const signature = this.value("g") as string;
        return this.value(signature);
      }
      case "(": {
        this.align(8);
        return splitSignature(type.slice(1, -1)).map((member) => this.value(member));
      }
      case "a": {
        const element = type.slice(1);
        const length = this.value("u") as number;
        this.align(alignmentOf(element));
        // Taken after the padding, because the announced length covers the elements only.
        const end = this.#at + length;
        if (end > data.length) throw new Error("The D-Bus message is truncated.");
        if (element.startsWith("{")) {
          const [keyType, valueType] = splitSignature(element.slice(1, -1)) as [string, string];
          const record: Record<string, unknown> = {};
          while (this.#at < end) {
            this.align(8);
            // Keys become property names, so a numeric key 7 is found under "7"; when a key
            // repeats, the later value wins.
            const key = String(this.value(keyType));
            record[key] = this.value(valueType);
          }
          return record;
        }
        const items: unknown[] = [];
        while (this.#at < end) items.push(this.value(element));
        return items;
      }
      default:
        throw new Error(`Unsupported D-Bus type: ${type}`);
    }
  }

  #text(length: number): string {
    // The extra byte is the closing zero, which the length does not count; it is skipped but left
    // out of the text.
    if (this.#at + length + 1 > this.data.length) throw new Error("The D-Bus message is truncated.");
    const text = this.data.toString("utf8", this.#at, this.#at + length);
    this.#at += length + 1;
    return text;
  }
}

interface Message {
  type: number;
  serial: number;
  fields: Map<number, unknown>;
  body: unknown[];
}

/** One whole message from the start of `data`, and its length; undefined while it has not all arrived. */
function readMessage(data: Buffer): { message: Message; length: number } | undefined {
  // Sixteen bytes hold the fixed header and the length of the field array, which together give the
  // size of the whole message.
  if (data.length < 16) return undefined;
  // The first byte is an ASCII "l" for little-endian or "B" for big-endian, and it governs each
  // number after it.
  const little = data[0] === 0x6c;
  if (!little && data[0] !== 0x42) throw new Error("The D-Bus message has an unknown byte order.");
  const bodyLength = little ? data.readUInt32LE(4) : data.readUInt32BE(4);
  const fieldsLength = little ? data.readUInt32LE(12) : data.readUInt32BE(12);
  // The header is padded to a multiple of 8 before the body. With 61 bytes of fields it ends at
  // 77, three padding bytes follow and the body starts at 80; a body of 10 bytes makes the message
  // 90 long.
  const bodyStart = 16 + fieldsLength + ((8 - ((16 + fieldsLength) % 8)) % 8);
  const length = bodyStart + bodyLength;
  // Tested before waiting for the rest, so an oversized announcement fails at once instead of
  // letting the buffer grow towards it.
  if (length > largestMessage) throw new Error("The D-Bus message is too large.");
  if (data.length < length) return undefined;
  // Starts at the field array's length, which the array type reads for itself.
  const header = new Reader(data, little, 12);
  const fields = new Map<number, unknown>();
  for (const [code, value] of header.value("a(yv)") as Array<[number, unknown]>) fields.set(code, value);
  const signature = (fields.get(headerCodes.signature) as string | undefined) ?? "";
  // Cutting the data at this message's end makes a wrong length inside the body fail as truncated
  // rather than read into the next message.
  const body = new Reader(data.subarray(0, length), little, bodyStart, bodyStart);
  const values = splitSignature(signature).map((type) => body.value(type));
  return { message: { type: data[1]!, serial: little ? data.readUInt32LE(8) : data.readUInt32BE(8), fields, body: values }, length };
}

/** A method call as the wire carries it. */
function methodCall(serial: number, call: CallMessage): Buffer {
  const writer = new Writer();
  const signature = call.signature ?? "";
  const fields: Array<[number, Variant]> = [
    [headerCodes.path, new Variant("o", call.path)],
    [headerCodes.interface, new Variant("s", call.interface)],
    [headerCodes.member, new Variant("s", call.member)],
    [headerCodes.destination, new Variant("s", call.destination)],
  ];
  if (signature !== "") fields.push([headerCodes.signature, new Variant("g", signature)]);
  // The body gets its own writer because its byte length goes into the header before it. Offsets
  // stay valid because the body is placed on an 8-byte boundary.
  const body = new Writer();
  splitSignature(signature).forEach((type, index) => body.value(type, call.body?.[index]));
  const bodyBytes = body.buffer();
  // Little-endian, method call, no flags, protocol version 1. With no flags set the bus side owes
  // a reply, which the pending entry in DBusConnection waits for.
  writer.bytes(Buffer.from([0x6c, messageTypes.call, 0, 1]));
  writer.value("u", bodyBytes.length);
  writer.value("u", serial);
  writer.value("a(yv)", fields);
  // Needed even when the body is empty, since the header itself must end on this boundary.
  writer.align(8);
  writer.bytes(bodyBytes);
  return writer.buffer();
}

// ----- the connection -----

/** The socket path of a bus address ("unix:path=…" or "unix:abstract=…"; the first usable one of a list). */
export function busSocketPath(address: string): string {
  for (const entry of address.split(";")) {
    // The capture group keeps all text after the first colon in one piece; the split on "=" below
    // does the same, so a value may itself contain that sign.
    const [transport, rest = ""] = entry.split(/:(.*)/s) as [string, string?];
    if (transport !== "unix") continue;
    const keys = new Map(rest.split(",").map((pair) => pair.split(/=(.*)/s) as [string, string]));
    const path = keys.get("path");
    if (path) return decodeURIComponent(path);
    const abstract = keys.get("abstract");
    // A leading zero byte marks a name in Linux's abstract socket namespace, which has no file on
    // disk.
    if (abstract) return `\0${decodeURIComponent(abstract)}`;
  }
  throw new Error("The D-Bus address names no Unix socket.");
}

/**
 * Instances come from connect only, already authenticated and named. Calls are matched to replies
 * by serial number, so several may be open at once and be answered in any order. Once closed, a
 * connection is not reopened.
 */
export class DBusConnection {
  readonly #socket: Socket;
  readonly #pending = new Map<number, { resolve: (body: unknown[]) => void; reject: (error: Error) => void }>();
  readonly #signals = new Set<(signal: BusSignal) => void>();
  readonly #closeListeners = new Set<() => void>();
  #serial = 0;
  /**
   * Bytes that have arrived but do not yet form a whole message.
   */
  #received = Buffer.alloc(0);
  #closed = false;
  uniqueName = "";

  private constructor(socket: Socket) {
    this.#socket = socket;
  }

  /** Connects, authenticates as this user and says hello; fails when no session bus answers. */
  static async connect(address: string | undefined, timeoutMs = 5_000): Promise<DBusConnection> {
    if (!address) throw new Error("No bus address is known to this process.");
    const socket = connect({ path: busSocketPath(address) });
    // Covers the whole handshake, Hello included. Destroying the socket with an error rejects
    // whichever step is waiting at that moment.
    const timer = setTimeout(() => socket.destroy(new Error("The bus did not answer in time.")), timeoutMs);
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once("error", reject);
        socket.once("connect", resolve);
      });
      const uid = String(process.getuid?.() ?? 0);
      // The protocol wants one zero byte first, then the user id as hex of its ASCII digits: 1000
      // becomes "31303030".
      socket.write(`\0AUTH EXTERNAL ${Buffer.from(uid, "ascii").toString("hex")}\r\n`);
      const answer = await new Promise<string>((resolve, reject) => {
        let text = "";
        const onData = (chunk: Buffer) => {
          text += chunk.toString("latin1");
          // The answer may arrive in pieces, so text is collected until the line ending is seen.
          if (!text.includes("\r\n")) return;
          socket.off("data", onData);
          resolve(text);
        };
        socket.on("data", onData);
        socket.once("error", reject);
        socket.once("close", () => reject(new Error("The bus closed the connection.")));
      });
      if (!answer.startsWith("OK ")) throw new Error("The bus refused this process.");
      socket.write("BEGIN\r\n");
      const bus = new DBusConnection(socket);
      // Must come before Hello, whose reply would otherwise have no reader.
      bus.#listen();
      // The bus accepts no other call before Hello; its reply carries the unique name given to
      // this connection.
      const [name] = await bus.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "Hello" });
      bus.uniqueName = String(name);
      return bus;
    } catch (error) {
      socket.destroy();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The serial rises before use, so the first is 1; the protocol forbids 0. There is no time limit
   * here: the promise waits until a reply comes or the connection ends.
   */
  call(message: CallMessage): Promise<unknown[]> {
    if (this.#closed) return Promise.reject(new Error("The bus connection is closed."));
    this.#serial += 1;
    const serial = this.#serial;
    return new Promise((resolve, reject) => {
      this.#pending.set(serial, { resolve, reject });
      this.#socket.write(methodCall(serial, message));
    });
  }

  /** Asks the bus for the signals a match rule names; each goes to every listener. */
  async addMatch(rule: string): Promise<void> {
    // Resolves once the bus has accepted the rule and rejects with a BusError if it does not.
    // Rules are not tied to listeners, so a listener must check for itself whether a signal
    // concerns it.
    await this.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "AddMatch", signature: "s", body: [rule] });
  }

  onSignal(listener: (signal: BusSignal) => void): void {
    this.#signals.add(listener);
  }

  /** Learns when the connection ends, by `close` or because the bus went away. */
  onClose(listener: () => void): void {
    // A listener that comes too late is called at once, within this call, so the end cannot be
    // missed.
    if (this.#closed) listener();
    else this.#closeListeners.add(listener);
  }

  close(): void {
    if (this.#closed) return;
    // Set before anything else, because destroying the socket leads to its close event, which
    // calls this method again.
    this.#closed = true;
    this.#socket.destroy();
    this.#fail(new Error("The bus connection is closed."));
    for (const listener of [...this.#closeListeners]) listener();
    this.#closeListeners.clear();
  }

  #listen(): void {
    this.#socket.on("data", (chunk: Buffer) => {
      // Chunks do not follow message boundaries: one may hold several messages or part of one. The
      // loop takes out each whole message and leaves the remainder for the next chunk.
      this.#received = Buffer.concat([this.#received, chunk]);
      try {
        for (;;) {
          const next = readMessage(this.#received);
          if (!next) break;
          this.#received = this.#received.subarray(next.length);
          this.#dispatch(next.message);
        }
      } catch (error) {
        // A message we cannot read leaves the stream out of step: nothing after it can be trusted.
        this.#fail(error instanceof Error ? error : new Error(String(error)));
        // Waiting calls were already rejected with the reading error, so the general closing error
        // finds none left.
        this.close();
      }
    });
    this.#socket.on("error", () => this.close());
    this.#socket.on("close", () => this.close());
  }

  #dispatch(message: Message): void {
    const field = (code: number) => message.fields.get(code);
    if (message.type === messageTypes.reply || message.type === messageTypes.error) {
      // The reply names the serial of the call it answers. One that matches no waiting call is
      // dropped.
      const waiting = this.#pending.get(Number(field(headerCodes.replySerial)));
      if (!waiting) return;
      this.#pending.delete(Number(field(headerCodes.replySerial)));
      if (message.type === messageTypes.reply) waiting.resolve(message.body);
      else waiting.reject(new BusError(String(field(headerCodes.errorName)), typeof message.body[0] === "string" ? message.body[0] : String(field(headerCodes.errorName))));
      return;
    }
    // Method calls from other connections end here and get no answer.
    if (message.type !== messageTypes.signal) return;
    const signal = { sender: String(field(headerCodes.sender)), path: String(field(headerCodes.path)), interface: String(field(headerCodes.interface)), member: String(field(headerCodes.member)), body: message.body };
    for (const listener of this.#signals) listener(signal);
  }

  #fail(error: Error): void {
    // Rejects each open call with the same error, so no caller keeps waiting on a connection that
    // has ended.
    for (const waiting of this.#pending.values()) waiting.reject(error);
    this.#pending.clear();
  }
}
