// One running instance per user-data folder. The first instance listens on a Unix socket inside that folder
// (private to the user); a later one connects, hands over its command line and its working folder, and is told
// to exit. A socket left by a crashed instance answers nothing and is replaced.
import { createHash } from "node:crypto";
import { mkdirSync, unlinkSync } from "node:fs";
import type { Server, Socket } from "node:net";
import { createConnection, createServer } from "node:net";
import { dirname, join } from "node:path";

export interface SecondInstanceLaunch {
  argv: string[];
  workingDirectory: string;
}

interface InstanceLock {
  release(): Promise<void>;
}

export type InstanceLockResult = { primary: true; lock: InstanceLock } | { primary: false };

export interface InstanceLockOptions {
  socketPath: string;
  /** The command line handed over when another instance runs. */
  argv: readonly string[];
  workingDirectory?: string;
  onSecondInstance: (launch: SecondInstanceLaunch) => void;
  env?: NodeJS.ProcessEnv;
}

const maxHandOverBytes = 1024 * 1024;
// sun_path holds 108 bytes on Linux, the terminating zero included.
const maxSocketPathBytes = 107;
const handOverTimeoutMs = 5_000;

/** The socket path itself, or one of the same identity in the user's runtime folder when it is too long. */
function usableSocketPath(socketPath: string, env: NodeJS.ProcessEnv = process.env): string {
  if (Buffer.byteLength(socketPath) <= maxSocketPathBytes) return socketPath;
  const runtime = env.XDG_RUNTIME_DIR;
  if (!runtime) throw new Error(`The instance socket path is too long: ${socketPath}`);
  return join(runtime, `vesk-${createHash("sha256").update(socketPath).digest("hex").slice(0, 24)}.sock`);
}

export function parseHandOver(text: string): SecondInstanceLaunch | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { argv, workingDirectory } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((item) => typeof item === "string")) return undefined;
  if (typeof workingDirectory !== "string") return undefined;
  return { argv: argv as string[], workingDirectory };
}

/** Sends the command line to the running instance; false when nobody listens. */
function handOver(path: string, launch: SecondInstanceLaunch): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let answered = "";
    const timer = setTimeout(() => socket.destroy(new Error("The running instance did not answer.")), handOverTimeoutMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.end(`${JSON.stringify(launch)}\n`));
    socket.on("data", (chunk: string) => (answered += chunk));
    socket.on("close", () => {
      clearTimeout(timer);
      if (answered.startsWith("ok")) resolve(true);
      else reject(new Error("The running instance refused the hand-over."));
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === "ECONNREFUSED" || error.code === "ENOENT") resolve(false);
      else reject(error);
    });
  });
}

function serve(server: Server, onSecondInstance: (launch: SecondInstanceLaunch) => void): void {
  server.on("connection", (socket: Socket) => {
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      received += chunk;
      if (received.length > maxHandOverBytes) socket.destroy();
    });
    socket.on("end", () => {
      const launch = parseHandOver(received.trim());
      socket.end(launch ? "ok\n" : "refused\n");
      if (launch) onSecondInstance(launch);
    });
    socket.on("error", () => undefined); // a second launch that hung up early hands nothing over
  });
}

function listen(server: Server, path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve(true);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(path);
  });
}

export async function requestInstanceLock(options: InstanceLockOptions): Promise<InstanceLockResult> {
  const path = usableSocketPath(options.socketPath, options.env);
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const launch = { argv: [...options.argv], workingDirectory: options.workingDirectory ?? process.cwd() };
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (await handOver(path, launch)) return { primary: false };
    // Nobody answers: whatever file is there was left by an instance that is gone.
    try {
      unlinkSync(path);
    } catch {
      // Already gone.
    }
    const server = createServer();
    serve(server, options.onSecondInstance);
    if (await listen(server, path)) {
      const lock: InstanceLock = {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
      return { primary: true, lock };
    }
    // Another instance started listening between our look and our listen: hand over to it.
  }
  throw new Error("The single-instance lock could not be settled.");
}
