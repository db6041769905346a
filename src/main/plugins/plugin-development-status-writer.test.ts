/*
 * Checks the status file's life in a real temporary folder: creation at start, replacement by a
 * further publish, and removal at stop only while the file still carries the writer's own session
 * id. Both tests await stop, because start leaves an interval running that stop clears. Each test
 * gets a new folder, which is removed afterwards.
 */
import { readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pluginDevelopmentStatusFile } from "@orbelin/vesk-sdk";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { temporaryFolder } from "../../../test-support/plugin-folder-builder";
import { PluginDevelopmentStatusWriter } from "./plugin-development-status-writer";

describe("development status file", () => {
  let folder: { path: string; remove: () => Promise<void> };
  beforeEach(async () => {
    folder = await temporaryFolder("vesk-development-status-");
  });
  afterEach(async () => {
    await folder.remove();
  });

  it("writes the status with the runtime's fields, leaves no temporary file, and removes its own file at stop", async () => {
    const root = join(folder.path, "dev");
    // The snapshot is spread last into the document, so its appVersion replaces the constructor's
    // 1.2.3.
    const writer = new PluginDevelopmentStatusWriter(root, "1.2.3", () => ({ plugins: ["alpha.tool"], appVersion: "overridden" }), () => undefined);
    await writer.start();
    const status = JSON.parse(await readFile(join(root, pluginDevelopmentStatusFile), "utf8")) as Record<string, unknown>;
    expect(status).toMatchObject({ schemaVersion: 1, pid: process.pid, appVersion: "overridden", plugins: ["alpha.tool"], updatedAt: expect.any(Number) });
    await writer.publish();
    // The second write was renamed over the first file, so a single entry remains.
    expect(await readdir(root)).toEqual([pluginDevelopmentStatusFile]);
    await writer.stop();
    expect(await readdir(root)).toEqual([]);
  });

  it("leaves a status file that another instance wrote", async () => {
    const writer = new PluginDevelopmentStatusWriter(folder.path, "1.0.0", () => ({}), () => undefined);
    await writer.start();
    // The session id differs from the writer's random one, which is what makes stop keep this
    // file.
    const other = `${JSON.stringify({ schemaVersion: 1, sessionId: "another-instance" })}\n`;
    await writeFile(join(folder.path, pluginDevelopmentStatusFile), other);
    await writer.stop();
    expect(await readFile(join(folder.path, pluginDevelopmentStatusFile), "utf8")).toBe(other);
  });
});
