/*
 * Gives the sandbox host its fixed texts and four factories, each of which pairs one error code
 * with a text and builds a new error per call. Other codes are joined to these texts where the
 * host throws them.
 */
import { VeskPluginError } from "@orbelin/vesk-sdk";

// The sandbox host's own failures, in one place: codes are what callers branch on, texts are what people read.

export const sandboxHostMessages = {
  stopped: "Plugin Host stopped.",
  stoppedDuringStartup: "Plugin Host stopped during startup.",
  destroyed: "插件 Host 已停止。",
  readyTimeout: "插件 Host 启动超时。",
  closed: "插件 Host 已退出。",
  configurationTimeout: "插件 Host 配置超时。",
  configurationFailed: "插件 Host 配置失败。",
  notEnabled: "插件未启用。",
  notEnabledOrRemoved: "插件未启用或已被卸载。",
  noService: "Plugin has no SDK service.",
  invokeTimeout: "插件调用超时。",
  invokeFailed: "插件调用失败。",
  unavailable: "插件运行进程暂不可用。",
  generationChanged: "Plugin runtime generation changed.",
  wrongPlugins: "每个插件 Host 只能加载其所属的单个沙箱插件。",
  callCancelled: "Plugin call cancelled.",
  unknownSender: "拒绝未知插件 Host 的 IPC 请求。",
  restartExhausted: "插件在 60 秒内多次崩溃，已停止自动重启。",
  ready: "Plugin backend is ready.",
  stopFailed: "Some plugin hosts did not stop cleanly.",
} as const;

export function hostStoppedError(message: string = sandboxHostMessages.stopped): VeskPluginError {
  return new VeskPluginError("plugin_host_stopped", message);
}

/**
 * The number and address go into the text alone, and the code is the same for each load failure;
 * the number as a value is found in the host's "plugin.host.load.failed" report.
 */
export function loadFailedError(code: number, description: string, url: string): VeskPluginError {
  return new VeskPluginError("plugin_host_load_failed", `插件 Host 页面加载失败（${code}）：${description} ${url}`);
}

export function crashedError(reason: string): VeskPluginError {
  return new VeskPluginError("plugin_host_crashed", `插件 Host 渲染进程已退出：${reason}`);
}

export function runtimeStoppedError(): VeskPluginError {
  return new VeskPluginError("plugin_runtime_stopped", sandboxHostMessages.generationChanged);
}
