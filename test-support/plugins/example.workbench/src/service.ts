/*
 * Holds a list of notes in memory and serves it in two ways: capability calls go through
 * `invokeNotes`, HTTP requests through `serveLocalApi`. Both work on the same array, so a note
 * added by a call shows up in the next HTTP answer, and the notes are gone when the instance is.
 * Summaries leave the process through the host's cloud relay, either as one answer or piece by
 * piece. They need the billing data that comes with the call's context.
 */
import type { InvocationContext, LocalApiClient, PluginConnectionHandle } from "@orbelin/vesk-sdk";
import { PluginService, VeskPluginError } from "@orbelin/vesk-sdk";
import { notesCapability } from "./notes-capability";

interface Note {
  id: number;
  text: string;
}

interface AskArguments {
  capability: string;
  method: string;
  arguments?: Record<string, unknown>;
}

/**
 * Waits `ms` milliseconds, or rejects as soon as the signal aborts. An abort clears the timer, and
 * a reason that is not an `Error` is replaced by one saying `cancelled`. Without a signal it is a
 * plain delay.
 */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener("abort", () => {
      clearTimeout(timer);
      reject(signal.reason instanceof Error ? signal.reason : new Error("cancelled"));
    }, { once: true });
  });
}

const json = (value: unknown, status = 200): Response =>
  new Response(JSON.stringify(value), { status, headers: { "content-type": "application/json" } });

/** Keeps notes in memory, offers them as a capability, over a local HTTP API and to the cloud for summaries. */
export default class WorkbenchService extends PluginService {
  /**
   * Notes are appended or cleared all together, not removed singly. That keeps the ids, which come
   * from the length, unique and rising within the list.
   */
  private readonly notes: Note[] = [];
  private connection: PluginConnectionHandle | undefined;

  override onload(): void {
    this.addCapability(notesCapability, { invoke: (method, context) => this.invokeNotes(method, context) });
    this.registerLocalApi({
      allowed_origins: ["http://localhost:5173"],
      allowed_client_ids: ["example-cli"],
      routes: [
        { method: "GET", path: "/status", public: true },
        { method: "GET", path: "/notes" },
        { method: "GET", path: "/notes/stream", activity: "stream" },
      ],
      handle: (request, client) => this.serveLocalApi(request, client),
    });
    this.connection = this.registerConnection({
      id: "sync",
      transport: "ws",
      permission: "network.connect.loopback",
      // Drops the handle, so the service does not hold on to a connection that has been closed.
      close: () => {
        this.connection = undefined;
      },
    });
    this.connection.update({ state: "connected" });
  }

  /**
   * Notes are handed out as copies, so a caller that changes an answer does not change the stored
   * note.
   */
  private async invokeNotes(method: string, context: InvocationContext): Promise<unknown> {
    const args = (context.arguments ?? {}) as Record<string, unknown>;
    switch (method) {
      case "list":
        return { notes: this.notes.map((note) => ({ ...note })) };
      case "add": {
        // With two notes stored the next id is 3; after `clear` counting starts at 1 again.
        const note = { id: this.notes.length + 1, text: String(args.text) };
        this.notes.push(note);
        return { ...note };
      }
      case "clear":
        // Emptied in place, because the array is a readonly field that the other methods read too.
        this.notes.length = 0;
        return { cleared: true };
      case "get": {
        // The comparison is strict: the text "2" does not find the note with id 2.
        const note = this.notes.find((entry) => entry.id === args.id);
        if (!note) throw new VeskPluginError("note_missing", `no note with id ${String(args.id)} in the workbench`, { id: Number(args.id) });
        return { ...note };
      }
      case "summarize":
        return await this.summarize(context, args);
      case "ask":
        return await this.ask(args as unknown as AskArguments);
      case "changes": {
        // `after` is the last id the caller has seen. With notes 1 to 3, `after` 1 gives notes 2
        // and 3 and `next` 3. Asking again with 3 gives no events and leaves `next` at 3, so the
        // caller keeps its place.
        const after = typeof args.after === "number" ? args.after : 0;
        const events = this.notes.filter((note) => note.id > after).map((note) => ({ ...note }));
        return { events, next: events.at(-1)?.id ?? after };
      }
      default:
        throw new Error(`unknown method ${method}`);
    }
  }

  /**
   * Refuses a call without billing data before it waits or contacts the relay.
   */
  private async summarize(context: InvocationContext, args: Record<string, unknown>): Promise<unknown> {
    const billing = context.billing;
    if (!billing) throw new VeskPluginError("billing_missing", "summaries are only made for prepared cloud calls");
    // A pause before the relay lets a caller cancel the call while its charge is only prepared.
    if (typeof args.wait_ms === "number") await pause(args.wait_ms, context.signal);
    // Built after the pause, so notes added during the wait are part of the summary. The call id
    // ties the request to the prepared charge.
    const request = { call_id: billing.call_id, template: "workbench.summarize", input: { notes: this.notes.map((note) => note.text) } };
    if (args.stream === true) return await this.streamSummary(request);
    const answer = (await this.app.invokeHost("vesk.cloud.relay", request)) as { summary?: unknown; payload?: { text?: unknown } };
    // Thrown after the relay has answered, so the call fails although the cloud has done its part.
    if (args.fail_after_relay === true) throw new Error("the summary could not be stored");
    return { summary: String(answer.summary ?? answer.payload?.text) };
  }

  /** Reads the cloud's event stream to its end; after a dropped transfer it reads once more, which answers the end. */
  private async streamSummary(request: Record<string, unknown>): Promise<unknown> {
    const { stream_id } = (await this.app.invokeHost("vesk.cloud.relay.stream.start", request)) as { stream_id: string };
    const pieces: string[] = [];
    // Covers the whole stream and is not reset: the first failed read is tried again, a second one
    // is thrown even if good reads lie between.
    let dropped = false;
    for (;;) {
      let read: { done: boolean; chunk?: string; billing?: unknown };
      try {
        read = (await this.app.invokeHost("vesk.cloud.relay.stream.next", { stream_id })) as typeof read;
      } catch (failure) {
        if (dropped) throw failure;
        dropped = true;
        continue;
      }
      // `billing` is added just when the last read carried it; spreading `false` adds no property.
      if (read.done) return { summary: pieces.join(""), pieces: pieces.length, dropped, ...(read.billing !== undefined && { billing: read.billing }) };
      // `atob` gives one character per byte, so the character codes are turned back into bytes
      // before decoding as UTF-8. `aGk=` becomes 104 and 105, then `hi`.
      pieces.push(new TextDecoder().decode(Uint8Array.from(atob(String(read.chunk)), (character) => character.charCodeAt(0))));
    }
  }

  /**
   * Passes the call on to another capability, with an empty object when no arguments were given.
   */
  private async ask(request: AskArguments): Promise<unknown> {
    return await this.app.capabilities.invoke({
      capability: request.capability,
      method: request.method,
      arguments: request.arguments ?? {},
    });
  }

  /**
   * The order of the checks matters. `/status` answers before a client is asked for, and without a
   * client the other paths end in 401, unknown ones included, so 404 is seen just by known
   * clients.
   */
  private serveLocalApi(request: Request, client: LocalApiClient | undefined): Response {
    const path = new URL(request.url).pathname;
    if (path === "/status") return json({ plugin: this.manifest.id, notes: this.notes.length });
    if (!client) return json({ error: { code: "unauthorized", message: "A client token is required." } }, 401);
    if (path === "/notes") return json({ client: client.auth_id, notes: this.notes });
    if (path === "/notes/stream") {
      // The lines are fixed when the request arrives; notes added while the stream is read are not
      // in it.
      const lines = this.notes.map((note) => `${JSON.stringify(note)}\n`);
      const encoder = new TextEncoder();
      const body = new ReadableStream<Uint8Array>({
        // Sends one line for each pull, at the reader's pace, and closes when none are left. With
        // no notes the body is empty.
        pull: (controller) => {
          const line = lines.shift();
          if (line === undefined) controller.close();
          else controller.enqueue(encoder.encode(line));
        },
      });
      return new Response(body, { headers: { "content-type": "application/x-ndjson" } });
    }
    return json({ error: { code: "not_found", message: "Not found." } }, 404);
  }
}
