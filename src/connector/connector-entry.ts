import { loopKeptAwake } from "../shared-node/awake-while-waiting";
import { exitWhenParentLeaves } from "../shared-node/parent-channel";
import { collectGarbageAtRest, memoryReducingCollection } from "../shared-node/rest-collection";
import type { ConnectorEvent } from "../shared/connector-protocol";
import { isConnectorActivityReport } from "../shared/connector-protocol";
import type { EventBatch } from "../shared/event-batch";
import { EventCoalescer } from "../shared/event-batch";
import { routeUnexpectedErrors } from "../shared/unexpected-errors";
import { ConnectorService, connectorFailureEvents } from "./connector-service";
import { VeskLocalHttpGateway } from "./gateway/local-http-gateway";
import { SnapshotMirrorHost } from "./snapshot-mirror-host";

// Runs as a child of the main process; refuses to run without its message channel and never
// outlives it.
exitWhenParentLeaves();
// Once only: every full collection lets the maps of a call's short-lived objects die, and the next burst of calls
// deoptimises and compiles again (about 150 µs more CPU per call over the next 2,000). Start-up is the burst
// that leaves the young generation grown; later bursts V8 shrinks back by itself after some seconds of rest.
// Watched from the first command on: a process started ahead of its configuration rests before its start-up.
let restWatched = false;
function watchRest(): void {
  if (restWatched) return;
  restWatched = true;
  collectGarbageAtRest({ collect: memoryReducingCollection(), once: true });
}

/** Tests and parallel development runs move the gateway off the fixed port; the application never sets it. */
const localApiPortVariable = "VESK_CONNECTOR_LOCAL_API_PORT";

function portFromEnvironment(): number | undefined {
  const text = process.env[localApiPortVariable];
  if (text === undefined || !/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port <= 65_535 ? port : undefined;
}

function post(message: ConnectorEvent | EventBatch): void {
  // With a callback, a send on a closed channel reports to it instead of raising an 'error' event
  // that would end the process; a value without a structured form still throws here. The callback
  // ignores its error: a closed channel means the main process is gone and this process follows it.
  process.send?.(message, undefined, {}, () => undefined);
}

// Spans and task changes are most of the messages of a call; they leave with the call's next event or at the
// turn's end, and not while the loop is kept awake for a plugin's quick answer: a call's start then leaves
// with its end.
const events = new EventCoalescer<ConnectorEvent>(post, isConnectorActivityReport, loopKeptAwake);

function send(event: ConnectorEvent): void {
  events.send(event);
}

const service = new ConnectorService({
  port: portFromEnvironment(),
  send,
  createRouter: ({ runtime, directChannels, observer, spanSink }) =>
    new SnapshotMirrorHost({ runtime, directChannels, observer, cloudBilling: true, diagnosticSink: spanSink }),
  createGateway: ({ runtime, currentRouter, port, observer, spanSink }) => new VeskLocalHttpGateway(runtime, currentRouter, port, observer, spanSink),
  exit: (code) => {
    events.flush();
    process.exit(code);
  },
});

// The connector's unexpected errors reach the main process's observation store as its diagnostic events.
routeUnexpectedErrors(({ event, failure, plugin_id, details }) =>
  service.reportFailure("error", event, failure, { ...(plugin_id !== undefined && { plugin_id }), ...(details !== undefined && { details }) }),
);

// Node's own crash behaviour stays: the monitor only reports before the process ends.
process.on("uncaughtExceptionMonitor", (error, origin) => {
  if (origin === "uncaughtException") service.reportFailure("fatal", connectorFailureEvents.uncaughtException, error);
});

process.on("unhandledRejection", (reason) => {
  service.reportFailure("fatal", connectorFailureEvents.unhandledRejection, reason);
  process.exitCode = 1;
  setImmediate(() => process.exit(1));
});

process.on("message", (message, handle) => {
  watchRest();
  service.receive(message, handle);
});
