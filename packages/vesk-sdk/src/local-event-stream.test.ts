/*
 * Pins down the local event stream from the outside: the exact text on the wire, event numbering,
 * replay, the lifetime of responses and long-poll waits. Many tests publish on a stream and read a
 * response chunk by chunk; others close the stream first and then compare the whole text, which
 * could not finish while the body stayed open. Tests that depend on time use fake timers and count
 * those left over, to show that heartbeats and waits clean up after themselves.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { localEventFrame } from "./local-event-frame";
import { VeskLocalEventStream } from "./local-event-stream";

const decoder = new TextDecoder();

/** Reads the body one written chunk at a time; every preamble, frame and heartbeat is one chunk. */
function bodyReader(response: Response) {
  // This locks the body, so a test uses either this helper or response.text() on a response, not
  // both.
  const reader = response.body!.getReader();
  return {
    async next(): Promise<string | undefined> {
      const { done, value } = await reader.read();
      // Each chunk is decoded on its own, which works only while no character is split across two
      // chunks.
      return done ? undefined : decoder.decode(value);
    },
    async take(count: number): Promise<string> {
      let text = "";
      // Reading past the end of a closed body adds nothing, so a count may be too high there; on
      // an open body the read would wait.
      for (let i = 0; i < count; i += 1) text += (await this.next()) ?? "";
      return text;
    },
    cancel: () => reader.cancel(),
  };
}

afterEach(() => {
  // Fake timers would otherwise leak from one test into the next.
  vi.useRealTimers();
});

describe("local event wire format", () => {
  it("answers with event-stream headers and opens with the connected comment and the retry hint", async () => {
    const stream = new VeskLocalEventStream();
    const response = stream.response();
    expect(response.status).toBe(200);
    // Iterating over Headers yields lower-case names, whatever case they were set with.
    expect(Object.fromEntries(response.headers)).toEqual({
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      "x-accel-buffering": "no",
    });
    expect(await bodyReader(response).next()).toBe(": connected\nretry: 2000\n\n");

    // Zero must be kept as a real value and not be replaced by the default of 2000.
    const custom = new VeskLocalEventStream({ retryMs: 0 });
    expect(await bodyReader(custom.response()).next()).toBe(": connected\nretry: 0\n\n");
  });

  it("sends a published object as id, event and one compact data line", async () => {
    // The option names the id of the first event to be published, not the last one already used.
    const stream = new VeskLocalEventStream({ initialId: 7 });
    const body = bodyReader(stream.response());
    await body.next();
    const id = stream.publish({ plugin_id: "com.example.notes", state: "运行中", lines: "a\nb" }, "plugin.runtime.changed");
    expect(id).toBe(7);
    // JSON escapes the line break inside the string, so the whole object stays on one data line.
    expect(await body.next()).toBe(
      'id: 7\nevent: plugin.runtime.changed\ndata: {"plugin_id":"com.example.notes","state":"运行中","lines":"a\\nb"}\n\n',
    );
    // Without a name the event is called "message", and a plain string is sent as JSON, quotes
    // included.
    stream.publish("text");
    expect(await body.next()).toBe('id: 8\nevent: message\ndata: "text"\n\n');
  });

  // CRLF counts as one line end, so the second text gives three data lines, not four. An empty
  // text still gives one empty data line.
  it.each([
    ["LF", '{\n  "a": 1\n}', 'event: x\ndata: {\ndata:   "a": 1\ndata: }\n\n'],
    ["CRLF and CR", "one\r\ntwo\rthree", "event: x\ndata: one\ndata: two\ndata: three\n\n"],
    ["an empty text", "", "event: x\ndata: \n\n"],
  ])("writes each line of multi-line data (%s) as its own data line", (_name, text, expected) => {
    expect(localEventFrame("x", text)).toBe(expected);
    expect(localEventFrame("x", text, 3)).toBe(`id: 3\n${expected}`);
  });

  it("writes the whole body in order and ends it on close", async () => {
    const stream = new VeskLocalEventStream();
    stream.publish({ n: 1 }, "a");
    // Event 1 is replayed, then comes the ready frame, then event 2 live. The ready frame has no
    // id, so it leaves a client's last event id at 1.
    const response = stream.response({ after: 0, ready: { plugins: [] } });
    stream.publish({ n: 2 }, "b");
    // Chunks queued before the close can still be read; the body ends after them.
    stream.close();
    expect(await response.text()).toBe(
      ": connected\nretry: 2000\n\n" +
        'id: 1\nevent: a\ndata: {"n":1}\n\n' +
        'event: ready\ndata: {"plugins":[]}\n\n' +
        'id: 2\nevent: b\ndata: {"n":2}\n\n',
    );
  });

  it("sends a heartbeat comment every 15 s, and never faster than every second", async () => {
    vi.useFakeTimers();
    const stream = new VeskLocalEventStream();
    const body = bodyReader(stream.response());
    await body.next();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await body.next()).toBe(": heartbeat\n\n");

    // The 10 ms asked for are raised to 1000: after 999 ms the next chunk is the marker, and one
    // millisecond later the heartbeat follows.
    const fast = new VeskLocalEventStream({ heartbeatIntervalMs: 10 });
    const fastBody = bodyReader(fast.response());
    await fastBody.next();
    await vi.advanceTimersByTimeAsync(999);
    stream.publish("marker");
    fast.publish("marker");
    expect(await fastBody.next()).toContain("data: \"marker\"");
    await vi.advanceTimersByTimeAsync(1);
    expect(await fastBody.next()).toBe(": heartbeat\n\n");
    stream.close();
    fast.close();
    // Closing must stop the heartbeat timers of both streams.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("publishing", () => {
  it.each(["has space", "", "a:b", "名字", "line\nbreak"])("refuses the event name %j without using an id", (name) => {
    const stream = new VeskLocalEventStream();
    stream.publish(1);
    expect(() => stream.publish(2, name)).toThrow("Local event name is invalid.");
    // The refused publish leaves the counter at 1, so the next valid event gets id 2.
    expect(stream.latestId).toBe(1);
    expect(stream.publish(3, "Ok_name-1.x")).toBe(2);
  });

  // JSON.stringify throws for the bigint and the cycle but returns undefined for the first two
  // rows; both outcomes must lead to the same refusal.
  it.each([
    ["undefined", undefined],
    ["a function value", { toJSON: () => () => 1 }],
    ["a bigint", { amount: 10n }],
    ["a cycle", (() => {
      const value: Record<string, unknown> = {};
      value.self = value;
      return value;
    })()],
  ])("refuses %s as data: no id, no history, subscribers stay connected", async (_name, data) => {
    const stream = new VeskLocalEventStream();
    const body = bodyReader(stream.response());
    await body.next();
    expect(() => stream.publish(data)).toThrow("Local event data must be JSON serializable.");
    // A function given as data is called to produce the value, so this repeats the check for
    // computed data.
    expect(() => stream.publish(() => data)).toThrow("Local event data must be JSON serializable.");
    expect(stream.latestId).toBe(0);
    // With a zero timeout the wait answers with what is retained, which here must be nothing.
    expect(await stream.waitFor({ timeoutMs: 0 })).toEqual([]);

    expect(stream.publish("fine")).toBe(1);
    // This body was opened before the refusals, so receiving the event shows it is still
    // connected.
    expect(await body.next()).toBe('id: 1\nevent: message\ndata: "fine"\n\n');
    // The two chunks are the preamble and the replayed event.
    expect(await bodyReader(stream.response({ after: 0 })).take(2)).toContain('id: 1\nevent: message\ndata: "fine"');
  });

  it("computes data from the id it is about to give", async () => {
    const stream = new VeskLocalEventStream({ initialId: 41 });
    // The callback receives 41, the same id that publish returns and the record keeps.
    expect(stream.publish((id) => ({ seq: id }), "tick")).toBe(41);
    expect(await stream.waitFor()).toEqual([{ id: 41, event: "tick", data: { seq: 41 } }]);
  });

  it("ignores a start id that is not a safe integer above 0", () => {
    // 2 ** 53 is the first integer above the safe range. Each of these values falls back to
    // numbering from 1.
    for (const initialId of [0, -3, 1.5, Number.NaN, 2 ** 53]) {
      expect(new VeskLocalEventStream({ initialId }).publish(null)).toBe(1);
    }
    // Before the first publish the latest id is one below the id that will be given.
    expect(new VeskLocalEventStream({ initialId: 1_700_000_000_000_000 }).latestId).toBe(1_699_999_999_999_999);
  });

  it("skips a backpressured subscriber only for events that ask for it", async () => {
    const stream = new VeskLocalEventStream();
    const body = bodyReader(stream.response());
    await body.next();
    // Nobody is reading yet, so this chunk stays queued and puts the subscriber under backpressure
    // for the next publish.
    stream.publish("queued");
    stream.publish("skipped", "progress", { dropWhenBackpressured: true });
    stream.publish("also queued");
    expect(await body.next()).toContain('data: "queued"');
    expect(await body.next()).toContain('data: "also queued"');
    // The two reads emptied the queue, so the same kind of event now gets through. Its id is 4
    // because the skipped one still used up id 2.
    stream.publish("now sent", "progress", { dropWhenBackpressured: true });
    expect(await body.next()).toBe('id: 4\nevent: progress\ndata: "now sent"\n\n');
  });

  it("applies a subscriber's filter to replayed and live events", async () => {
    const stream = new VeskLocalEventStream();
    stream.publish({ client: "a" });
    stream.publish({ client: "b" });
    // Events 1 and 2 reach the filter through replay, 3 and 4 live; only 1 and 4 belong to client
    // "a".
    const body = bodyReader(stream.response({ after: 0, filter: (data) => (data as { client: string }).client === "a" }));
    stream.publish({ client: "b" });
    stream.publish({ client: "a" });
    stream.close();
    // One more than the preamble and the two matching frames; the body is closed, so the extra
    // read adds nothing.
    const text = await body.take(4);
    expect(text.match(/^id: \d+$/gm)).toEqual(["id: 1", "id: 4"]);
  });
});

describe("replay and resuming", () => {
  it("replays only the retained events after the resume point, then the ready frame, then live events", async () => {
    // With room for two events, the third publish pushes out event 1, and resuming from 0 starts
    // at 2.
    const stream = new VeskLocalEventStream({ historyLimit: 2 });
    for (const n of [1, 2, 3]) stream.publish({ n });

    const all = bodyReader(stream.response({ after: 0 }));
    expect(await all.take(3)).toBe(
      ': connected\nretry: 2000\n\nid: 2\nevent: message\ndata: {"n":2}\n\nid: 3\nevent: message\ndata: {"n":3}\n\n',
    );

    // The resume point is the last id already seen, so replay starts at 3.
    const resumed = bodyReader(stream.response({ after: 2, ready: "ok" }));
    await resumed.next();
    expect(await resumed.next()).toBe('id: 3\nevent: message\ndata: {"n":3}\n\n');
    expect(await resumed.next()).toBe('event: ready\ndata: "ok"\n\n');
    stream.publish({ n: 4 });
    expect(await resumed.next()).toBe('id: 4\nevent: message\ndata: {"n":4}\n\n');
  });

  // Negative, NaN and absent resume points replay everything retained, 1.5 leaves out event 1, and
  // the latest id replays nothing.
  it.each([
    ["a negative resume point", -10, [1, 2]],
    ["a resume point that is no number", Number.NaN, [1, 2]],
    ["a fractional resume point", 1.5, [2]],
    ["the latest id", 2, []],
    ["no resume point", undefined, [1, 2]],
  ])("treats %s as expected", async (_name, after, ids) => {
    const stream = new VeskLocalEventStream();
    stream.publish("a");
    stream.publish("b");
    const response = stream.response({ after });
    stream.close();
    const replayed = (await response.text()).match(/^id: (\d+)$/gm) ?? [];
    expect(replayed).toEqual(ids.map((id) => `id: ${id}`));
  });

  it("never replays transient events, keeps nothing with a zero limit, and clears history on request", async () => {
    const stream = new VeskLocalEventStream();
    stream.publish("kept");
    stream.publish("transient", "message", { replay: false });
    let response = stream.response({ after: 0 });
    stream.close();
    expect(await response.text()).not.toContain("transient");
    // Turning replay off keeps an event out of later responses but not out of long-poll waits.
    expect((await stream.waitFor()).map((r) => r.data)).toEqual(["kept", "transient"]);

    stream.clearHistory();
    expect(await stream.waitFor({ timeoutMs: 0 })).toEqual([]);
    // Clearing the history does not reset the counter: ids 1 and 2 were used, so 3 follows.
    expect(stream.publish("after clear")).toBe(3);

    const none = new VeskLocalEventStream({ historyLimit: 0 });
    none.publish("gone");
    response = none.response({ after: 0 });
    none.close();
    expect(await response.text()).toBe(": connected\nretry: 2000\n\n");
  });

  it("ends the response with the error when the ready value has no JSON form", async () => {
    const stream = new VeskLocalEventStream();
    // response() itself does not throw; the error shows when the body is read, and the stream
    // stays usable.
    const response = stream.response({ ready: { big: 1n } });
    await expect(response.text()).rejects.toThrow("Local event data must be JSON serializable.");
    stream.publish("still works");
    expect(stream.latestId).toBe(1);
  });
});

describe("response lifetime", () => {
  it("gives an empty, closed body to an already aborted signal, in either option form", async () => {
    const stream = new VeskLocalEventStream();
    stream.publish("x");
    // Not even the preamble is written. The signal may be passed bare or inside the options.
    expect(await stream.response(AbortSignal.abort()).text()).toBe("");
    expect(await stream.response({ signal: AbortSignal.abort(), after: 0 }).text()).toBe("");
  });

  it("closes the body and stops its heartbeat when the signal aborts", async () => {
    vi.useFakeTimers();
    const stream = new VeskLocalEventStream();
    const controller = new AbortController();
    const body = bodyReader(stream.response(controller.signal));
    await body.next();
    // The one timer is this response's heartbeat.
    expect(vi.getTimerCount()).toBe(1);
    controller.abort();
    expect(await body.next()).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    expect(() => stream.publish("nobody listens")).not.toThrow();
  });

  it("forgets a subscriber whose client cancelled the body", async () => {
    vi.useFakeTimers();
    const stream = new VeskLocalEventStream();
    const gone = bodyReader(stream.response());
    const staying = bodyReader(stream.response());
    await gone.next();
    await staying.next();
    await gone.cancel();
    // Two open responses had a heartbeat each; only the remaining one's is left.
    expect(vi.getTimerCount()).toBe(1);
    stream.publish("after cancel");
    expect(await staying.next()).toContain('data: "after cancel"');
    stream.close();
  });

  it("ends every response on close and still serves new ones with the same history and counter", async () => {
    const stream = new VeskLocalEventStream();
    stream.publish("one");
    // Resuming from the latest id skips the history, so this body holds the preamble alone.
    const first = stream.response({ after: stream.latestId });
    stream.close();
    expect(await first.text()).toBe(": connected\nretry: 2000\n\n");

    // Closing ends the open responses, not the stream, so numbering goes on with 2.
    expect(stream.publish("two")).toBe(2);
    const second = stream.response({ after: 0 });
    stream.close();
    expect((await second.text()).match(/^id: \d+$/gm)).toEqual(["id: 1", "id: 2"]);
  });
});

describe("long-poll waits", () => {
  it("returns retained events after the point at once, from both histories in id order", async () => {
    const stream = new VeskLocalEventStream();
    stream.publish("a");
    stream.publish("b", "message", { replay: false });
    stream.publish("c");
    expect((await stream.waitFor({ after: 1 })).map((r) => r.id)).toEqual([2, 3]);
    expect((await stream.waitFor({ filter: (data) => data !== "b" })).map((r) => r.data)).toEqual(["a", "c"]);
    // Nothing is retained after 3, so this would have to wait; the aborted signal makes it answer
    // at once.
    expect(await stream.waitFor({ after: 3, signal: AbortSignal.abort() })).toEqual([]);
  });

  it("waits for the first matching new event and returns it alone", async () => {
    const stream = new VeskLocalEventStream();
    // Event 1 fails the filter, event 2 settles the wait, and event 3 comes too late to be
    // included although it matches.
    const waiting = stream.waitFor({ filter: (data) => data === "wanted" });
    stream.publish("other");
    stream.publish("wanted", "hit");
    stream.publish("wanted");
    expect(await waiting).toEqual([{ id: 2, event: "hit", data: "wanted" }]);
  });

  // Limits are held between 0 and 30,000 ms, and 15,000 applies when none is given.
  it.each([
    ["the default", undefined, 15_000],
    ["a limit above the maximum", 60_000, 30_000],
    ["a negative limit", -5, 0],
    ["a short limit", 2500, 2500],
  ])("gives up with an empty list after %s", async (_name, timeoutMs, limit) => {
    vi.useFakeTimers();
    const stream = new VeskLocalEventStream();
    let result: unknown;
    void stream.waitFor({ timeoutMs }).then((records) => (result = records));
    // One millisecond before the limit the wait must still be open. A limit of zero has no such
    // moment, so the check is skipped.
    if (limit > 0) {
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(result).toBeUndefined();
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("answers an empty list on abort and on close", async () => {
    vi.useFakeTimers();
    const stream = new VeskLocalEventStream();
    const controller = new AbortController();
    const aborted = stream.waitFor({ signal: controller.signal });
    // This wait has no signal, so the abort leaves it open and only the close ends it.
    const closed = stream.waitFor();
    controller.abort();
    expect(await aborted).toEqual([]);
    stream.close();
    expect(await closed).toEqual([]);
    // Waits that end early must also clear their timeout timers.
    expect(vi.getTimerCount()).toBe(0);
  });
});
