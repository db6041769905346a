// The entry of a native plugin process: a child of the main process that runs one official plugin.
import { Socket } from "node:net";
import { setUncaughtErrorReporter } from "@orbelin/vesk-sdk";
import { NativePluginProcess, nativeProcessEvents } from "./native-plugin-process";
import type { NativePluginEvent } from "../shared/native-plugin-protocol";
import { isDirectChannelCommand, isNativeActivityReport } from "../shared/native-plugin-protocol";
import { FrameChannel } from "../shared-node/frame-channel";
import type { EventBatch } from "../shared/event-batch";
import { EventCoalescer } from "../shared/event-batch";
import { routeUnexpectedErrors } from "../shared/unexpected-errors";
import { exitWhenParentLeaves } from "../shared-node/parent-channel";

exitWhenParentLeaves();

const inFlight = new Set<Promise<void>>();
/** The connector's direct channels; results written to them leave before the process exits. */
const directChannels = new Set<FrameChannel>();

function post(event: NativePluginEvent | EventBatch): boolean {
  if (!process.connected || !process.send) return false;
  let done!: () => void;
  const sent = new Promise<void>((resolve) => (done = resolve));
  inFlight.add(sent);
  void sent.then(() => inFlight.delete(sent));
  try {
    // False only means a long queue: the message is queued and will be delivered.
    process.send(event, undefined, {}, () => done());
    return true;
  } catch {
    // A value without a structured form: the caller learns it from the answer and reports it.
    done();
    return false;
  }
}

// Spans and task changes are most of the messages of a call; they leave with the call's result or at the turn's
// end, so that a quick call costs the main process one message.
const events = new EventCoalescer<NativePluginEvent>(post, isNativeActivityReport);

function send(event: NativePluginEvent): boolean {
  return events.send(event);
}

let exiting = false;

/** Exits once the messages already handed to the channel have left, so a final failure report arrives. */
function exit(code: number): void {
  if (exiting) return;
  exiting = true;
  events.flush();
  const flushed = Promise.all([...inFlight, ...[...directChannels].map((channel) => channel.close())]);
  const limit = new Promise((resolve) => setTimeout(resolve, 1_000).unref());
  void Promise.race([flushed, limit]).finally(() => process.exit(code));
}

const host = new NativePluginProcess({ send, exit });

// Unexpected errors of the shared plugin-running code reach the main process, which records them for this plugin.
routeUnexpectedErrors(({ event, failure }) => host.report(event, failure));

// Failures of plugin listeners that the SDK raises again must be recorded, never end the process.
setUncaughtErrorReporter((error) => host.report(nativeProcessEvents.commandFailed, error));

// Node's own crash behaviour stays: the monitor only reports before the process ends.
process.on("uncaughtExceptionMonitor", (error, origin) => {
  if (origin === "uncaughtException") host.report(nativeProcessEvents.uncaughtException, error);
});
process.on("unhandledRejection", (reason) => {
  host.report(nativeProcessEvents.unhandledRejection, reason);
  setImmediate(() => exit(1));
});

process.on("message", (message, handle) => {
  if (!isDirectChannelCommand(message)) {
    host.handle(message);
    return;
  }
  // Only main speaks on this process's message channel: the socket it sends is the one it made for the connector.
  if (!(handle instanceof Socket)) return;
  const channel = new FrameChannel(handle);
  directChannels.add(channel);
  channel.onClose(() => directChannels.delete(channel));
  host.attachChannel(channel);
});
