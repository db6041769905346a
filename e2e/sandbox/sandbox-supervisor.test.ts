/*
 * Runs one built sample plugin under the supervisor in a browser engine and checks both directions
 * of traffic. Calls go in through invoke and callService, while the plugin's own requests for host
 * services come out through a dispatcher that records them and keeps a small in-memory store. The
 * engine and the fixtures are shared by the whole run, and the supervisor belongs to the single
 * test. It must be configured before any call, and the calls build on each other: the summary
 * counts the bookmark added earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserEngine } from "../../src/main/platform/browser-engine";
import { VeskPluginSandboxSupervisor } from "../../src/main/plugins/sandbox/sandbox-supervisor";
import type { SandboxBrokerContext } from "../../src/main/plugins/sandbox/sandbox-host";
import { temporaryFolder } from "../../test-support/plugin-folder-builder";
import type { SandboxBuild } from "./sandbox-build";
import { bookmarksCapabilityId, buildSandboxFixtures, sandboxedSampleId } from "./sandbox-build";

let engine: BrowserEngine;
let temporary: { path: string; remove: () => Promise<void> };
let build: SandboxBuild;

beforeAll(async () => {
  temporary = await temporaryFolder("vesk-sandbox-supervisor-");
  build = await buildSandboxFixtures(temporary.path);
  engine = await BrowserEngine.launch({ purpose: "sandbox" });
});

afterAll(async () => {
  // Optional calls, since a failed beforeAll can leave either variable unassigned.
  await engine?.close();
  await temporary?.remove();
});

describe("the sandboxed sample under the main-process supervisor", () => {
  it("starts, answers capability and service calls, and reaches host services as itself", async () => {
    const dispatched: { pluginId: string; service: string; args: unknown }[] = [];
    let data = { revision: 0, data: null as unknown };
    const dispatcher = async (service: string, args: unknown, context: SandboxBrokerContext): Promise<unknown> => {
      // Runs before the push, so a call for which it throws is never recorded.
      context.assertActive();
      dispatched.push({ pluginId: context.pluginId, service, args });
      if (service === "vesk.plugin-data") {
        const request = args as { operation?: unknown; data?: unknown };
        // Each save raises the revision by one, so the first turns 0 into 1. Any other operation
        // returns the current store unchanged.
        if (request.operation === "save") data = { revision: data.revision + 1, data: request.data };
        return data;
      }
      return null;
    };
    const reports: { packageId: string; event: string }[] = [];
    const supervisor = new VeskPluginSandboxSupervisor(dispatcher, (packageId, event) => reports.push({ packageId, event }), {
      engine,
      rendererRoot: build.pageRoot,
      bridgeScript: { path: build.bridgePath, text: build.bridgeScript },
      writeDiagnostic: () => undefined,
    });
    try {
      await supervisor.configure([build.sample], "zh-CN");
      // Checked without polling: the ready report must have arrived by the time configure()
      // resolves.
      expect(reports).toContainEqual({ packageId: sandboxedSampleId, event: "plugin.configure.ready" });

      const invocation = { request_id: "call-1", arguments: { title: "沙箱" }, principal: { kind: "vesk", surface: "system" } } as const;
      expect(await supervisor.invoke(sandboxedSampleId, bookmarksCapabilityId, "add", invocation)).toEqual({ id: 1, title: "沙箱" });
      // The one bookmark added so far has id 1, so id 5 is missing. Message, code and params must
      // all survive the trip out of the sandbox.
      await expect(
        supervisor.invoke(sandboxedSampleId, bookmarksCapabilityId, "get", { request_id: "call-2", arguments: { id: 5 } }),
      ).rejects.toMatchObject({ message: "没有编号为 5 的书签。", code: "bookmark_missing", params: { id: 5 } });
      // The count is 1 because the add succeeded and the failed get changed nothing; the locale is
      // the one given to configure().
      expect(await supervisor.callService(sandboxedSampleId, "summary", {})).toEqual({ count: 1, locale: "zh-CN", title: "书签" });

      // The set collapses repeated ids, so a single call under another plugin id would make it
      // differ.
      expect(new Set(dispatched.map((call) => call.pluginId))).toEqual(new Set([sandboxedSampleId]));
      expect(dispatched.map((call) => call.service)).toEqual(
        expect.arrayContaining(["vesk.plugin-capabilities", "vesk.plugin-task", "vesk.plugin-data", "vesk.plugin-events", "vesk.plugin.diagnostic"]),
      );
    } finally {
      // In finally, so that a failed expectation still ends the supervisor before afterAll closes
      // the engine it runs on.
      await supervisor.destroy();
    }
  });
});
