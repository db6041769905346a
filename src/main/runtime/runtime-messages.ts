// The runtime hub's own texts, shared by the hub and the services it splits its work into.
export const runtimeMessages = {
  notReady: "客户端尚未完成启动。",
  stopped: "客户端已停止。",
  signedOut: "请先登录 Vesk。",
  unavailable: "此功能在当前版本中不可用。",
  preventSleepUnavailable: "当前系统无法阻止休眠（需要 systemd-logind）。",
  versionNotInCatalog: "插件市场中没有该插件的这个版本。",
} as const;
