// What the MCP benchmarks share: the reference servers and the SDK client, each in a process of its own, and the
// figures read from /proc.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { ClientAnswer, ClientOrder } from "./mcp-clients";
import { repositoryRoot } from "../scripts/launch-application";

/** One of bench/mcp-reference-servers.ts's servers, once it listens. */
export async function referenceServer(mode: string): Promise<{ child: ChildProcess; url: URL }> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("./mcp-reference-servers.ts", import.meta.url)), mode], {
    cwd: repositoryRoot,
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the ${mode} server exited (${code})`)));
    child.stdout?.once("data", (chunk: Buffer) => resolve(Number(chunk.toString("utf8").trim())));
  });
  return { child, url: new URL(`http://127.0.0.1:${port}/mcp`) };
}

/** The client process: one order at a time, answered in order. */
export function clientProcess(): { child: ChildProcess; ask: (order: ClientOrder) => Promise<ClientAnswer> } {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("./mcp-clients.ts", import.meta.url))], {
    cwd: repositoryRoot,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const ask = (order: ClientOrder) =>
    new Promise<ClientAnswer>((resolve, reject) => {
      const exited = (code: number | null) => reject(new Error(`the client process exited (${code})`));
      child.once("exit", exited);
      child.once("message", (reply: ClientAnswer) => {
        child.off("exit", exited);
        resolve(reply);
      });
      child.send(order);
    });
  return { child, ask };
}

/** CPU time a process has used so far, in milliseconds ("self" for this one). */
export function cpuMilliseconds(pid: number | "self"): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}
