// Installed into the page before its own script runs: the two window bridges with the main process's strict
// argument checks, answers that can be delayed or made to fail, and pushed events driven from the test.
export function installBridgeDouble(config: { snapshot: unknown; withBridge: boolean; platform: string }): void {
  type Listener = (event: unknown) => void;
  const listeners = new Set<Listener>();
  const calls: Array<{ method: string; args: unknown[] }> = [];
  const failures = new Map<string, string>();
  const delays = new Map<string, number>();
  const answers = new Map<string, unknown>();
  const reports: unknown[] = [];
  let snapshot = config.snapshot;

  const noArguments = (args: unknown[]) => args.length === 0;
  const checks: Record<string, (args: unknown[]) => boolean> = {
    snapshot: noArguments,
    signIn: noArguments,
    cancelSignIn: noArguments,
    logout: noArguments,
    checkForUpdates: noArguments,
    cancelLogUpload: noArguments,
    setLanguagePreference: (args) => args.length === 1 && ["system", "zh-CN", "en-US"].includes(args[0] as string),
    setThemePreference: (args) => args.length === 1 && ["light", "dark", "system"].includes(args[0] as string),
    cancelPluginInstall: (args) => args.length === 1 && typeof args[0] === "string" && /^[a-z][a-z0-9-]*(\.[a-z0-9-]+)+$/.test(args[0]),
    refreshPluginCatalog: noArguments,
    loadMorePluginCatalog: noArguments,
    updateAllPlugins: noArguments,
    obsidianPluginStatus: (args) => args.length <= 1,
    installObsidianPlugin: noArguments,
    copyMcpSetupPrompt: noArguments,
    searchPluginCatalog: (args) => args.length >= 1 && args.length <= 2 && typeof args[0] === "string" && (args[1] === undefined || typeof args[1] === "string"),
    installPlugin: (args) => args.length === 2 && typeof args[0] === "string" && typeof args[1] === "string",
    uninstallPlugin: (args) => args.length === 1 && typeof args[0] === "string",
    queryAudit: (args) => args.length === 1 && typeof args[0] === "object" && args[0] !== null,
    clearAudit: noArguments,
    uploadLogs: (args) => args.length === 1 && [1, 3, 7].includes((args[0] as { days?: number } | null)?.days ?? 0),
    queryUsage: noArguments,
    readProfile: noArguments,
  };

  const answer = (method: string, args: unknown[]): Promise<unknown> => {
    calls.push({ method, args });
    const check = checks[method];
    if (!check || !check(args)) return Promise.reject(new Error(`Invalid arguments for ${method}.`));
    const failure = failures.get(method);
    const given = answers.get(method);
    const result =
      method === "snapshot"
        ? structuredClone(snapshot)
        : typeof given === "function"
          ? (given as (...values: unknown[]) => unknown)(...args)
          : given !== undefined
            ? structuredClone(given)
            : method === "cancelLogUpload"
              ? false
              : true;
    return new Promise((resolve, reject) => {
      setTimeout(() => (failure === undefined ? resolve(result) : reject(new Error(failure))), delays.get(method) ?? 0);
    });
  };

  const vesk: Record<string, unknown> = {
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  for (const method of Object.keys(checks)) vesk[method] = (...args: unknown[]) => answer(method, args);

  const control = {
    calls,
    reports,
    fail: (method: string, message: string) => failures.set(method, message),
    delay: (method: string, ms: number) => delays.set(method, ms),
    /** A fixed answer, or a function of the call's arguments, in place of the default `true`. */
    respond: (method: string, value: unknown) => answers.set(method, value),
    succeed: (method: string) => failures.delete(method),
    push(event: { type: string; snapshot?: unknown }) {
      if (event.type === "snapshot.changed") snapshot = event.snapshot;
      for (const listener of listeners) listener(structuredClone(event));
    },
    setSnapshot: (next: unknown) => (snapshot = next),
  };
  Object.assign(window, { __bridge: control });
  if (!config.withBridge) return;
  Object.assign(window, {
    orbelVesk: Object.freeze(vesk),
    orbelWindow: Object.freeze({ platform: config.platform, reportDiagnostic: (input: unknown) => reports.push(input) }),
  });
}
