// The system clipboard on Linux, through the desktop's own copy tools: `wl-copy` under Wayland, `xclip` under X11.
// The text goes to the tool's standard input, never onto its command line. Without a display or a tool the
// clipboard is unavailable and says so; a copy is never reported done when nothing was copied.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { VeskPluginError } from "@orbelin/vesk-sdk";

export const clipboardUnavailableCode = "clipboard_unavailable";
export const clipboardMessages = {
  unavailable: "剪贴板不可用。",
  failed: "复制到剪贴板失败。",
} as const;

export interface ClipboardTool {
  file: string;
  args: string[];
}

export interface SystemClipboard {
  writeText(text: string): Promise<void>;
}

// The copy tools fork a keeper of the selection and exit; a tool that never exits has failed.
const copyTimeoutMs = 5_000;

function executableOnPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/** The copy tool for the session's display server, preferring Wayland when both are present. */
export function clipboardTool(env: NodeJS.ProcessEnv = process.env, find = executableOnPath): ClipboardTool | undefined {
  if (env.WAYLAND_DISPLAY) {
    const file = find("wl-copy", env);
    if (file) return { file, args: ["--type", "text/plain;charset=utf-8"] };
  }
  if (env.DISPLAY) {
    const file = find("xclip", env);
    if (file) return { file, args: ["-selection", "clipboard", "-in"] };
  }
  return undefined;
}

function unavailable(): VeskPluginError {
  return new VeskPluginError(clipboardUnavailableCode, clipboardMessages.unavailable);
}

/** Runs the tool with the text on its standard input; resolves once it exited with status 0. */
function copyWithTool(tool: ClipboardTool, text: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool.file, tool.args, { stdio: ["pipe", "ignore", "ignore"], env, shell: false });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new VeskPluginError(clipboardUnavailableCode, clipboardMessages.failed));
    }, copyTimeoutMs);
    child.once("error", () => {
      clearTimeout(timer);
      reject(unavailable());
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new VeskPluginError(clipboardUnavailableCode, clipboardMessages.failed));
    });
    // A tool that exits early closes the pipe; its exit status reports the failure.
    child.stdin.on("error", () => undefined);
    child.stdin.end(text, "utf8");
  });
}

/** The clipboard of this session; the tool is looked up at each copy, so a later installed tool is found. */
export function linuxClipboard(env: NodeJS.ProcessEnv = process.env): SystemClipboard {
  return {
    writeText: async (text) => {
      const tool = clipboardTool(env);
      if (!tool) throw unavailable();
      await copyWithTool(tool, text, env);
    },
  };
}
