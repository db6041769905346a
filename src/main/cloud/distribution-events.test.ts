/*
 * Plays the peer of the stream client through fake sockets and a fake clock, then runs the client
 * once against a real WebSocket server on the loopback address. `fakeStream` gives the client a
 * socket factory that records every FakeSocket, so a test acts through `last()` and reads the
 * outcome from `ended`, `pings`, `received` and `connections()`. Tests that advance time switch to
 * fake timers before `configure`, because the client sets its first timer there. The `random`
 * argument pins the jitter, which makes each reconnect delay exact to the millisecond.
 */
import { EventEmitter } from "node:events";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import { until } from "../../../test-support/until";
import type { DistributionEvent, EventsSocket } from "./distribution-events";
import { eventsSocketUrl, VeskDistributionEvents } from "./distribution-events";

/**
 * A valid event without extra members. Each invalid object below changes one member of it or of
 * `release`, so a refusal can be put down to that member.
 */
const event = { ver: 1, dist_id: "vesk", revision: "0f8fad5b-d9cb-469f-a165-70867728950e", occurred_at: "2026-01-02T03:04:05Z", type: "plugin.catalog.changed" };
const release = { ...event, type: "client.release.changed", channel: "stable", platform: "linux-x64", version: "1.2.3-beta.1" };

/** A socket whose peer the test plays: it opens, answers pings or not, and closes when told. */
class FakeSocket extends EventEmitter implements EventsSocket {
  /**
   * The numbers follow the WebSocket states: 0 is connecting, 1 open and 3 closed. The client
   * compares this field with `WebSocket.OPEN`.
   */
  readyState = 0;
  pings = 0;
  ended: "close" | "terminate" | undefined;
  constructor(readonly url: string) {
    super();
  }
  open(): void {
    this.readyState = 1;
    this.emit("open");
  }
  ping(): void {
    this.pings += 1;
  }
  close(): void {
    this.end("close");
  }
  terminate(): void {
    this.end("terminate");
  }
  /**
   * A string goes out as it is, so a test can send broken JSON; anything else is serialized. The
   * Buffer matches one of the forms in which ws hands over data.
   */
  send(message: unknown): void {
    this.emit("message", Buffer.from(typeof message === "string" ? message : JSON.stringify(message)));
  }
  private end(how: "close" | "terminate"): void {
    // The first ending wins, so a later call cannot hide whether the client closed or terminated
    // the socket.
    this.ended ??= how;
    this.readyState = 3;
    // Emitted synchronously, so the client has already handled the loss when `close()` or
    // `terminate()` returns.
    this.emit("close");
  }
}

/**
 * With `random` 0 a reconnect delay is half its base, with 1 the whole base, and with the default
 * 0.5 three quarters of it.
 */
function fakeStream(random = 0.5) {
  const sockets: FakeSocket[] = [];
  const received: DistributionEvent[] = [];
  let connections = 0;
  const stream = new VeskDistributionEvents((value) => received.push(value), () => (connections += 1), {
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    random: () => random,
  });
  return { stream, sockets, received, connections: () => connections, last: () => sockets.at(-1)! };
}

afterEach(() => {
  // Runs after a failed test too, so the real server test below does not inherit a frozen clock.
  vi.useRealTimers();
});

describe("the distribution events stream", () => {
  it("connects to the WebSocket form of the events URL, once per URL", () => {
    const { stream, sockets } = fakeStream();
    stream.configure("https://cloud.example.com/v1/events?d=1");
    stream.configure("https://cloud.example.com/v1/events?d=1");
    expect(sockets.map((socket) => socket.url)).toEqual(["wss://cloud.example.com/v1/events?d=1"]);
    stream.configure("http://127.0.0.1:8080/events");
    expect(sockets[0]?.ended).toBe("close");
    expect(sockets.map((socket) => socket.url)).toEqual(["wss://cloud.example.com/v1/events?d=1", "ws://127.0.0.1:8080/events"]);
    // The address is parsed before any state changes, so the second socket stays and no third one
    // is made.
    expect(() => stream.configure("not a url")).toThrow();
    expect(sockets).toHaveLength(2);
    stream.stop();
  });

  // An undefined third column means that nothing may be delivered. In the row without a version,
  // JSON.stringify leaves the undefined member out, so the schema sees it as missing.
  it.each([
    ["a catalog change", event, event],
    ["a release, without its extra member", { ...release, extra: true }, release],
    ["text that is no JSON", "{", undefined],
    ["another version", { ...event, ver: 2 }, undefined],
    ["an unknown type", { ...event, type: "plugin.deleted" }, undefined],
    ["a release without a version", { ...release, version: undefined }, undefined],
    ["a release on another channel", { ...release, channel: "nightly" }, undefined],
    ["a time with an offset", { ...event, occurred_at: "2026-01-02T03:04:05+01:00" }, undefined],
  ])("delivers only valid events: %s", (_name, message, expected) => {
    const { stream, last, received } = fakeStream();
    stream.configure("https://cloud.example.com/events");
    last().open();
    last().send(message);
    expect(received).toEqual(expected === undefined ? [] : [expected]);
    stream.stop();
  });

  it("drops a silent peer three seconds after the first unanswered ping, and backs off with jitter up to three seconds", () => {
    vi.useFakeTimers();
    const { stream, sockets, last } = fakeStream(0);
    stream.configure("https://cloud.example.com/events");
    last().open();
    // The first ping leaves at 5,000 ms and its answer is due by 8,000 ms. The next steps stop at
    // 7,999 ms, still connected, and at 8,000 ms, terminated.
    vi.advanceTimersByTime(5_000);
    expect(last().pings).toBe(1);
    vi.advanceTimersByTime(2_999);
    expect(last().ended).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(last().ended).toBe("terminate");
    // With the least jitter each delay is half its base: 125, 250, 500, 1,000, then 1,500 ms from then on.
    const delays: number[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      const before = sockets.length;
      let waited = 0;
      // Moves one millisecond at a time until the factory is called again, so `waited` is the
      // delay itself.
      while (sockets.length === before) {
        vi.advanceTimersByTime(1);
        waited += 1;
      }
      delays.push(waited);
      // Closed without having opened, so no stable timer starts and the attempt count keeps
      // growing.
      last().close();
    }
    expect(delays).toEqual([125, 250, 500, 1_000, 1_500, 1_500]);
    stream.stop();
  });

  it("counts any message as a sign of life, and starts the backoff again only after ten seconds open", () => {
    vi.useFakeTimers();
    const { stream, sockets, last, connections } = fakeStream(1);
    stream.configure("https://cloud.example.com/events");
    last().close(); // attempt 0 used: 250 ms
    vi.advanceTimersByTime(250);
    last().open();
    vi.advanceTimersByTime(5_000);
    // No valid event, yet it clears the deadline at 8,000 ms. Without that the socket would be
    // gone before the second ping at 10,000 ms.
    last().send("not json");
    vi.advanceTimersByTime(5_000);
    expect(last().ended).toBeUndefined();
    expect(last().pings).toBe(2);
    // Answers the second ping, whose deadline at 13,000 ms would otherwise end the connection
    // before it reaches 14 s.
    last().emit("pong");
    vi.advanceTimersByTime(4_000); // open for 14 s: the backoff starts from its base again
    last().close();
    vi.advanceTimersByTime(249);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);
    last().open();
    vi.advanceTimersByTime(5_000);
    last().emit("pong");
    vi.advanceTimersByTime(4_000);
    // The close after 14 s used attempt 0 again, so this one is attempt 1: 250 × 2 = 500 ms.
    last().close(); // open only 9 s: the next delay keeps growing
    vi.advanceTimersByTime(499);
    expect(sockets).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(4);
    expect(connections()).toBe(2);
    stream.stop();
  });

  it("reconnects at once on request without lowering the next delay, and is silent after stop", () => {
    vi.useFakeTimers();
    const { stream, sockets, last, received, connections } = fakeStream(1);
    stream.configure("https://cloud.example.com/events");
    last().close();
    // The client has already let go of this socket, so its second close changes nothing.
    last().close();
    // Cancels the pending 250 ms retry and connects within the call, leaving the attempt count at
    // 1.
    stream.reconnectNow();
    expect(sockets).toHaveLength(2);
    last().close(); // attempt 1: 500 ms
    vi.advanceTimersByTime(499);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);
    const old = last();
    stream.stop();
    expect(old.ended).toBe("close");
    // `stop` removed the client's listeners from this socket, so neither the open nor the event
    // reaches it.
    old.emit("open");
    old.send(event);
    // Far longer than the 3,000 ms maximum delay, so a retry timer left behind would show as a
    // fourth socket.
    vi.advanceTimersByTime(60_000);
    expect([sockets.length, received.length, connections()]).toEqual([3, 0, 0]);
    stream.reconnectNow();
    expect(sockets).toHaveLength(3);
  });

  it("ends a connection that does not open in five seconds", () => {
    vi.useFakeTimers();
    const { stream, last } = fakeStream();
    stream.configure("https://cloud.example.com/events");
    // The socket never leaves state 0, so the connect timer finds it not open and terminates it.
    vi.advanceTimersByTime(5_000);
    expect(last().ended).toBe("terminate");
    stream.stop();
  });
});

describe("the events stream against a WebSocket server", () => {
  it("receives events anonymously and comes back after the server drops it", async () => {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise((resolve) => server.once("listening", resolve));
    const headers: Array<Record<string, unknown>> = [];
    server.on("connection", (socket, request) => {
      headers.push(request.headers);
      socket.send(JSON.stringify(event));
      // Only the first connection is cut, so a second event proves that the client came back by
      // itself.
      if (headers.length === 1) setTimeout(() => socket.terminate(), 20);
    });
    const received: DistributionEvent[] = [];
    const stream = new VeskDistributionEvents((value) => received.push(value), () => undefined);
    const port = (server.address() as AddressInfo).port;
    stream.configure(`http://127.0.0.1:${port}/api/events`);
    // Real time passes here: with the default options the first retry comes 125 to 250 ms after
    // the loss.
    await until(() => received.length === 2, "an event from each of two connections", 10_000);
    stream.stop();
    await new Promise((resolve) => server.close(resolve));
    expect(headers.every((header) => header.authorization === undefined && header.cookie === undefined)).toBe(true);
    expect(eventsSocketUrl(`http://127.0.0.1:${port}/api/events`)).toBe(`ws://127.0.0.1:${port}/api/events`);
  });
});
