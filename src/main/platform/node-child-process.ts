import { spawn } from "node:child_process";
import type { ChildProcess, Serializable } from "node:child_process";
import type { Socket } from "node:net";
import { decodeProcessOutput } from "./process-output-decoder";

export interface NodeChildOptions {
  /** The module the child runs (a path Node accepts as its main script). */
  entry: string;
  /** Shown by the operating system as the process name (`argv0`). */
  displayName: string;
  args?: readonly string[];
  /** Node flags placed before the entry, e.g. engine options or loaders. */
  execArgv?: readonly string[];
  /** The child's whole environment; nothing else of the parent's is inherited. */
  env: NodeJS.ProcessEnv;
  cwd?: string;
  /** Decoded text of the child's standard output, in arrival order, never a split character. */
  onStdout?: (text: string) => void;
  onStderr?: (text: string) => void;
}

export interface ChildExit {
  /** Null when the child ended by a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * A Node child with a structured-message channel: values cross by the structured-clone rules, so byte
 * arrays arrive as `Uint8Array` without any text encoding. The child is expected to call
 * `exitWhenParentLeaves` so that it never outlives this channel.
 */
export class NodeChildProcess<Outgoing = unknown, Incoming = unknown> {
  readonly exited: Promise<ChildExit>;
  readonly #child: ChildProcess;
  readonly #listeners = new Set<(message: Incoming) => void>();

  constructor(options: NodeChildOptions) {
    // `fork` cannot set argv0, hence a plain spawn of this same Node binary with an IPC slot.
    this.#child = spawn(process.execPath, [...(options.execArgv ?? []), options.entry, ...(options.args ?? [])], {
      argv0: options.displayName,
      cwd: options.cwd,
      env: options.env,
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      serialization: "advanced",
      windowsHide: true,
    });
    const { stdout, stderr } = this.#child;
    if (stdout) decodeProcessOutput(stdout, (text) => options.onStdout?.(text));
    if (stderr) decodeProcessOutput(stderr, (text) => options.onStderr?.(text));
    this.#child.on("message", (message) => {
      for (const listener of [...this.#listeners]) {
        try {
          listener(message as Incoming);
        } catch {
          // One failing listener must neither stop the others nor end the main process.
        }
      }
    });
    this.exited = new Promise((resolve) => {
      let startFailed = false;
      this.#child.on("error", () => {
        // A child that never started emits no 'exit'; report it as ended so waiters are released.
        if (this.#child.pid === undefined) {
          startFailed = true;
          resolve({ code: null, signal: null });
        }
      });
      this.#child.once("exit", (code, signal) => {
        if (!startFailed) resolve({ code, signal });
      });
    });
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  get connected(): boolean {
    return this.#child.connected;
  }

  /**
   * Queues a message; answers false only when it was not sent: the channel is gone or the message has
   * no structured form. Node answers false for a long queue too, yet still delivers the message.
   */
  send(message: Outgoing): boolean {
    if (!this.#child.connected) return false;
    try {
      this.#child.send(message as Serializable, (error) => {
        // A send that fails after queueing is the same as a closed channel: the exit path reports it.
        void error;
      });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Hands a connected socket to the child with the message; this process's copy is closed once it left.
   * Answers false when it was not sent.
   */
  sendSocket(message: Outgoing, socket: Socket): boolean {
    if (!this.#child.connected) return false;
    try {
      this.#child.send(message as Serializable, socket, { keepOpen: false }, (error) => {
        // Not handed over: nobody holds the far end, and the near end is of no use alone.
        if (error) socket.destroy();
      });
      return true;
    } catch {
      return false;
    }
  }

  onMessage(listener: (message: Incoming) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Closes the channel; a well-behaved child exits on its own when this happens. */
  disconnect(): void {
    if (this.#child.connected) this.#child.disconnect();
  }

  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    if (this.#child.exitCode !== null || this.#child.signalCode !== null) return false;
    return this.#child.kill(signal);
  }
}
