import type { CloudResourceChange, InvocationContext } from "@orbelin/vesk-sdk";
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

/** Saves a note in the plugin's cloud records while watching them: the save comes back as a change hint. */
async function cloudNote(service: ToolsService, text: string): Promise<unknown> {
  const changes: CloudResourceChange[] = [];
  let opened!: () => void;
  let hinted!: () => void;
  const open = new Promise<void>((resolve) => (opened = resolve));
  const hint = new Promise<void>((resolve) => (hinted = resolve));
  const watch = await service.app.cloud.watch("notes", (change) => {
    changes.push(change);
    // The first change (a reset) says the account channel is open, so the save cannot pass unseen.
    if (change.reset) opened();
    else hinted();
  });
  try {
    await open;
    const saved = await service.app.cloud.request({ resource: "notes", path: "/items/1", method: "PUT", body: { text } });
    await hint;
    const read = await service.app.cloud.request({ resource: "notes", path: "/items/1" });
    return { saved, read, changes };
  } finally {
    await watch.close();
  }
}

/** What the host's desktop services answer the plugin's own process. */
async function desktopCall(service: ToolsService, args: Record<string, unknown>): Promise<unknown> {
  const app = service.app;
  const text = typeof args.text === "string" ? args.text : "";
  switch (args.action) {
    case "notify": {
      // The click opens the product window at this plugin; the answer waits for the first event after "show".
      const notification = await app.notifications.show({ title: "Tools", body: text, clickTarget: { destination: "plugins", pluginId: "example.tools" } });
      const events: string[] = [];
      const next = new Promise<string>((resolve) => {
        notification.on("click", () => resolve("click"));
        notification.on("close", () => resolve("close"));
      });
      events.push(notification.result ?? "none");
      if (notification.result === "sent") events.push(await next);
      return events;
    }
    case "displays":
      return await app.invokeHost("vesk.screen", { version: 1, operation: "list_displays" });
    case "screenshot": {
      const answer = (await app.invokeHost("vesk.screen", {
        version: 1,
        operation: "capture",
        ...(typeof args.display_id === "string" && { display_id: args.display_id }),
      })) as { displays: { width: number; height: number; content_base64: string } };
      const png = atob(answer.displays.content_base64);
      return { width: answer.displays.width, height: answer.displays.height, png_bytes: png.length, png_signature: png.slice(1, 4) };
    }
    case "open":
      // A file the plugin keeps in its own data folder, handed to the desktop.
      return await app.invokeHost("vesk.shell.open-path", { path: `${app.package.data_path}/${text}` });
    case "count": {
      const record = await app.settings.update("counter", (value) => (typeof value === "number" ? value : 0) + 1);
      return record.value;
    }
    case "profile":
      return await app.user.getProfile();
    case "cloud":
      return await cloudNote(service, text);
    case "authorize":
      // The grant goes back to the caller, who redeems it as this plugin would.
      return await app.authorization.authorize({
        standard: "openid_connect.authorization_code.pkce",
        authorization_endpoint: text,
        client_id: typeof args.client_id === "string" ? args.client_id : "",
        scope: "openid",
      });
    default:
      return null;
  }
}

/** Tools for local AI clients: an echo, the process it runs in, waits that can or cannot be cancelled. */
export default class ToolsService extends PluginService {
  private calls = 0;

  override onload(): void {
    this.addCapability(toolsCapability, { invoke: (method, context) => this.run(method, context) });
    this.registerMethod("files.tour", (args) => runFileTour(this.app.files, args));
    // Reads what the front-end's settings tab saved.
    this.registerMethod("greeting", async () => {
      const settings = ((await this.loadData()) ?? {}) as { greeting?: unknown; loud?: unknown };
      const greeting = typeof settings.greeting === "string" ? settings.greeting : "Hello";
      return settings.loud === true ? greeting.toUpperCase() : greeting;
    });
  }

  private desktop(args: Record<string, unknown>): Promise<unknown> {
    return desktopCall(this, args);
  }

  private async run(method: string, context: InvocationContext): Promise<unknown> {
    this.calls += 1;
    const args = (context.arguments ?? {}) as Record<string, unknown>;
    switch (method) {
      case "echo":
        return String(args.text);
      case "inspect":
        return { pid: process.pid, calls: this.calls };
      case "desktop":
        return await this.desktop(args);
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
