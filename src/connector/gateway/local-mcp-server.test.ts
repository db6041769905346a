import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { CapabilityPlatform } from "../../shared/plugin-contract/capability-definition";
import { capability, method, otherPlatform, plugin } from "../runtime/router-test-support";
import type { GatewayFixture } from "./gateway-test-support";
import { startGateway } from "./gateway-test-support";

const tool = { "mcp.tool": true };

// Plugin order is the reverse of tool name order on purpose.
const zeta = plugin("acme.zeta", {
  capabilities: [
    capability("answers", [
      method("text", { annotations: { ...tool, "mcp.tool_name": "answer_text" }, display_name: { en_US: "Answer text", zh_Hans: "文本" }, risk: "read" }),
      method("object", { annotations: { ...tool, "mcp.tool_name": "answer_object" }, risk: "control", description: { en_US: "", zh_Hans: "对象" } }),
      method("nothing", { annotations: { ...tool, "mcp.tool_name": "answer_nothing" }, risk: "write" }),
      method("hidden", { annotations: {} }),
      method("elsewhere", { annotations: tool, platforms: [otherPlatform as CapabilityPlatform] }),
    ]),
  ],
});
const alpha = plugin("acme.alpha", {
  capabilities: [
    capability("slow", [
      method("wait", { annotations: { ...tool, "mcp.tool_name": "aaa_wait" }, description: { en_US: "Waits", zh_Hans: "等待" } }),
      method("strict", {
        annotations: { ...tool, "mcp.tool_name": "aaa_strict" },
        inputSchema: { type: "object", properties: { n: { type: "number" } }, required: ["n"], additionalProperties: false },
      }),
    ]),
  ],
});

describe("MCP endpoint", () => {
  let fixture: GatewayFixture;
  let client: Client;
  let releaseWait: (() => void) | undefined;

  beforeAll(async () => {
    fixture = await startGateway((router, host) => {
      router.configure([zeta, alpha]);
      host.set("vesk.plugin.cancel", () => {
        releaseWait?.();
        return undefined;
      });
      host.set("vesk.plugin.invoke", (args) => {
        const name = `${String(args.capability)}.${String(args.method)}`;
        if (name === "answers.text") return "done";
        if (name === "answers.object") return { a: 1 };
        if (name === "answers.nothing") return undefined;
        if (name === "slow.strict") return "strict ok";
        return new Promise<string>((resolve) => {
          releaseWait = () => resolve("released");
        });
      });
    });
    client = new Client({ name: "test-client", version: "0.0.1" });
    await client.connect(new StreamableHTTPClientTransport(new URL(`${fixture.base}/mcp`)));
  });
  afterAll(async () => {
    await client.close();
    await fixture.gateway.stop();
  });

  it("introduces itself with its name, version and the tools capability only", () => {
    expect(client.getServerVersion()).toMatchObject({ name: "Orbelin Vesk", version: "1.0.0" });
    expect(Object.keys(client.getServerCapabilities() ?? {})).toEqual(["tools"]);
  });

  it("lists the marked methods available here, by tool name across plugins, with titles and risk hints", async () => {
    const { tools } = await client.listTools();
    expect(tools.map((entry) => entry.name)).toEqual(["aaa_strict", "aaa_wait", "answer_nothing", "answer_object", "answer_text"]);
    const byName = Object.fromEntries(tools.map((entry) => [entry.name, entry]));
    expect(byName.answer_text).toMatchObject({ title: "Answer text", description: "answer_text", annotations: { readOnlyHint: true, destructiveHint: false } });
    expect(byName.answer_object).toMatchObject({ title: "answer_object", description: "对象", annotations: { readOnlyHint: false, destructiveHint: true } });
    expect(byName.answer_nothing?.annotations).toEqual({ readOnlyHint: false, destructiveHint: false });
    expect(byName.aaa_wait?.description).toBe("Waits");
    expect(byName.aaa_strict?.inputSchema).toEqual({ type: "object", properties: { n: { type: "number" } }, required: ["n"], additionalProperties: false });
  });

  it.each([
    ["text as it is", "answer_text", "done"],
    ["an object as its JSON text", "answer_object", '{"a":1}'],
    ["no result as null", "answer_nothing", "null"],
  ])("answers %s in one text content", async (_name, name, text) => {
    const result = await client.callTool({ name, arguments: {} });
    expect(result).toMatchObject({ content: [{ type: "text", text }] });
    expect(result.isError).toBeFalsy();
  });

  it("turns a refused call into an error result carrying only the message", async () => {
    const result = await client.callTool({ name: "aaa_strict", arguments: { n: "one" } });
    expect(result.isError).toBe(true);
    const content = result.content as { type: string; text: string }[];
    expect(content).toHaveLength(1);
    expect(content[0]?.text).toMatch(/^能力调用参数不符合静态 schema：/);
  });

  it("runs a call as an ordinary capability call with a fresh request id at the tool's plugin", async () => {
    await client.callTool({ name: "answer_text", arguments: { q: 1 } });
    const call = fixture.host.callsOf("vesk.plugin.invoke").at(-1) as { package_id: string; invocation: { request_id: string; arguments: unknown } };
    expect(call.package_id).toBe("acme.zeta");
    expect(call.invocation.arguments).toEqual({ q: 1 });
    expect(call.invocation.request_id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("cancels the capability call when the client aborts its request", async () => {
    const abort = new AbortController();
    const pending = client.callTool({ name: "aaa_wait", arguments: {} }, undefined, { signal: abort.signal });
    await expect.poll(() => fixture.host.callsOf("vesk.plugin.invoke").some((call) => call.method === "wait")).toBe(true);
    abort.abort("user stopped");
    await expect(pending).rejects.toThrow();
    await expect.poll(() => fixture.host.callsOf("vesk.plugin.cancel").length).toBe(1);
    const invoked = fixture.host.callsOf("vesk.plugin.invoke").find((call) => call.method === "wait") as { invocation: { request_id: string } };
    expect(fixture.host.callsOf("vesk.plugin.cancel")[0]).toEqual({ package_id: "acme.alpha", request_id: invoked.invocation.request_id });
  });

  it("lists the tools of the configuration current at the time of the request", async () => {
    fixture.router.configure([alpha]);
    try {
      const { tools } = await client.listTools();
      expect(tools.map((entry) => entry.name)).toEqual(["aaa_strict", "aaa_wait"]);
    } finally {
      fixture.router.configure([zeta, alpha]);
    }
  });
});
