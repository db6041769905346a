// The credits area of the reference cloud, under "/api/v1/credits": billed invocations with a small state machine
// (prepared → executing → settled, released or uncertain), local-relay reports, relay, relay control, relay
// streams as server-sent events, the relay model list, one wallet whose balance moves only when a call settles,
// and pages of grants. Any non-empty bearer token is accepted.
//
// Prices by method name: "free…" is not billed, "zero…" costs 0, anything else 1.25 at price revision 3.
//
// Faults every credits endpoint answers (set with `cloud.faults.set("credits.<name>", fault, times)`):
//   "unauthorized"   401 {code "invalid_token"}          "token-revoked"  401 {code "token_revoked"}
//   "too-large"      413 with an empty body               "not-found"      404 with an empty body
//   "own-404"        404 {code "relay_job_not_found"}     "not-json"       500 with an HTML body
// Endpoint names and their own faults:
//   credits.prepare      "insufficient-credit" (402), "never-settles" (the call never settles), "malformed" (amount 1.005)
//   credits.invocation   (GET) "malformed" (state "done")
//   credits.cancel       (DELETE)
//   credits.local-relay
//   credits.relay        settles the call before answering
//   credits.relay.control
//   credits.relay.stream "slow" (pauses between events), "drop" (one event, then the connection is destroyed and
//                        the call is left uncertain), "json" (answers 200 application/json), "hang" (one event,
//                        then nothing until the client goes away)
//   credits.relay.models
//   credits.wallet       "negative" (available -3.5), "three-decimals" (available 1.005)
//   credits.grants       "empty-cursor" (next_cursor "")
import { randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { CloudRequestContext, ReferenceCloudRoute, ReferenceCloudRouteModule } from "./cloud-route";
import { sendError, sendJson, sendText } from "./cloud-route";
import { isRecord } from "../../src/shared/boundary-values";

/**
 * Runs billed calls through their states in memory and charges a single wallet for them. A call
 * starts at prepare, which looks up a repeated invocation id before it creates anything; relay,
 * stream, report and cancel requests then find the call by its id and move it on. Charging happens
 * in one helper, so the balance and the call's charged amount change together. The calls, the
 * wallet and the grants live in the closure of one route set, so two sets built from this module
 * share no balance. Each request passes a common wrapper that checks the bearer and the shared
 * faults before the endpoint's own code runs.
 */
const creditsPath = "/api/v1/credits";
export const referencePrice = 1.25;
export const referencePriceRevision = 3;
export const referenceWalletStart = 100;
/**
 * Reported as it stands in each wallet answer; settling lowers only the available amount, so after
 * one priced call the wallet reads 98.75 of 120.
 */
export const referenceWalletTotal = 120;
export const referenceGrantCount = 25;
/** The events a relay stream sends before it settles and ends. */
export const referenceStreamEvents = ["event: delta\ndata: {\"text\":\"你好\"}\n\n", "event: delta\ndata: {\"text\":\", world\"}\n\n"];
export const referenceStreamDone = "event: done\ndata: {}\n\n";

/**
 * A prepared call can be released at no cost or start executing. Settled and released are final:
 * no handler moves a call out of them. Uncertain can still become settled through a later
 * "succeeded" report, but release leaves it alone.
 */
type CallState = "prepared" | "executing" | "uncertain" | "settled" | "released";

/**
 * One billed call. The amount is fixed at prepare; charged stays null until the call settles (the
 * amount) or is released (0), so null means the outcome is still open.
 */
interface ReferenceCall {
  callId: string;
  pluginId: string;
  amount: number;
  state: CallState;
  charged: number | null;
  neverSettles: boolean;
}

/**
 * Rounds to two decimals after each subtraction, so that binary fractions don't pile up in the
 * balance: 100 - 1.25 gives 9875 hundredths, then 98.75.
 */
function cents(value: number): number {
  return Math.round(value * 100) / 100;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Turns a body that is no record into an empty one, so handlers can read fields and answer with
 * their own refusal instead of throwing on undefined.
 */
function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** Answers a fault shared by every endpoint; true when it did. */
function commonFault(response: ServerResponse, fault: string | undefined): boolean {
  switch (fault) {
    case "unauthorized":
      sendError(response, 401, "invalid_token", "The access token has expired.");
      return true;
    case "token-revoked":
      sendError(response, 401, "token_revoked", "The access token was revoked.");
      return true;
    case "too-large":
      response.writeHead(413, { "content-length": "0" });
      response.end();
      return true;
    case "not-found":
      response.writeHead(404, { "content-length": "0" });
      response.end();
      return true;
    case "own-404":
      sendError(response, 404, "relay_job_not_found", "No such relay job.");
      return true;
    case "not-json":
      sendText(response, 500, "<html>Internal error</html>", { "content-type": "text/html" });
      return true;
    // No fault, or one that belongs to a single endpoint, ends up here and is left to that
    // endpoint's handler.
    default:
      return false;
  }
}

export const creditsRoutes: ReferenceCloudRouteModule = (cloud) => {
  const calls = new Map<string, ReferenceCall>();
  // Invocation id to call id. This is what makes prepare repeatable; the call itself is kept once,
  // in the map above.
  const invocations = new Map<string, string>();
  const wallet = { available: referenceWalletStart };
  // Built from the index alone, so each run yields the same list: the first grant is 10 on 1
  // January 2025, the last is 34 on 25 January.
  const grants = Array.from({ length: referenceGrantCount }, (_, index) => ({
    id: `grant-${index + 1}`,
    amount: 10 + index,
    reason: `Welcome credit ${index + 1}`,
    created_at: new Date(Date.UTC(2025, 0, 1 + index)).toISOString(),
  }));

  // Builds the wire form of a call. "malformed" spoils both the amount and the state, whichever
  // endpoint passes it in, but only in the answer: the stored call keeps its real values.
  const invocationRecord = (call: ReferenceCall, fault?: string): Record<string, unknown> => ({
    billable: true,
    call_id: call.callId,
    amount: fault === "malformed" ? 1.005 : call.amount,
    charged_amount: call.charged,
    price_revision: referencePriceRevision,
    state: fault === "malformed" ? "done" : call.state,
    plugin_id: call.pluginId,
  });

  // The only place that takes credit. The early return makes a second settle harmless, so a relay
  // followed by a "succeeded" report charges once. A call marked never to settle ends as
  // uncertain, with charged still null and the wallet untouched.
  const settle = (call: ReferenceCall): void => {
    if (call.state === "settled" || call.state === "released") return;
    if (call.neverSettles) {
      call.state = "uncertain";
      return;
    }
    call.state = "settled";
    call.charged = call.amount;
    wallet.available = cents(wallet.available - call.amount);
  };

  // Closes a call without cost. Settled, released and uncertain calls are left as they are, so a
  // late "failed" report can't undo a charge.
  const release = (call: ReferenceCall): void => {
    if (call.state !== "prepared" && call.state !== "executing") return;
    call.state = "released";
    call.charged = 0;
  };

  /** The call a relay or report names, answered with the refusal when it may not be used. */
  const usableCall = (response: ServerResponse, body: Record<string, unknown>, states: CallState[]): ReferenceCall | undefined => {
    // The checks run in a fixed order: unknown call 404, another plugin's call 403, wrong state
    // 409. Each refusal is already sent when undefined comes back, so the caller must return
    // without writing to the response.
    const call = typeof body.call_id === "string" ? calls.get(body.call_id) : undefined;
    if (call === undefined) {
      sendError(response, 404, "credit_call_not_found", "No such billed call.");
      return undefined;
    }
    if (body.plugin_id !== call.pluginId) {
      sendError(response, 403, "credit_call_forbidden", "The billed call belongs to another plugin.");
      return undefined;
    }
    if (!states.includes(call.state)) {
      sendError(response, 409, "credit_call_not_prepared", "The billed call cannot be used again.");
      return undefined;
    }
    return call;
  };

  const route = (
    method: ReferenceCloudRoute["method"],
    path: string,
    name: string,
    handle: (context: CloudRequestContext, fault: string | undefined) => void | Promise<void>,
  ): ReferenceCloudRoute => ({
    method,
    path: creditsPath + path,
    name,
    // The bearer is checked before the fault is taken, so a request without a token doesn't use up
    // a fault meant for a later one. A shared fault ends the request before the handler runs,
    // which leaves calls and wallet unchanged.
    handle: async (context) => {
      if (!context.bearer()) return sendError(context.response, 401, "invalid_token", "Sign in first.");
      const fault = cloud.faults.take(name);
      if (commonFault(context.response, fault)) return;
      await handle(context, fault);
    },
  });

  return [
    route("POST", "/invocations", "credits.prepare", ({ json, response }, fault) => {
      const body = record(json());
      // The digest is checked for form only, 64 lowercase hex digits. A missing one becomes the
      // text "undefined" and fails the pattern.
      if (typeof body.invocation_id !== "string" || typeof body.plugin_id !== "string" || typeof body.method !== "string" ||
        !/^[0-9a-f]{64}$/.test(String(body.arguments_sha256))) {
        return sendError(response, 400, "invalid_request", "Malformed prepare request.");
      }
      // A repeated invocation id gets its existing call in its current state, ahead of the price
      // and balance checks. A retry therefore creates no second call and isn't refused when the
      // wallet has run low since. The cast holds because both maps are filled together and never
      // emptied.
      const known = invocations.get(body.invocation_id);
      if (known !== undefined) return sendJson(response, 200, invocationRecord(calls.get(known) as ReferenceCall, fault));
      // A free method gets no call and no call id, so there is nothing to relay, report or cancel
      // later.
      if (body.method.startsWith("free")) return sendJson(response, 200, { billable: false, reason: "free" });
      const amount = body.method.startsWith("zero") ? 0 : referencePrice;
      // Compares the balance without holding any of it. From 100, eighty settled calls at 1.25
      // leave 0 and the next is refused, while a "zero" method still passes because 0 is not below
      // 0.
      if (fault === "insufficient-credit" || wallet.available < amount) {
        return sendError(response, 402, "insufficient_credit", "积分不足，请充值后重试。");
      }
      const call: ReferenceCall = {
        callId: randomUUID(),
        pluginId: body.plugin_id,
        amount,
        state: "prepared",
        charged: null,
        neverSettles: fault === "never-settles",
      };
      calls.set(call.callId, call);
      invocations.set(body.invocation_id, call.callId);
      sendJson(response, 200, invocationRecord(call, fault));
    }),
    route("GET", "/invocations/:id", "credits.invocation", ({ params, response }, fault) => {
      const call = calls.get(params.id as string);
      if (call === undefined) return sendError(response, 404, "credit_call_not_found", "No such billed call.");
      sendJson(response, 200, invocationRecord(call, fault));
    }),
    route("DELETE", "/invocations/:id", "credits.cancel", ({ params, response }) => {
      const call = calls.get(params.id as string);
      if (call === undefined) return sendError(response, 404, "credit_call_not_found", "No such billed call.");
      // Work that hasn't begun can be released for 0. Once it is executing the outcome is unknown,
      // so the call turns uncertain and nothing is charged. In the other states a cancel changes
      // nothing and reports the call as it is.
      if (call.state === "prepared") release(call);
      else if (call.state === "executing") call.state = "uncertain";
      sendJson(response, 200, invocationRecord(call));
    }),
    route("POST", "/local-relay", "credits.local-relay", ({ json, response }) => {
      const body = record(json());
      // All states are allowed, so reports may repeat or come late; only an unknown call or the
      // wrong plugin is refused here.
      const call = usableCall(response, body, ["prepared", "executing", "settled", "released", "uncertain"]);
      if (call === undefined) return;
      switch (body.outcome) {
        case "started":
          // A late "started" must not reopen a call that has already moved on.
          if (call.state === "prepared") call.state = "executing";
          break;
        case "succeeded":
          // Works from prepared too, so a "succeeded" report needs no "started" before it.
          settle(call);
          break;
        case "failed":
        case "cancelled":
          release(call);
          break;
        default:
          return sendError(response, 400, "invalid_request", "Unknown outcome.");
      }
      sendJson(response, 200, invocationRecord(call));
    }),
    route("POST", "/relay", "credits.relay", ({ json, body: raw, response }) => {
      const body = record(json());
      // Only a prepared call may be relayed, so sending the same call id twice gets a 409 the
      // second time.
      const call = usableCall(response, body, ["prepared"]);
      if (call === undefined) return;
      // No await separates this from settling, so other requests never see a relayed call as
      // executing.
      call.state = "executing";
      settle(call);
      sendJson(response, 200, {
        payload: { model: body.model ?? null, text: "reference answer", request_bytes: raw.length },
        request_id: randomUUID(),
        usage: { input_tokens: 12, output_tokens: 34 },
      });
    }),
    route("POST", "/relay/control", "credits.relay.control", ({ json, response }) => {
      // Looks up no call and changes none; the action is echoed, or null when absent.
      const body = record(json());
      sendJson(response, 200, { payload: { action: body.action ?? null, accepted: true }, job_state: "running" });
    }),
    route("POST", "/relay/stream", "credits.relay.stream", async ({ json, response }, fault) => {
      const body = record(json());
      const call = usableCall(response, body, ["prepared"]);
      if (call === undefined) return;
      // Set before the first await, so a second stream request for the same call is refused while
      // this one is running, and a status read meanwhile shows executing.
      call.state = "executing";
      if (fault === "json") return sendJson(response, 200, { payload: { text: "not a stream" } });
      response.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-store" });
      // Sends the headers now, so the client sees the status and content type before the first
      // pause is over.
      response.flushHeaders();
      // The pause comes before both events and before the closing one, three in all: about 60 ms
      // normally and 450 ms when slow.
      const pause = fault === "slow" ? 150 : 20;
      for (const event of referenceStreamEvents) {
        await sleep(pause);
        response.write(event);
        if (fault === "hang") {
          // Waits for the connection to close and then returns without settling, so the call stays
          // executing.
          await new Promise((resolve) => response.once("close", resolve));
          return;
        }
        if (fault === "drop") {
          // The pause gives the first event time to go out. The state changes before the
          // connection is destroyed, so a client that notices the break already reads uncertain.
          await sleep(pause);
          call.state = "uncertain";
          response.destroy();
          return;
        }
      }
      await sleep(pause);
      // The call settles before the body ends, so a status read after the end sees the final state.
      settle(call);
      response.end(referenceStreamDone);
    }),
    route("GET", "/relay/models", "credits.relay.models", ({ response }) => {
      sendJson(response, 200, [
        {
          model_id: "reference-chat",
          display_name: "Reference Chat",
          badge: null,
          icon_data_url: null,
          display_original_multiplier_basis_points: 10_000,
          display_discounted_multiplier_basis_points: 8_000,
          max_output_tokens: 8192,
          context_window: 128_000,
          architecture: { input_modalities: ["text"], output_modalities: ["text"] },
          supported_parameters: ["temperature"],
          reasoning: { supported_efforts: ["low", "high"], mandatory: false, default_enabled: null, default_effort: "low" },
          provider: "reference",
        },
      ]);
    }),
    route("GET", "/wallet", "credits.wallet", ({ response }, fault) => {
      // The faulty values replace the answer only and skip the rounding; the real balance is kept.
      const available = fault === "negative" ? -3.5 : fault === "three-decimals" ? 1.005 : wallet.available;
      sendJson(response, 200, { available, total: referenceWalletTotal, currency: "credit" });
    }),
    route("GET", "/grants", "credits.grants", ({ url, response }, fault) => {
      const size = Number(url.searchParams.get("page_size") ?? "20");
      // The cursor is the index of the first item to send. With 25 grants and the default size of
      // 20, the first page names cursor "20"; the second holds 5 items and names null, since 40 is
      // past the end.
      const start = Number(url.searchParams.get("cursor") ?? "0");
      const items = grants.slice(start, start + size);
      const next = start + size < grants.length ? String(start + size) : null;
      sendJson(response, 200, { items, next_cursor: fault === "empty-cursor" ? "" : next });
    }),
  ];
};
