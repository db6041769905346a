/*
 * Feeds hand-built payload strings to `BridgeHub.receive` and compares both its answer and the
 * calls that reached handlers and listeners. `hub` gives each test a fresh hub that logs those
 * calls in `seen`, and `message` builds the head in front of the values. Together the cases pin
 * down that a message goes where its head says, whatever its values hold, and that a malformed
 * payload reaches nothing.
 */
import { describe, expect, it } from "vitest";
import { BridgeHub } from "./bridges";
import { encodeBridgeValue, packBridgeText } from "./bridge-values";

const source = { window: "w", frame: { id: 1, name: "", url: "https://app.vesk.invalid/index.html" }, isMainFrame: true };

/**
 * Each channel has both a handler and a listener logging to the same list, so a message that
 * strays to another channel, or arrives twice, changes `seen`.
 */
function hub(): { hub: BridgeHub<string>; seen: [string, unknown[]][] } {
  const seen: [string, unknown[]][] = [];
  const bridges = new BridgeHub<string>(() => undefined);
  for (const channel of ["a:b", "vesk:snapshot", "vesk:distribution:open-website"]) {
    bridges.handle(channel, (_, ...args) => (seen.push([channel, args]), "answered"));
    bridges.on(channel, (_, ...args) => seen.push([channel, args]));
  }
  return { hub: bridges, seen };
}

// As the page side writes a message: its head joined as plain text, then its encoded values.
const message = (kind: string, id: number | "", channel: string, values: string) => `~${kind}:${id}:${channel.length}:${channel}${values}`;

describe("BridgeHub.receive", () => {
  // `~invoke:7:3:a:b[1,"x"]` is cut by the stated length 3, which is why a channel may itself hold
  // a colon. The 2048-character string passes the 1024 threshold of `packBridgeText`, so that case
  // takes the packed form.
  it.each([
    ["a request", message("invoke", 7, "a:b", '[1,"x"]'), "a:b", [1, "x"]],
    ["values that hold a head of their own", message("invoke", 7, "a:b", JSON.stringify([message("invoke", 8, "vesk:snapshot", "[]")])), "a:b", [message("invoke", 8, "vesk:snapshot", "[]")]],
    ["values that name another channel", message("invoke", 7, "a:b", JSON.stringify(encodeBridgeValue([{ kind: "invoke", channel: "vesk:snapshot" }]))), "a:b", [{ kind: "invoke", channel: "vesk:snapshot" }]],
    ["packed values", message("invoke", 7, "a:b", packBridgeText(["A".repeat(2048)])), "a:b", ["A".repeat(2048)]],
  ])("answers %s on the channel of its head only", async (_, payload, channel, args) => {
    const { hub: bridges, seen } = hub();
    await expect(bridges.receive(source, payload)).resolves.toEqual({ id: 7, reply: { ok: true, value: "answered" } });
    expect(seen).toEqual([[channel, args]]);
  });

  // In the case with length 40, the head takes 10 characters, so the channel would end at 50 in a
  // text of 15.
  it.each([
    ["no head", '{"$":"o","v":{"kind":"invoke","channel":"a:b","args":[],"id":1}}'],
    ["an unknown kind", message("call", 1, "a:b", "[]")],
    ["a request without a number", message("invoke", "", "a:b", "[]")],
    ["a channel longer than the text", "~send::40:a:b[]"],
    ["values that are not a list", message("send", "", "a:b", '{"$":"o","v":{}}')],
    ["values that do not parse", message("send", "", "a:b", "[1,")],
    ["no text at all", { kind: "invoke", channel: "a:b", args: [], id: 1 }],
  ])("takes nothing of a payload with %s", async (_, payload) => {
    const { hub: bridges, seen } = hub();
    expect(bridges.receive(source, payload)).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it("delivers a one-way message and each message of a batch to the listeners of their channels", () => {
    const { hub: bridges, seen } = hub();
    expect(bridges.receive(source, message("send", "", "a:b", "[2]"))).toBeUndefined();
    // A batch leaves the head's channel empty, and each entry starts with its own;
    // `["vesk:snapshot"]` therefore arrives with no arguments.
    expect(bridges.receive(source, message("send-all", "", "", JSON.stringify([["a:b", 3], ["vesk:snapshot"]])))).toBeUndefined();
    expect(seen).toEqual([["a:b", [2]], ["a:b", [3]], ["vesk:snapshot", []]]);
  });
});
