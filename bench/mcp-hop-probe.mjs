// Loaded with --import into the connector and the native plugin processes by the MCP benchmark: it timestamps
// the messages and HTTP exchanges of a tool call as they pass this process's edges, so the benchmark can say
// where a call's time goes without any product code knowing about it. A call on a direct channel between the two
// is seen where its frames are serialized and read (JSON, or node:v8 for values JSON cannot carry). It starts
// idle, its hooks out of the way, since they cost the road some of what is measured: on SIGUSR2 it writes its
// sums since the last signal to `<out>/<pid>.json`, starts again from zero, and hooks in while `<out>/armed`
// exists (out again once it does not). Only sequential calls are attributed exactly.
import http from "node:http";
import { syncBuiltinESMExports } from "node:module";
import v8 from "node:v8";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";

const out = new URL(import.meta.url).searchParams.get("out");
const role = /connector/.test(process.argv[1] ?? "") ? "connector" : "native";

let sums = {};
const add = (name, ms) => (sums[name] = (sums[name] ?? 0) + ms);

/** The hooks in place while armed; each entry takes its hook out again. */
let unhooks = [];
const armed = () => unhooks.length > 0;
const hooks = [];

/** `hook` puts a hook in and answers how to take it out; it runs on every arming. */
const whenArmed = (hook) => hooks.push(hook);

function setArmed(on) {
  if (on && !armed()) unhooks = hooks.map((hook) => hook());
  if (!on) {
    for (const unhook of unhooks) unhook();
    unhooks = [];
  }
}

const eventsOf = (message) => (message?.type === "event.batch" && Array.isArray(message.events) ? message.events : [message]);

/**
 * Runs `seen` for every message from the parent, before the process's own listener. Added only with that
 * listener: a listener of its own would start the channel early and drop what arrives before the entry listens.
 */
function watchMessages(seen) {
  const added = (event) => {
    if (event !== "message") return;
    process.off("newListener", added);
    process.prependListener("message", (message) => {
      if (armed()) seen(message);
    });
  };
  process.on("newListener", added);
}

/** Calls `seen` for every event this process posts to its parent, batched or not, as it leaves. */
function watchPosts(seen) {
  whenArmed(() => {
    const original = process.send;
    if (!original) return () => undefined;
    const send = original.bind(process);
    process.send = (message, ...rest) => {
      const now = performance.now();
      for (const event of eventsOf(message)) seen(event, now);
      return send(message, ...rest);
    };
    return () => {
      process.send = original;
    };
  });
}

/**
 * Calls `written` for every value serialized into a frame and `read` for every value read from one, in either of
 * the frame's forms (JSON, or V8's serialization for values JSON cannot carry).
 */
function watchFrames(written, read) {
  whenArmed(() => {
    const { serialize, deserialize } = v8;
    const { stringify, parse } = JSON;
    v8.serialize = (value) => {
      written(value, performance.now());
      return serialize(value);
    };
    v8.deserialize = (buffer) => {
      const value = deserialize(buffer);
      read(value, performance.now());
      return value;
    };
    syncBuiltinESMExports();
    JSON.stringify = (value, ...rest) => {
      written(value, performance.now());
      return stringify(value, ...rest);
    };
    JSON.parse = (text, ...rest) => {
      const value = parse(text, ...rest);
      read(value, performance.now());
      return value;
    };
    return () => {
      Object.assign(v8, { serialize, deserialize });
      syncBuiltinESMExports();
      Object.assign(JSON, { stringify, parse });
    };
  });
}

if (role === "connector") {
  // One MCP POST at a time: when the main side is asked to run the tool, and when its answer is back.
  let current;
  whenArmed(() => {
    const { emit } = http.Server.prototype;
    http.Server.prototype.emit = function (event, request, response) {
      if (event === "request" && request.method === "POST" && request.url?.startsWith("/mcp")) {
        const call = { receivedAt: performance.now(), hostCalls: {} };
        current = call;
        response.once("finish", () => {
          if (call.askedAt === undefined || call.answeredAt === undefined) return;
          add("calls", 1);
          add("gatewayIn", call.askedAt - call.receivedAt);
          add("mainSide", call.answeredAt - call.askedAt);
          add("gatewayOut", performance.now() - call.answeredAt);
          for (const [service, count] of Object.entries(call.hostCalls)) add(`host ${service}`, count);
        });
      }
      return emit.call(this, event, request, response);
    };
    return () => {
      http.Server.prototype.emit = emit;
      current = undefined;
    };
  });
  watchPosts((event, now) => {
    if (event?.type !== "host.invoke" || !current) return;
    current.hostCalls[event.service] = (current.hostCalls[event.service] ?? 0) + 1;
    if (event.service === "vesk.native.invoke") {
      current.askedAt = now;
      current.invokeId = event.requestId;
    }
  });
  watchMessages((message) => {
    if (message?.type === "host.result" && current && message.requestId === current.invokeId) current.answeredAt = performance.now();
  });
  watchFrames(
    (value, now) => {
      if (value?.type !== "call" || value.operation?.type !== "invoke" || !current) return;
      current.askedAt = now;
      current.invokeId = value.requestId;
      current.hostCalls["direct channel"] = (current.hostCalls["direct channel"] ?? 0) + 1;
    },
    (value, now) => {
      if (value?.type === "result" && current && value.requestId === current.invokeId) current.answeredAt = now;
    },
  );
} else {
  const started = new Map();
  watchMessages((message) => {
    if (message?.type === "call" && message.operation?.type === "invoke") started.set(message.requestId, performance.now());
  });
  const finished = (event, now) => {
    const at = event?.type === "result" ? started.get(event.requestId) : undefined;
    if (at === undefined) return;
    started.delete(event.requestId);
    add("calls", 1);
    add("plugin", now - at);
  };
  watchPosts(finished);
  watchFrames(finished, (value, now) => {
    if (value?.type === "call" && value.operation?.type === "invoke") started.set(value.requestId, now);
  });
}

process.on("SIGUSR2", () => {
  if (out) writeFileSync(join(out, `${process.pid}.json`), JSON.stringify({ role, sums }));
  sums = {};
  setArmed(out !== null && existsSync(join(out, "armed")));
});
