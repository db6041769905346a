/*
 * Runs real Node children through `NodeChildProcess` and checks messages, output decoding,
 * environment and the ways a child ends. Most tests start a child, register for a reply, send, and
 * then close the channel or signal the child. The last one goes through an intermediate parent
 * process, because it has to kill the parent itself.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { NodeChildProcess } from "./node-child-process";
import { processRunning } from "../../../test-support/process-state";
import { until } from "../../../test-support/until";

/**
 * Three levels up from this folder; as the working directory it lets Node resolve `--import tsx`
 * in the child.
 */
const repositoryRoot = fileURLToPath(new URL("../../..", import.meta.url));
const childEntry = fileURLToPath(new URL("./node-child.fixture.ts", import.meta.url));
const parentEntry = fileURLToPath(new URL("./node-child-parent.fixture.ts", import.meta.url));

type ChildMessage = { kind: "echo"; argv0: string; isBytes: boolean; bytes: Uint8Array; secret: string | null } | { kind: "written" };

const started: NodeChildProcess<unknown, ChildMessage>[] = [];

function startChild(onStdout?: (text: string) => void): NodeChildProcess<unknown, ChildMessage> {
  const child = new NodeChildProcess<unknown, ChildMessage>({
    entry: childEntry,
    displayName: "vesk-test-child",
    execArgv: ["--import", "tsx"],
    env: { PATH: process.env.PATH ?? "" },
    cwd: repositoryRoot,
    ...(onStdout ? { onStdout } : {}),
  });
  // Recorded before the test can fail, so the cleanup reaches the child either way.
  started.push(child);
  return child;
}

/**
 * Call this before the send that causes the reply: messages are not kept for listeners added
 * later. Other kinds are skipped, and the listener removes itself after the first match.
 */
function nextMessage<K extends ChildMessage["kind"]>(child: NodeChildProcess<unknown, ChildMessage>, kind: K) {
  return new Promise<Extract<ChildMessage, { kind: K }>>((resolve) => {
    const off = child.onMessage((message) => {
      if (message.kind === kind) {
        off();
        resolve(message as Extract<ChildMessage, { kind: K }>);
      }
    });
  });
}

function waitUntilGone(pid: number): Promise<boolean> {
  // A rejected wait becomes false, so the test fails on its own expectation.
  return until(() => !processRunning(pid), `process ${pid} to end`, 15_000).catch(() => false);
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the children over, so the next test starts with none.
  // For a child that has already ended, `kill` only answers false and `exited` is already settled.
  for (const child of started.splice(0)) {
    child.kill("SIGKILL");
    await child.exited;
  }
});

describe("NodeChildProcess", () => {
  it("exchanges byte arrays as binary, names the process by its display name and passes only the given environment", async () => {
    process.env.VESK_TEST_SECRET = "must-not-leak";
    try {
      const child = startChild();
      const reply = nextMessage(child, "echo");
      // Bytes that a text or line-based channel could damage: 255 is never valid in UTF-8, and 10
      // and 13 are line breaks.
      expect(child.send({ kind: "echo", bytes: new Uint8Array([0, 255, 10, 13]) })).toBe(true);
      const message = await reply;
      expect(message).toMatchObject({ argv0: "vesk-test-child", isBytes: true, secret: null });
      expect(message.bytes).toBeInstanceOf(Uint8Array);
      expect([...message.bytes]).toEqual([0, 255, 10, 13]);
    } finally {
      delete process.env.VESK_TEST_SECRET;
    }
  });

  it("decodes a character split across output chunks whole", async () => {
    const chunks: string[] = [];
    const child = startChild((text) => chunks.push(text));
    const written = nextMessage(child, "written");
    child.send({ kind: "split" });
    await written;
    child.disconnect();
    await child.exited;
    // The character takes three bytes in UTF-8 and the child writes two, then one. Decoding each
    // chunk alone would give replacement characters instead.
    expect(chunks.join("")).toBe("中");
    expect(chunks.join("")).not.toContain("\uFFFD");
  });

  it("ends the child when the parent disconnects, and a send afterwards answers false", async () => {
    const child = startChild();
    const reply = nextMessage(child, "echo");
    child.send({ kind: "echo" });
    // The echo proves that the child's entry has run, so it is ready to notice the channel
    // closing.
    await reply;
    child.disconnect();
    // Code 0 without a signal means the child exited by itself and was not killed.
    expect(await child.exited).toEqual({ code: 0, signal: null });
    expect(child.send({ kind: "echo" })).toBe(false);
  });

  it("leaves a terminal's interrupt to the parent: the child answers on after a SIGINT and ends when told", async () => {
    const child = startChild();
    const first = nextMessage(child, "echo");
    child.send({ kind: "echo" });
    await first;
    // True only says the signal was sent; the second echo shows that the child survived it.
    expect(child.kill("SIGINT")).toBe(true);
    const second = nextMessage(child, "echo");
    child.send({ kind: "echo" });
    await second;
    child.disconnect();
    expect(await child.exited).toEqual({ code: 0, signal: null });
  });

  it("ends the child when its parent process is killed", async () => {
    const parent = spawn(process.execPath, ["--import", "tsx", parentEntry], {
      cwd: repositoryRoot,
      env: { PATH: process.env.PATH ?? "" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    const childPid = await new Promise<number>((resolve, reject) => {
      let text = "";
      parent.stdout.on("data", (chunk: Buffer) => {
        // Output may arrive in pieces, so the pid is parsed only once its newline is there.
        text += chunk.toString("utf8");
        if (text.includes("\n")) resolve(Number(text.trim()));
      });
      // After the pid has resolved the promise this rejection has no effect, so the kill below
      // does not trigger it.
      parent.once("exit", () => reject(new Error("parent ended early")));
    });
    expect(childPid).toBeGreaterThan(0);
    expect(processRunning(childPid)).toBe(true);
    // SIGKILL cannot be caught, so the parent gets no chance to stop its child; the child has to
    // end on its own.
    parent.kill("SIGKILL");
    expect(await waitUntilGone(childPid)).toBe(true);
  });
});
