/*
 * Checks the layer rule by linting short snippets under chosen repository paths and looking at the
 * messages that come back. One table holds imports that must be refused, with a phrase the message
 * has to contain; the other holds imports that must pass. Both go through the same helper and
 * share one ESLint instance, and the snippets are passed as text, so nothing is written to disk.
 */
import { ESLint } from "eslint";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * ESLint resolves the tables' relative paths against this folder, and the rule cuts the same
 * folder off again, so "src/main/runtime/hub.ts" reaches the layer table unchanged.
 */
const root = fileURLToPath(new URL("..", import.meta.url));

// The repository's own configuration, with only the layer rule running and without type information, so the
// files below need not exist.
const eslint = new ESLint({
  cwd: root,
  ruleFilter: ({ ruleId }) => ruleId === "vesk/layered-imports",
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: false } } },
});

async function layerBreaks(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  if (result === undefined) throw new Error("no lint result");
  // A syntax error arrives as a message with a null ruleId. Throwing shows the parser's own text
  // instead of counting it as a layer break.
  for (const message of result.messages) if (message.ruleId !== "vesk/layered-imports") throw new Error(message.message);
  return result.messages.map((message) => message.message);
}

describe("layer lint", () => {
  // In the first row, "../../main/runtime/vesk-runtime" seen from src/renderer/app leads to
  // src/main/runtime/vesk-runtime, which is layer main; renderer may reach only shared and sdk.
  // The tray row depends on src/main/platform/ being matched before src/main/.
  it.each([
    ["src/renderer/app/page.ts", 'import { VeskRuntime } from "../../main/runtime/vesk-runtime";', "renderer may not import main"],
    ["src/renderer/app/page.ts", 'export { x } from "../../preload/sandbox-bridge";', "renderer may not import preload"],
    ["src/preload/bridge.ts", 'import { readFile } from "node:fs/promises";', "cannot use Node built-ins"],
    ["src/shared/rule.ts", 'import { createHash } from "node:crypto";', "cannot use Node built-ins"],
    ["src/shared/rule.ts", 'import { x } from "../shared-node/parent-channel";', "shared may not import shared-node"],
    ["src/main/platform/tray.ts", 'import { x } from "../i18n/native-menu-messages";', "platform may not import main"],
    ["src/plugin-host/router.ts", 'import { x } from "../connector/connector-service";', "plugin-host may not import connector"],
    ["src/connector/gateway/server.ts", 'const m = await import("../../main/entry");', "connector may not import main"],
    ["src/connector/gateway/server.ts", 'import { x } from "../../main/connector/connector-manager";', "connector may not import main"],
    ["src/shared-node/channel.ts", 'import { x } from "../plugin-host/plugin-host";', "shared-node may not import plugin-host"],
    ["packages/vesk-sdk/src/client.ts", 'import { names } from "../../../src/shared/host-names";', "the SDK may import only types from shared"],
    ["src/main/runtime/hub.ts", 'import { x } from "../../../test-support/runtime-plugin-records";', "product code may not import test-support/"],
    ["src/main/runtime/hub.ts", 'import { x } from "../../../e2e/sample-runtime";', "product code may not import e2e/"],
    ["src/main/runtime/hub.ts", 'import { x } from "./hub.test";', "product code may not import test code"],
  ])("%s: %s is refused", async (file, code, reason) => {
    const messages = await layerBreaks(file, code);
    // Each row has a single import, so a second message would mean it was reported twice.
    expect(messages).toHaveLength(1);
    // A part is enough: the rule wraps its reason in "Layer break: ..." and often adds the
    // specifier.
    expect(messages[0]).toContain(reason);
  });

  // The SDK row passes only through its "import type"; the same path imported as a value is
  // refused above.
  it.each([
    ["src/connector/gateway/server.ts", 'import { x } from "../../plugin-host/capability-router";\nimport { VeskPluginError } from "@orbelin/vesk-sdk";'],
    ["src/main/runtime/hub.ts", 'import { x } from "../../connector/connector-router";\nimport { y } from "../platform/tray";'],
    // Folders are told apart by where the path leads, not by its words: this is main's own connector manager.
    ["src/main/connector/connector-manager.ts", 'import { x } from "./connector-link";\nimport { y } from "../platform/node-child-process";'],
    ["src/renderer/app/page.ts", 'import { x } from "../../shared/vesk-bridge";\nimport { Plugin } from "@orbelin/vesk-sdk";'],
    ["packages/vesk-sdk/src/client.ts", 'import type { Names } from "../../../src/shared/host-names";'],
    // Tests reach across layers for their harnesses.
    ["src/renderer/app/page.test.ts", 'import { x } from "../../main/runtime/vesk-runtime";\nimport { y } from "../../../test-support/runtime-plugin-records";'],
    ["bench/router.bench.ts", 'import { x } from "../src/plugin-host/plugin-host";'],
  ])("%s: allowed imports pass", async (file, code) => {
    expect(await layerBreaks(file, code)).toEqual([]);
  });
});
