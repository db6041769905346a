// The file broker reached the way plugins reach it: from a real native plugin process and from a real sandbox
// page, each running the same walk through the SDK's file client against real files.
import { mkdtemp, readFile, readdir, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileBroker } from "../src/main/brokers/files/file-broker";
import { BrowserEngine } from "../src/main/platform/browser-engine";
import { moveToTrash } from "../src/main/platform/trash";
import type { SandboxBrokerContext } from "../src/main/plugins/sandbox/sandbox-host";
import { VeskPluginSandboxSupervisor } from "../src/main/plugins/sandbox/sandbox-supervisor";
import { MainSideHarness } from "../test-support/main-side-harness";
import type { FileTourReport } from "../test-support/plugins/file-tour";
import { buildSandboxFixtures, sandboxedSampleId } from "./sandbox/sandbox-build";

/**
 * The temporary folder goes through realpath because the tests compare the display paths the
 * broker returns with strings built from it, and a symlinked temp directory would give the same
 * files a second spelling.
 */
let base: string;
let broker: FileBroker;
/**
 * Shared by both suites and added to on each broker call, so the tests look for their own plugin
 * id in it and not for an exact list.
 */
const owners: string[] = [];

beforeAll(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), "vesk-file-road-")));
  // Backups, the trash and the private folder all lie under base, so removing base at the end
  // clears them too and the walk stays out of the user's real trash.
  broker = new FileBroker(
    () => ({ backup_root: join(base, "backups") }),
    (path) => moveToTrash(path, { env: { XDG_DATA_HOME: join(base, "data") } }),
    { privateFolders: [join(base, "app")] },
  );
});
afterAll(async () => {
  broker.dispose();
  await rm(base, { recursive: true, force: true });
});

/**
 * The owner comes from the harness or the sandbox context, not from the plugin's own arguments. It
 * is recorded before the broker runs, so a refused call counts as well.
 */
function brokerCall(args: Record<string, unknown>, owner: string, assertActive: () => void): Promise<unknown> {
  owners.push(owner);
  return broker.invoke(String(args.method), { arguments: args.arguments, request_id: args.request_id }, assertActive, owner);
}

async function expectTour(report: FileTourReport, folder: string): Promise<void> {
  // Drops the leading slash, since paths in the report are relative to the root "/": /tmp/x/native
  // becomes tmp/x/native.
  const relative = folder.slice(1);
  expect(report.roots).toEqual(["filesystem-0 /"]);
  // The sizes follow the order of the walk: "hello files" is 11 bytes, the edit makes it "hi
  // files" with 8, and the copy has 8 because it is taken after the edit.
  expect(report.steps).toMatchObject({
    mkdir: { path: `${relative}/tour`, created: true, display_path: `${folder}/tour` },
    write: { path: `${relative}/tour/a.txt`, size: 11, display_path: `${folder}/tour/a.txt` },
    read: "hello files",
    edit: { size: 8, backup_id: expect.stringMatching(/-a\.txt$/) },
    copy: { status: "copied", size: 8, source_path: `${folder}/tour/a.txt`, destination_path: `${folder}/tour/b.txt` },
    watch: true,
    list: [`${folder}/tour/a.txt`, `${folder}/tour/b.txt`],
    grep: [`${folder}/tour/a.txt`, `${folder}/tour/b.txt`],
    delete: { deleted: true, trashed: true, backup_id: expect.stringMatching(/-b\.txt$/) },
  });
  // A path refused by the relative path rule is an argument failure without a code of its own: each road
  // gives it its generic broker code.
  expect(report.refusals).toEqual({ escape: expect.stringMatching(/^(native|plugin)_broker_error$/), secret: "sensitive_path", clobber: "destination_exists", stale: "content_conflict", copyOver: "destination_exists" });
  // The refused clobber, stale and copy-over calls must have left a.txt as the edit wrote it, and
  // b.txt is gone from the folder because it was trashed.
  expect(await readFile(join(folder, "tour", "a.txt"), "utf8")).toBe("hi files");
  expect(await readdir(join(folder, "tour"))).toEqual(["a.txt"]);
  // Both walks share this trash folder, so one matching entry is enough; the folder name in the
  // path tells the walks apart.
  const infoFolder = join(base, "data", "Trash", "info");
  const infos = await Promise.all((await readdir(infoFolder)).map((name) => readFile(join(infoFolder, name), "utf8")));
  expect(infos.some((info) => info.includes(`Path=${folder}/tour/b.txt\n`))).toBe(true);
}

describe("the file broker from a native plugin process", () => {
  let harness: MainSideHarness;
  beforeAll(async () => {
    harness = await MainSideHarness.start({ plugins: ["example.tools"] });
    harness.script.set("vesk.broker.files.invoke", (args, from) => brokerCall(args, from, () => undefined));
  }, 60_000);
  afterAll(async () => {
    await harness?.stop();
  });

  it("lists, reads, writes, edits, copies, watches and trashes, and is refused every hostile call", async () => {
    const folder = join(base, "native");
    const report = (await harness.natives.call("example.tools", { type: "service-call", method: "files.tour", arguments: { folder } })) as FileTourReport;
    await expectTour(report, folder);
    expect(new Set(owners)).toContain("example.tools");
  }, 60_000);
});

describe("the file broker from a sandbox page", () => {
  let engine: BrowserEngine;
  let supervisor: VeskPluginSandboxSupervisor;
  beforeAll(async () => {
    const build = await buildSandboxFixtures(join(base, "sandbox-build"));
    engine = await BrowserEngine.launch({ purpose: "sandbox" });
    const dispatcher = async (service: string, args: unknown, context: SandboxBrokerContext): Promise<unknown> => {
      // Checked before a service is chosen, and passed on so the broker can check again during the
      // call.
      context.assertActive();
      if (service === "vesk.broker.files.invoke") return await brokerCall(args as Record<string, unknown>, context.pluginId, context.assertActive);
      if (service === "vesk.plugin-data") return { revision: 0, data: null };
      return null;
    };
    supervisor = new VeskPluginSandboxSupervisor(dispatcher, () => undefined, {
      engine,
      rendererRoot: build.pageRoot,
      bridgeScript: { path: build.bridgePath, text: build.bridgeScript },
      writeDiagnostic: () => undefined,
    });
    await supervisor.configure([build.sample], "zh-CN");
  }, 60_000);
  afterAll(async () => {
    // The supervisor goes first because it runs on the engine it was given.
    await supervisor?.destroy();
    await engine?.close();
  });

  it("runs the same walk through the permission gate, its errors arriving with their codes", async () => {
    // A folder of its own, because the walk expects mkdir to report the tour folder as newly
    // created.
    const folder = join(base, "sandbox");
    const report = (await supervisor.callService(sandboxedSampleId, "files.tour", { folder })) as FileTourReport;
    await expectTour(report, folder);
    expect(owners).toContain(sandboxedSampleId);
  }, 60_000);
});
