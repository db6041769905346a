import { VeskPluginError } from "@orbelin/vesk-sdk";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProcessDirectoryAccess } from "../brokers/files/process-directory";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import type { SidecarReportDetails } from "./sidecar-process-service";
import { SidecarProcessService } from "./sidecar-process-service";
import { processRunning } from "../../../test-support/process-state";
import { until } from "../../../test-support/until";

const pluginId = "com.example.tools";

// One tool, its behaviour chosen by the first argument.
const toolScript = `#!/bin/sh
mode="$1"; shift
case "$mode" in
  args) printf '%s\\n' "$@" ;;
  exit) echo "failing with $1"; exit "$1" ;;
  split) printf '\\344\\270'; sleep 0.2; printf '\\255\\n' ;;
  stderr) echo "out"; echo "warned" >&2 ;;
  pwd) pwd ;;
  env) env ;;
  touch) : > "$1" ;;
  tree) sleep 30 & echo $! > "$1"; wait ;;
  orphan) sleep 30 & echo $! > "$1"; exit 0 ;;
  stubborn) trap '' TERM; sleep 30 & echo $! > "$1"; wait; wait ;;
esac
`;

/**
 * The service holds closures over this object, not copies of its values. A test that replaces
 * `plugins` or advances `now` therefore changes what the next call sees.
 */
interface Fixture {
  folder: string;
  pluginRoot: string;
  grantedFolder: string;
  plugins: RuntimePlugin[];
  reports: { event: string; message: string; details: SidecarReportDetails }[];
  /**
   * Root id, relative path and access as the service passed them; an undefined path means the
   * request named no `cwd`.
   */
  resolverCalls: [string, string | undefined, ProcessDirectoryAccess][];
  /**
   * Milliseconds, moved only by a test. It governs the expiry of early cancellations alone; a
   * run's time limit uses a real timer.
   */
  now: number;
  service: SidecarProcessService;
}

let fixture: Fixture;

/**
 * The service itself reads only `package_id`, `permissions`, `sidecars` and `root_path`; the other
 * fields just give the record a plausible shape.
 */
function record(root: string, sidecars: { id: string; path: string }[], permissions = ["process.sidecar"]): RuntimePlugin {
  return {
    package_id: pluginId,
    version: "1.0.0",
    name: { en_US: "Tools", zh_Hans: "工具" },
    publisher_type: "official",
    runtime_kind: "native-host",
    root_path: root,
    entry_path: join(root, "main.js"),
    api_version: 2,
    has_service: true,
    resources: [],
    sdk_manifest: {
      id: pluginId,
      name: "Tools",
      version: "1.0.0",
      minAppVersion: "0.1.0",
      description: "",
      author: "Example",
      translations: { en_US: {}, zh_Hans: {} },
    },
    sidecars,
    permissions,
    consumes: [],
    capabilities: [],
  } as unknown as RuntimePlugin;
}

async function makeFixture(): Promise<Fixture> {
  // The temporary folder may itself be reached through a link. The service resolves the plugin
  // root with `realpath`, so the `pwd` expectations match only if the fixture starts from the
  // resolved path too.
  const folder = await realpath(await mkdtemp(join(tmpdir(), "vesk-sidecar-")));
  const pluginRoot = join(folder, "plugin");
  const grantedFolder = join(folder, "granted");
  await mkdir(join(pluginRoot, "sidecars", "folder"), { recursive: true });
  await mkdir(grantedFolder);
  await writeFile(join(pluginRoot, "sidecars", "tool"), toolScript);
  // `writeFile` sets no execute permission, and without it every run would fail with EACCES.
  await chmod(join(pluginRoot, "sidecars", "tool"), 0o700);
  // The link lies inside the plugin folder but resolves outside it, so only a check made after
  // following links can refuse it.
  await symlink("/bin/sh", join(pluginRoot, "sidecars", "escape"));
  // All four ids are declared, so each gets past the declaration check. `folder` is a directory
  // and `missing` is never created, which makes them fail at different steps of resolving the
  // executable.
  const sidecars = ["tool", "escape", "folder", "missing"].map((id) => ({ id, path: join(pluginRoot, "sidecars", id) }));
  const state: Fixture = {
    folder,
    pluginRoot,
    grantedFolder,
    plugins: [record(pluginRoot, sidecars)],
    reports: [],
    resolverCalls: [],
    now: 1_000_000,
    service: undefined as unknown as SidecarProcessService,
  };
  state.service = new SidecarProcessService({
    plugins: () => state.plugins,
    files: {
      // Records the call before deciding, so refused requests are visible in `resolverCalls` too.
      // Only the root `docs` exists.
      resolveProcessDirectory: async (rootId, relativePath, access) => {
        state.resolverCalls.push([rootId, relativePath, access]);
        if (rootId !== "docs") throw new VeskPluginError("filesystem_root_missing", "文件系统根目录不可用。");
        return relativePath === undefined ? grantedFolder : join(grantedFolder, relativePath);
      },
    },
    report: (reportedPlugin, event, message, details) => {
      // The service swallows whatever its report sink throws, so a wrong plugin id shows up as a
      // missing entry in `reports`, not as this assertion's error.
      expect(reportedPlugin).toBe(pluginId);
      state.reports.push({ event, message, details });
    },
    environment: { PATH: process.env.PATH, HOME: "/home/tester", VESK_CLOUD_TOKEN: "secret" },
    killGraceMs: 300,
    now: () => state.now,
  });
  return state;
}

/**
 * `extra` is spread last and can replace any default, even `request_id` or `args`. The package
 * scope is the default because it needs no `root_id`. The promise is returned unawaited so that a
 * test can act while the process runs.
 */
function run(args: string[], extra: Record<string, unknown> = {}) {
  return fixture.service.invoke(pluginId, {
    operation: "run",
    request_id: "r1",
    sidecar_id: "tool",
    args,
    cwd_scope: "package",
    ...extra,
  });
}

/**
 * The shell creates the file through its redirection before `echo` writes the pid. An empty file
 * therefore counts as not yet written; otherwise `Number("")` would pass 0 on as the pid.
 */
function waitForFile(path: string): Promise<string> {
  return until(() => (existsSync(path) ? readFileSync(path, "utf8").trim() || undefined : undefined), `${path} to be written`, 5_000);
}

// A dying process lets go of its pipes a moment before the kernel counts it as ended, so even a run whose
// close was awaited may briefly show its grandchild as still running.
function waitUntilStopped(pid: number): Promise<boolean> {
  // A wait that runs out becomes `false`, so the caller's own expectation fails.
  return until(() => !processRunning(pid), `process ${pid} to end`, 5_000).catch(() => false);
}

beforeEach(async () => {
  fixture = await makeFixture();
});

afterEach(async () => {
  // Stopping comes first: it ends runs that a failed test left behind and waits for them to close
  // before their folder is deleted.
  await fixture.service.stop();
  await rm(fixture.folder, { recursive: true, force: true });
});

describe("SidecarProcessService runs", () => {
  it("passes the argument list verbatim, with no shell in between", async () => {
    // A shell would expand `$HOME` and `*`, split the words and act on the semicolon. The script
    // prints one argument per line, so four unchanged lines show that none of this happened.
    const result = await run(["args", "two words", "$HOME", "; rm -rf /", "*"]);
    expect(result).toEqual({ output: "two words\n$HOME\n; rm -rf /\n*\n", exit_code: 0, timed_out: false, truncated: false });
    expect(fixture.reports).toEqual([]);
  });

  it("answers a failed exit as a result and reports it", async () => {
    // A nonzero exit resolves instead of rejecting: the plugin gets the code with the output, and
    // that same output becomes the report's message.
    expect(await run(["exit", "3"])).toEqual({ output: "failing with 3\n", exit_code: 3, timed_out: false, truncated: false });
    expect(fixture.reports).toEqual([
      { event: "sidecar.exit.failed", message: "failing with 3\n", details: { sidecar_id: "tool", request_id: "r1", exit_code: 3, truncated: false } },
    ]);
  });

  it("keeps a character split across output chunks whole", async () => {
    // The script writes the bytes E4 B8, pauses 0.2 seconds, then writes AD; together they are one
    // character. Decoding each chunk by itself would yield replacement characters, so the bytes
    // must be joined first.
    expect(await run(["split"])).toMatchObject({ output: "中\n", exit_code: 0 });
  });

  it("captures error output in order and reports it after a successful run", async () => {
    // The answer merges both streams, while the report below carries the error stream alone. Exit
    // code 0 selects `sidecar.stderr`, whose details hold no exit code.
    expect(await run(["stderr"])).toMatchObject({ output: "out\nwarned\n", exit_code: 0 });
    expect(fixture.reports).toEqual([
      { event: "sidecar.stderr", message: "warned\n", details: { sidecar_id: "tool", request_id: "r1", truncated: false } },
    ]);
  });

  it("hands the sidecar only allow-listed variables and the plugin's own", async () => {
    // `HOME` is also set in the fixture's application environment, so the value seen here shows
    // that the plugin's entry wins.
    const result = await run(["env"], { env: { TOOL_MODE: "fast", HOME: "/tmp/plugin-home" } });
    const lines = (result as { output: string }).output.split("\n");
    expect(lines).toContain("TOOL_MODE=fast");
    expect(lines).toContain("HOME=/tmp/plugin-home");
    expect(lines.some((line) => line.startsWith("PATH="))).toBe(true);
    expect(lines.some((line) => line.includes("VESK_CLOUD_TOKEN"))).toBe(false);
  });

  it("ends the whole process group at the time limit, grandchild included", async () => {
    const pidFile = join(fixture.folder, "tree.pid");
    // The limit is raised to the minimum of 1,000 ms, which gives the script time to write its pid
    // file before the group is ended.
    const running = run(["tree", pidFile], { timeout_ms: 10 });
    const grandchild = Number(await waitForFile(pidFile));
    const result = await running;
    expect(result).toMatchObject({ timed_out: true, exit_code: null });
    expect(await waitUntilStopped(grandchild)).toBe(true);
    expect(fixture.reports.map((report) => report.event)).toEqual(["sidecar.timeout"]);
  });

  it("still ends the group at the time limit when only a grandchild holding the output is left", async () => {
    const pidFile = join(fixture.folder, "orphan.pid");
    // The shell exits with 0 at once, but its `sleep` inherited the output pipes and keeps the run
    // from closing. The timer then ends the group, which is why the result pairs `timed_out: true`
    // with exit code 0.
    const running = run(["orphan", pidFile], { timeout_ms: 1_000 });
    const grandchild = Number(await waitForFile(pidFile));
    expect(await running).toMatchObject({ timed_out: true, exit_code: 0 });
    expect(await waitUntilStopped(grandchild)).toBe(true);
  });

  it("forces a group that ignores the termination signal", async () => {
    const pidFile = join(fixture.folder, "stubborn.pid");
    // An ignored TERM is inherited by the `sleep` as well, so neither process reacts at 1,000 ms.
    // Only the kill after the 300 ms grace ends them, about 1.3 seconds after the start.
    const running = run(["stubborn", pidFile], { timeout_ms: 1_000 });
    const grandchild = Number(await waitForFile(pidFile));
    expect(await running).toMatchObject({ timed_out: true, exit_code: null });
    expect(await waitUntilStopped(grandchild)).toBe(true);
  });

  it("refuses a second run under an active request id", async () => {
    const pidFile = join(fixture.folder, "tree.pid");
    const first = run(["tree", pidFile]);
    // Two runs started together race through the file checks before either holds the id; once the first is
    // running, the second must be refused.
    await waitForFile(pidFile);
    await expect(run(["args"])).rejects.toMatchObject({ code: "sidecar_request_conflict", message: "Sidecar request_id 正在运行。" });
    // The first run would otherwise hold its id until its 30-second `sleep` ends.
    await fixture.service.invoke(pluginId, { operation: "cancel", request_id: "r1" });
    await expect(first).rejects.toMatchObject({ code: "sidecar_cancelled" });
  });

  it("lets stop end every run and wait for them", async () => {
    const pidFile = join(fixture.folder, "tree.pid");
    const running = run(["tree", pidFile]);
    const grandchild = Number(await waitForFile(pidFile));
    await fixture.service.stop();
    expect(await waitUntilStopped(grandchild)).toBe(true);
    // `stop` marks a run neither as cancelled nor as timed out, so its caller gets an ordinary
    // result with a null exit code instead of a rejection.
    expect(await running).toMatchObject({ exit_code: null, timed_out: false });
  });
});

describe("SidecarProcessService cancellation", () => {
  it("cancels a running process: the run fails, the cancel answers once the tree has closed, nothing is reported", async () => {
    const pidFile = join(fixture.folder, "tree.pid");
    const running = run(["tree", pidFile]);
    // Both handlers are attached right away because the run rejects while the cancel below is
    // still awaited; a later handler would leave that rejection unhandled for a while.
    const outcome = running.then(() => "finished", (error: unknown) => error);
    const grandchild = Number(await waitForFile(pidFile));
    expect(await fixture.service.invoke(pluginId, { operation: "cancel", request_id: "r1" })).toEqual({ cancelled: true });
    expect(await waitUntilStopped(grandchild)).toBe(true);
    expect(await outcome).toMatchObject({ code: "sidecar_cancelled", message: "Sidecar 操作已取消。" });
    // The signal leaves a null exit code, which would normally be reported as a failed exit; a
    // cancelled run throws before it gets that far.
    expect(fixture.reports).toEqual([]);
  });

  it("remembers an early cancellation for 30 seconds, and the run it cancels never starts", async () => {
    const marker = join(fixture.folder, "started");
    // No run holds the id yet, so the key is stored with an expiry of 1,000,000 + 30,000 =
    // 1,030,000. The answer is the same as for a live run.
    expect(await fixture.service.invoke(pluginId, { operation: "cancel", request_id: "r1" })).toEqual({ cancelled: true });
    await expect(run(["touch", marker])).rejects.toMatchObject({ code: "sidecar_cancelled" });
    expect(existsSync(marker)).toBe(false);
    // Consumed: the next run of the same id starts.
    await run(["touch", marker]);
    expect(existsSync(marker)).toBe(true);
  });

  it("forgets an early cancellation after 30 seconds", async () => {
    await fixture.service.invoke(pluginId, { operation: "cancel", request_id: "r1" });
    // This lands exactly on the expiry of 1,030,000. A cancellation counts only while its expiry
    // is later than the clock, so it has already lapsed here.
    fixture.now += 30_000;
    expect(await run(["args", "ran"])).toMatchObject({ output: "ran\n", exit_code: 0 });
  });

  it("keeps cancellations of one plugin away from another's request of the same id", async () => {
    // Runs and cancellations are keyed by plugin id and request id together, so this entry does
    // not match the run below.
    await fixture.service.invoke("com.example.other", { operation: "cancel", request_id: "r1" });
    expect(await run(["args", "ran"])).toMatchObject({ exit_code: 0 });
  });
});

describe("SidecarProcessService refusals", () => {
  // Each `change` overrides fields of an otherwise valid `touch` request, so the refusal can be
  // traced to that change. The marker file would exist had the script run.
  it.each([
    ["no request id", { request_id: "" }, "sidecar_request_invalid", "Sidecar 请求缺少 request_id。"],
    ["an unknown operation", { operation: "start", request_id: "r1" }, "sidecar_operation_invalid", "Sidecar 操作无效。"],
    ["an undeclared sidecar", { sidecar_id: "other" }, "sidecar_not_declared", "插件未声明请求的 Sidecar。"],
    ["a link to a program outside the plugin", { sidecar_id: "escape" }, "sidecar_path_denied", "Sidecar 路径越过插件目录。"],
    ["a folder as sidecar", { sidecar_id: "folder" }, "sidecar_path_denied", "Sidecar 不是普通文件。"],
    ["an unknown working folder scope", { cwd_scope: "home" }, "sidecar_cwd_scope_invalid", "Sidecar 工作目录范围无效。"],
    ["the package folder for writing", { access: "write" }, "sidecar_cwd_scope_invalid", "插件包工作目录只接受 read 访问语义，且不能同时指定文件系统根目录。"],
    ["the package folder with a root", { root_id: "docs" }, "sidecar_cwd_scope_invalid", "插件包工作目录只接受 read 访问语义，且不能同时指定文件系统根目录。"],
    ["an argument list that is not a list", { args: "a" }, "sidecar_arguments_invalid", "Sidecar 参数列表无效。"],
    ["a lower-case variable name", { env: { path: "/bin" } }, "sidecar_environment_invalid", "Sidecar 环境变量无效。"],
  ])("refuses %s", async (_case, change, code, message) => {
    const marker = join(fixture.folder, "started");
    await expect(run(["touch", marker], change)).rejects.toMatchObject({ code, message });
    expect(existsSync(marker)).toBe(false);
    // Refusals are thrown before a process is started and go to the caller only, never to the
    // report sink.
    expect(fixture.reports).toEqual([]);
  });

  it.each([
    ["without the sidecar permission", (root: string) => [record(root, [{ id: "tool", path: join(root, "sidecars", "tool") }], [])]],
    ["that has no record", () => []],
  ])("refuses a plugin %s", async (_case, plugins) => {
    // Takes effect on the existing service because it asks for the plugin list anew on each run. A
    // missing record and a missing permission fail the same check and so give the same error.
    fixture.plugins = plugins(fixture.pluginRoot);
    await expect(run(["args"])).rejects.toMatchObject({ code: "broker_permission_denied", message: "插件未声明 Sidecar 进程权限。" });
  });

  it("fails with the file system's own error for a missing sidecar file", async () => {
    // Resolving links is the first step to touch the file, and its error reaches the caller
    // unwrapped.
    await expect(run(["args"], { sidecar_id: "missing" })).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("never runs another plugin's sidecar", async () => {
    await expect(fixture.service.invoke("com.example.other", { operation: "run", request_id: "r1", sidecar_id: "tool", args: [] }))
      .rejects.toMatchObject({ code: "broker_permission_denied" });
  });
});

describe("SidecarProcessService working folder", () => {
  it("runs in a granted folder resolved by the file broker with the requested access", async () => {
    await mkdir(join(fixture.grantedFolder, "sub"));
    const result = await run(["pwd"], { cwd_scope: "grant", root_id: "docs", cwd: "sub", access: "write" });
    expect(result).toMatchObject({ output: `${join(fixture.grantedFolder, "sub")}\n` });
    expect(fixture.resolverCalls).toEqual([["docs", "sub", "write"]]);
  });

  it("defaults to the granted root itself with read access", async () => {
    // Without `cwd_scope` the grant scope applies, an access value other than `write` counts as
    // `read`, and an absent `cwd` reaches the resolver as undefined, not as empty text.
    const result = await fixture.service.invoke(pluginId, { operation: "run", request_id: "r1", sidecar_id: "tool", args: ["pwd"], root_id: "docs", access: "all" });
    expect(result).toMatchObject({ output: `${fixture.grantedFolder}\n` });
    expect(fixture.resolverCalls).toEqual([["docs", undefined, "read"]]);
  });

  it("passes the file broker's refusal on unchanged", async () => {
    await expect(run(["pwd"], { cwd_scope: "grant", root_id: "elsewhere" }))
      .rejects.toMatchObject({ code: "filesystem_root_missing", message: "文件系统根目录不可用。" });
  });

  it("runs in the plugin's own folder for the package scope", async () => {
    expect(await run(["pwd"])).toMatchObject({ output: `${fixture.pluginRoot}\n` });
    expect(fixture.resolverCalls).toEqual([]);
  });
});

describe("SidecarProcessService start failures", () => {
  it("reports a sidecar that cannot be executed and fails with the system's error", async () => {
    // The file stays a regular file inside the plugin folder, so the path checks pass and the
    // failure comes from starting the process. Unlike a refusal, that is reported.
    await chmod(join(fixture.pluginRoot, "sidecars", "tool"), 0o600);
    await expect(run(["args"])).rejects.toMatchObject({ code: "EACCES" });
    expect(fixture.reports).toMatchObject([{ event: "sidecar.run.failed", details: { sidecar_id: "tool", request_id: "r1" } }]);
    expect(await readFile(join(fixture.pluginRoot, "sidecars", "tool"), "utf8")).toBe(toolScript);
  });
});

describe("SidecarProcessService with a tool that ignores the termination signal", () => {
  // Live members of a process group, from /proc: field 5 of stat is the group id, field 3 the state.
  function groupMembers(groupId: number): number[] {
    const members: number[] = [];
    for (const entry of readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        // Splitting at the closing parenthesis drops the pid and the command name, so indexes
        // shift by three: `12 (sleep) S 1 10` leaves `S`, `1`, `10`, with the state at 0 and the
        // group id at 2.
        const fields = readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
        // A zombie has already ended and only waits to be reaped, so it does not count as live.
        if (Number(fields[2]) === groupId && fields[0] !== "Z") members.push(Number(entry));
      } catch {
        // The process ended while the folder was read.
      }
    }
    return members;
  }

  async function waitUntilGroupGone(groupId: number): Promise<number[]> {
    await until(() => groupMembers(groupId).length === 0, `process group ${groupId} to be gone`, 5_000).catch(() => undefined); // what is left is the answer
    return groupMembers(groupId);
  }

  // The actions are functions because the table is built before `beforeEach` has assigned
  // `fixture`.
  it.each([
    ["a cancellation", () => fixture.service.invoke(pluginId, { operation: "cancel", request_id: "r1" })],
    ["the service's stop", () => fixture.service.stop()],
  ])("leaves no process of its group after %s", async (_label, end) => {
    const pidFile = join(fixture.folder, "stubborn.pid");
    // Cancellation rejects the run while `stop` resolves it; turning the error into a value lets
    // both cases share the steps below.
    const running = run(["stubborn", pidFile]).catch((error: unknown) => error);
    const grandchild = Number(await waitForFile(pidFile));
    const groupId = Number(readFileSync(`/proc/${grandchild}/stat`, "utf8").split(") ")[1]?.split(" ")[2]);
    expect(groupId).not.toBe(process.pid);
    // The shell and its `sleep`. Seeing both first gives the empty list at the end its meaning.
    expect(groupMembers(groupId).length).toBe(2);
    await end();
    await running;
    expect(await waitUntilGroupGone(groupId)).toEqual([]);
  });
});
