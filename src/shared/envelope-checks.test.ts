/*
 * Runs tables of well-formed and malformed messages through the parsers of the native plugin and
 * connector protocols and checks which ones get through. For native plugin commands a row counts
 * as accepted when the parser does not throw. The other tables ask whether the parser answers the
 * same object it was given, so a rebuilt copy would count as a refusal there. Many rows take a
 * valid message and spoil a single field, which ties a failing row to one rule.
 */
import { describe, expect, it } from "vitest";
import { connectorResultEvent, parseConnectorCommand } from "./connector-protocol";
import { parseNativePluginCommand, parseNativePluginEvent } from "./native-plugin-protocol";

// The hot messages skip the schemas: the plain checks must accept exactly what the schemas accept,
// and leave every other shape to them.

const invoke = {
  type: "invoke",
  capability: "example.tools.echo",
  method: "echo",
  invocation: { request_id: "call-1", provider_plugin_id: "example.tools", arguments: { text: "hello" } },
  chain: ["example.caller"],
  trace: { trace_id: "trace-1", span_id: "span-1", activity_visibility: "technical" },
  include_billing: false,
};
/**
 * The rows spread this and replace fields. That makes a new outer object but shares the nested
 * ones, so a parser that altered its input would carry the change into later rows.
 */
const call = { type: "call", requestId: "call-1", operation: invoke };

/**
 * Only throwing or not throwing counts here; what the parser returns is left to the identity test
 * further down.
 */
const acceptsCommand = (message: unknown): boolean => {
  try {
    parseNativePluginCommand(message);
    return true;
  } catch {
    return false;
  }
};

describe("native plugin command checks", () => {
  // Some rows mark how lenient the protocol is: the trace key may be present and hold undefined,
  // the chain may be empty, a host result may lack its result, and ok: true does not rule out an
  // errorCode.
  it.each([
    ["an invoke call", call],
    ["an invoke call without its optional fields", { ...call, operation: { ...invoke, trace: undefined, chain: [] } }],
    ["an invoke call with a scope id", { ...call, operation: { ...invoke, invocation_scope_id: "scope-1" } }],
    ["a successful host result", { type: "host.result", requestId: "host-1", ok: true, result: { any: ["thing"] } }],
    ["a host result without a value", { type: "host.result", requestId: "host-1", ok: true }],
    ["a failed host result", { type: "host.result", requestId: "host-1", ok: false, error: "no", errorCode: "broken", errorParams: { a: 1 } }],
    ["a successful host result with error fields", { type: "host.result", requestId: "host-1", ok: true, errorCode: "odd" }],
    ["a local API call", { type: "call", requestId: "r", operation: { type: "local-api", url: "/x", method: "GET", headers: [["a", "b"]], client: null } }],
    ["a cancellation", { type: "cancel", requestId: "call-1" }],
  ])("accepts %s", (_name, message) => {
    expect(acceptsCommand(message)).toBe(true);
  });

  // The request id row uses 257 characters, one past the limit in its name. The rows with a list
  // or null matter because typeof answers "object" for those too, so a check that stopped at
  // typeof would let them through. Extra fields are refused on the envelope and on the operation
  // inside it alike.
  it.each([
    ["an empty request id", { ...call, requestId: "" }],
    ["a request id over 256 characters", { ...call, requestId: "x".repeat(257) }],
    ["an extra field on the call", { ...call, extra: 1 }],
    ["an extra field on the operation", { ...call, operation: { ...invoke, extra: 1 } }],
    ["an invocation without its request id", { ...call, operation: { ...invoke, invocation: { provider_plugin_id: "p" } } }],
    ["an invocation that is a list", { ...call, operation: { ...invoke, invocation: ["call-1"] } }],
    ["a chain holding a number", { ...call, operation: { ...invoke, chain: ["a", 2] } }],
    ["a trace without its span id", { ...call, operation: { ...invoke, trace: { trace_id: "t" } } }],
    ["a billing flag that is text", { ...call, operation: { ...invoke, include_billing: "false" } }],
    ["a method over the text limit", { ...call, operation: { ...invoke, method: "m".repeat(1_000_001) } }],
    ["a scope id that is a number", { ...call, operation: { ...invoke, invocation_scope_id: 3 } }],
    ["a host result with an extra field", { type: "host.result", requestId: "host-1", ok: true, result: 1, extra: true }],
    ["a host result whose error params are text", { type: "host.result", requestId: "host-1", ok: false, errorParams: "a" }],
    ["a host result without its request id", { type: "host.result", ok: true, result: 1 }],
    ["a list", [call]],
    ["null", null],
  ])("refuses %s", (_name, message) => {
    expect(acceptsCommand(message)).toBe(false);
  });

  it("answers the very object received", () => {
    // toBe compares identity, where toEqual would also pass for a copy: the parser has to hand on
    // the received object itself.
    expect(parseNativePluginCommand(call)).toBe(call);
  });
});

describe("native plugin event checks", () => {
  // Events are looser than commands about unknown fields: a result with an extra later field
  // passes, while a host result sent as a command with an extra field is refused. The types of
  // known fields still count, even on a success: with ok: true, a numeric errorCode or a list as
  // errorParams is enough for a refusal.
  it.each([
    ["a successful result", { type: "result", requestId: "call-1", ok: true, result: { text: "hello" } }, true],
    ["a successful result with a field of a later version", { type: "result", requestId: "call-1", ok: true, later: 1 }, true],
    ["a failed result", { type: "result", requestId: "call-1", ok: false, error: "no", errorCode: "broken" }, true],
    ["a result with an empty request id", { type: "result", requestId: "", ok: true }, false],
    ["a result whose error code is a number", { type: "result", requestId: "call-1", ok: true, errorCode: 5 }, false],
    ["a result whose error params are a list", { type: "result", requestId: "call-1", ok: true, errorParams: [] }, false],
    ["a result whose ok is text", { type: "result", requestId: "call-1", ok: "true" }, false],
    ["a span", { type: "host.diagnostic", entry: { trace_id: "t", span_id: "s", phase: "started" } }, true],
    ["a span without its trace id", { type: "host.diagnostic", entry: { span_id: "s" } }, false],
    ["a span that is no object", { type: "host.diagnostic", entry: "t" }, false],
    ["a task change", { type: "task.changed", requestId: "r", taskId: "t", operation: "o", phase: "started" }, true],
    ["a task change of another phase", { type: "task.changed", requestId: "r", taskId: "t", operation: "o", phase: "paused" }, false],
    ["a task change without its task", { type: "task.changed", requestId: "r", operation: "o", phase: "completed" }, false],
  ])("%s", (_name, message, accepted) => {
    // There is no try around this call, so a refused event must make the parser return something
    // other than the message; an exception would fail the row.
    expect(parseNativePluginEvent(message) === message).toBe(accepted);
  });
});

describe("connector message checks", () => {
  // Stricter than acceptsCommand: an exception and a returned object other than the message both
  // count as a refusal.
  const accepts = (message: unknown): boolean => {
    try {
      return parseConnectorCommand(message) === message;
    } catch {
      return false;
    }
  };

  // ok has to be a real boolean, so 1 is refused although it is truthy, and a wrongly typed error
  // is refused even when ok is true.
  it.each([
    ["a successful host result", { type: "host.result", requestId: "r", ok: true, result: [1] }, true],
    ["a failed host result", { type: "host.result", requestId: "r", ok: false, error: "no", errorParams: { a: 1 } }, true],
    ["a host result with an extra field", { type: "host.result", requestId: "r", ok: true, extra: 1 }, false],
    ["a host result with an empty request id", { type: "host.result", requestId: "", ok: true }, false],
    ["a host result whose ok is a number", { type: "host.result", requestId: "r", ok: 1 }, false],
    ["a host result whose error is a number", { type: "host.result", requestId: "r", ok: true, error: 1 }, false],
  ])("command: %s", (_name, message, accepted) => {
    expect(accepts(message)).toBe(accepted);
  });

  // False means only that the message did not come back as a result. The notification row carries
  // a request id and a boolean ok just like the accepted rows, so its type alone sets it apart.
  it.each([
    ["a capability result", { type: "plugin.capability.result", requestId: "r", ok: true, result: 1 }, true],
    ["a configure result", { type: "configure.result", requestId: "r", ok: false, error: "no" }, true],
    ["a result without its ok", { type: "configure.result", requestId: "r" }, false],
    ["a result with a numeric request id", { type: "plugin.capability.result", requestId: 1, ok: true }, false],
    ["a notification", { type: "task.changed", requestId: "r", ok: true }, false],
    ["a list", [{ type: "configure.result", requestId: "r", ok: true }], false],
  ])("result: %s", (_name, message, isResult) => {
    expect(connectorResultEvent(message) === message).toBe(isResult);
  });
});
