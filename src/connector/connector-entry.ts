import { exitWhenParentLeaves } from "../main/platform/parent-channel";
import type { ConnectorEvent } from "../shared/connector-protocol";
import { ConnectorService, connectorFailureEvents } from "./connector-service";
import { VeskPluginHost } from "./runtime/plugin-host";
import { StateOnlyGateway } from "./state-only-gateway";

// Runs as a child of the main process; refuses to run without its message channel and never
// outlives it.
exitWhenParentLeaves();

function send(event: ConnectorEvent): void {
  // With a callback, a send on a closed channel reports to it instead of raising an 'error' event
  // that would end the process; a value without a structured form still throws here.
  process.send?.(event, undefined, {}, () => undefined);
}

const service = new ConnectorService({
  send,
  createRouter: ({ runtime, observer, spanSink }) => new VeskPluginHost(runtime, observer, "remote", undefined, true, spanSink),
  createGateway: () => new StateOnlyGateway(),
  exit: (code) => process.exit(code),
});

// Node's own crash behaviour stays: the monitor only reports before the process ends.
process.on("uncaughtExceptionMonitor", (error, origin) => {
  if (origin === "uncaughtException") service.reportFailure("fatal", connectorFailureEvents.uncaughtException, error);
});

process.on("unhandledRejection", (reason) => {
  service.reportFailure("fatal", connectorFailureEvents.unhandledRejection, reason);
  process.exitCode = 1;
  setImmediate(() => process.exit(1));
});

process.on("message", (message) => service.receive(message));
