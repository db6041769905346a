import type { InvocationContext } from "@orbelin/vesk-sdk";
import { PluginService } from "@orbelin/vesk-sdk";
import { runFileTour } from "../../file-tour";
import { toolsCapability } from "./tools-capability";

function waitFor(ms: number, signal: AbortSignal | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(`waited ${ms} ms`), ms);
    signal?.addEventListener(
      "abort",
      () => {
        clearTimeout(timer);
        reject(signal.reason instanceof Error ? signal.reason : new Error("The wait was cancelled."));
      },
      { once: true },
    );
  });
}

/** Tools for local AI clients: an echo, the process it runs in, waits that can or cannot be cancelled. */
export default class ToolsService extends PluginService {
  private calls = 0;

  override onload(): void {
    this.addCapability(toolsCapability, { invoke: (method, context) => this.run(method, context) });
    this.registerMethod("files.tour", (args) => runFileTour(this.app.files, args));
  }

  private async run(method: string, context: InvocationContext): Promise<unknown> {
    this.calls += 1;
    const args = (context.arguments ?? {}) as Record<string, unknown>;
    switch (method) {
      case "echo":
        return String(args.text);
      case "inspect":
        return { pid: process.pid, calls: this.calls };
      case "wait":
        return await waitFor(typeof args.ms === "number" ? args.ms : 60_000, context.signal);
      case "stall":
        // Ignores its cancellation on purpose: only the host's grace period ends it.
        return await new Promise(() => undefined);
      case "zap":
        this.calls = 0;
        return undefined;
      default:
        return { method };
    }
  }
}
