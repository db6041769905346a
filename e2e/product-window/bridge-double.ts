// Installed into the page before its own script runs: the two window bridges with the main process's strict
// argument checks, answers that can be delayed or made to fail, and pushed events driven from the test.
export function installBridgeDouble(config: { snapshot: unknown; withBridge: boolean; platform: string; views?: Record<string, Record<string, unknown>> }): void {
  type Listener = (event: unknown) => void;
  const listeners = new Set<Listener>();
  const calls: Array<{ method: string; args: unknown[] }> = [];
  // Window operations are stored under a `window.` prefix, such as `window.close`, and bridge
  // methods under their bare name. An entry stays until `succeed` removes it, so the failure
  // repeats on each call. The plugin view methods do not look here.
  const failures = new Map<string, string>();
  const delays = new Map<string, number>();
  const answers = new Map<string, unknown>();
  const reports: unknown[] = [];
  // Both `setSnapshot` and a pushed `snapshot.changed` replace this value, so a later `snapshot`
  // call agrees with what the page was last told.
  let snapshot = config.snapshot;

  const noArguments = (args: unknown[]) => args.length === 0;
  const oneSwitch = (args: unknown[]) => args.length === 1 && typeof args[0] === "boolean";
  const oneId = (args: unknown[]) => args.length === 1 && typeof args[0] === "string";
  // The keys also decide which methods exist: the loop further down makes one bridge function for
  // each key, and `answer` rejects a method that has no entry here.
  const checks: Record<string, (args: unknown[]) => boolean> = {
    snapshot: noArguments,
    signIn: noArguments,
    cancelSignIn: noArguments,
    logout: noArguments,
    checkForUpdates: noArguments,
    cancelLogUpload: noArguments,
    setLanguagePreference: (args) => args.length === 1 && ["system", "zh-CN", "en-US"].includes(args[0] as string),
    setThemePreference: (args) => args.length === 1 && ["light", "dark", "system"].includes(args[0] as string),
    // At least one dot is needed and the id must start with a lower-case letter: `acme.notes`
    // passes, `notes` and `Acme.notes` do not.
    cancelPluginInstall: (args) => args.length === 1 && typeof args[0] === "string" && /^[a-z][a-z0-9-]*(\.[a-z0-9-]+)+$/.test(args[0]),
    refreshPluginCatalog: noArguments,
    loadMorePluginCatalog: noArguments,
    updateAllPlugins: noArguments,
    obsidianPluginStatus: (args) => args.length <= 1,
    installObsidianPlugin: noArguments,
    copyMcpSetupPrompt: noArguments,
    // An explicit `undefined` as second argument still counts towards the length, so the filter
    // may be left out or passed as undefined.
    searchPluginCatalog: (args) => args.length >= 1 && args.length <= 2 && typeof args[0] === "string" && (args[1] === undefined || typeof args[1] === "string"),
    copyText: (args) => args.length === 1 && typeof args[0] === "string",
    installPlugin: (args) => args.length === 2 && typeof args[0] === "string" && typeof args[1] === "string",
    uninstallPlugin: (args) => args.length === 1 && typeof args[0] === "string",
    personalCreditWallet: noArguments,
    openPersonalWallet: noArguments,
    updateProfile: (args) => args.length === 1 && typeof args[0] === "object" && args[0] !== null,
    setLaunchAtLogin: oneSwitch,
    setPreventSystemSleep: oneSwitch,
    setSystemNotificationsEnabled: oneSwitch,
    setAutoUpdatePlugins: oneSwitch,
    setPluginDevelopmentEnabled: oneSwitch,
    downloadUpdate: noArguments,
    installUpdate: noArguments,
    listOrphanedPluginData: noArguments,
    // An empty array passes too, since `every` holds when there is nothing to test.
    resetOrphanedPluginData: (args) => args.length === 1 && Array.isArray(args[0]) && args[0].every((id) => typeof id === "string"),
    readExperienceTips: (args) => args.length === 1 && typeof (args[0] as { kind?: unknown })?.kind === "string",
    // Exactly two keys are taken, `liked` and one other whose name is not checked, so a third
    // field makes the call fail.
    setExperienceTipLike: (args) => args.length === 1 && typeof (args[0] as { liked?: unknown })?.liked === "boolean" && Object.keys(args[0] as object).length === 2,
    recordExperienceTipShare: oneId,
    removeExperienceTip: (args) => args.length === 1 && ["withdraw", "remove-returned", "delete-tip"].includes((args[0] as { action?: string })?.action ?? ""),
    openExperienceTipSource: (args) => {
      // Read before the argument count is checked, so the optional access is what turns a call
      // without arguments into a rejection and not a thrown TypeError.
      const notes = (args[0] as { reviewNotes?: unknown })?.reviewNotes;
      // Both limits are inclusive: 32 notes of 2048 characters pass, a 33rd note or one more
      // character is rejected. The page has to cut its notes before it calls.
      return args.length === 1 && Array.isArray(notes) && notes.length <= 32 && notes.every((note) => typeof note === "string" && note.length <= 2048);
    },
    announcementBackground: oneId,
    activateAnnouncement: oneId,
    dismissAnnouncement: oneId,
    queryAudit: (args) => args.length === 1 && typeof args[0] === "object" && args[0] !== null,
    clearAudit: noArguments,
    // Missing days become 0, which is not in the list, so null and an empty object are both
    // rejected.
    uploadLogs: (args) => args.length === 1 && [1, 3, 7].includes((args[0] as { days?: number } | null)?.days ?? 0),
    queryUsage: noArguments,
    readProfile: noArguments,
  };

  // The call is recorded before its arguments are checked, so a rejected call also appears in
  // `calls`. Bad arguments reject at once and ignore any delay.
  const answer = (method: string, args: unknown[]): Promise<unknown> => {
    calls.push({ method, args });
    const check = checks[method];
    if (!check || !check(args)) return Promise.reject(new Error(`Invalid arguments for ${method}.`));
    // Failure, answer and delay are read when the call is made, so changing them while a call is
    // waiting has no effect on that call.
    const failure = failures.get(method);
    const given = answers.get(method);
    // The order of the cases matters: the snapshot wins over anything given to `respond`, then a
    // function is called with the arguments, then a fixed value is copied. An answer of undefined
    // falls through to the default.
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
    // Even without a delay the answer comes from a timer, so the page never sees it within the
    // task that made the call.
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

  // A view host per plugin with a front-end: mounts by token, a data record, answers to service calls (held back
  // while a method is paused), and events pushed to the page with the token they belong to.
  type ViewMessage = { generation: string; type: string; id: string; method?: string; args?: Record<string, unknown> };
  const viewListeners = new Set<Listener>();
  const views = config.views ?? {};
  const generations = new Map<string, number>();
  // Maps each token to its plugin. Unmounting does not remove the entry, so `tokenOf` returns
  // earlier mounts as well, oldest first.
  const tokens = new Map<string, string>();
  const records = new Map<string, { revision: number; data: unknown }>();
  const serviceAnswers = new Map<string, unknown>();
  // The presence of a key is what marks a method as paused, even while its queue is empty; the
  // queue keeps the replies in the order of the calls.
  const paused = new Map<string, Array<() => void>>();
  const viewCalls: Array<{ method: string; token: string; args: unknown }> = [];
  // The counter starts at 1 and fills the last group, so a plugin renewed once gets a generation
  // ending in 000000000002.
  const generationOf = (pluginId: string) => `00000000-0000-4000-8000-${String(generations.get(pluginId) ?? 1).padStart(12, "0")}`;
  // As the main process does, a host keeps the appearance it was last told and describes later mounts with it.
  const appearances = new Map<string, { locale: string; theme: string }>();
  // Service replies and events from the test both reach the page through here. An appearance is
  // remembered only when its token belongs to a mounted plugin, but every listener hears the event
  // whatever its token.
  const pushView = (event: unknown) => {
    const pushed = event as { type?: string; token?: string; appearance?: { locale: string; theme: string } };
    const owner = pushed.token === undefined ? undefined : tokens.get(pushed.token);
    if (pushed.type === "appearance" && owner !== undefined && pushed.appearance) appearances.set(owner, { ...pushed.appearance });
    // Walks a copy of the set, so a listener that subscribes or unsubscribes during the call does
    // not change this round. Each listener gets its own clone.
    for (const listener of [...viewListeners]) listener(structuredClone(event));
  };
  const hostAnswer = (pluginId: string, method: string, args: Record<string, unknown>): unknown => {
    const record = records.get(pluginId) ?? { revision: 0, data: null };
    if (method === "data.load") return record;
    if (method === "data.save") {
      // A save must name the current revision. The first save passes 0 and stores revision 1; a
      // second save that still passes 0 throws, and the caller gets that message as a failed
      // result.
      if (args.revision !== record.revision) throw new Error("Plugin data changed; load it again.");
      const next = { revision: record.revision + 1, data: args.data };
      records.set(pluginId, next);
      return next;
    }
    // Tests for the key and not the value, so an answer set to undefined is still an answer. Names
    // without the `service.` prefix are not looked up.
    if (method.startsWith("service.") && serviceAnswers.has(method)) return serviceAnswers.get(method);
    throw new Error(`Unknown plugin view operation: ${method}`);
  };
  vesk.mountPluginView = async (input: { pluginId: string; token: string; background?: boolean }) => {
    viewCalls.push({ method: "mount", token: input.token, args: input });
    const descriptor = views[input.pluginId];
    // The token is not registered in this case, so a later message sent with it throws.
    if (!descriptor) return null;
    tokens.set(input.token, input.pluginId);
    // The spread order decides: a remembered locale and theme replace the descriptor's own, and
    // the generation is set last. Without a remembered appearance the spread adds nothing.
    return { ...structuredClone(descriptor), ...appearances.get(input.pluginId), generation: generationOf(input.pluginId) };
  };
  // Resolves once the message is accepted. The result of a call arrives later as a pushed event
  // that carries the same message id.
  vesk.sendPluginViewMessage = async (token: string, message: ViewMessage) => {
    const pluginId = tokens.get(token);
    if (!pluginId) throw new Error("This plugin view is not mounted by the caller.");
    viewCalls.push({ method: message.method ?? message.type, token, args: message.args });
    if (message.type !== "call" || !message.method) return;
    const method = message.method;
    // The answer is worked out when the reply runs, not when the call arrives, so a held
    // `data.save` is compared with the revision found at resume time.
    const reply = () => {
      let result: Record<string, unknown>;
      try {
        result = { ok: true, value: hostAnswer(pluginId, method, message.args ?? {}) };
      } catch (error) {
        result = { ok: false, error: (error as Error).message };
      }
      // Echoes the generation of the request and not the current one, so a reply to an older view
      // keeps its old generation after `renew`.
      pushView({ type: "message", token, message: { generation: message.generation, type: "result", id: message.id, ...result } });
    };
    const held = paused.get(method);
    if (held) held.push(reply);
    else setTimeout(reply, 0);
  };
  vesk.unmountPluginView = async (token: string, release?: boolean) => {
    viewCalls.push({ method: release === true ? "release" : "unmount", token, args: null });
  };
  vesk.onPluginViewEvent = (listener: Listener) => {
    viewListeners.add(listener);
    return () => viewListeners.delete(listener);
  };

  const control = {
    calls,
    reports,
    fail: (method: string, message: string) => failures.set(method, message),
    delay: (method: string, ms: number) => delays.set(method, ms),
    /** A fixed answer, or a function of the call's arguments, in place of the default `true`. */
    respond: (method: string, value: unknown) => answers.set(method, value),
    succeed: (method: string) => failures.delete(method),
    push(event: { type: string; snapshot?: unknown }) {
      // Stored before the listeners run, so a listener that reads the snapshot again gets the new
      // one.
      if (event.type === "snapshot.changed") snapshot = event.snapshot;
      for (const listener of listeners) listener(structuredClone(event));
    },
    setSnapshot: (next: unknown) => (snapshot = next),
    /** The window as the main process would push it, maximised or restored by the system. */
    pushMaximized(value: boolean) {
      // The flag and its listeners are declared further down; this works because the body runs
      // only when the test calls it, after installation has reached them.
      maximized = value;
      for (const listener of maximizedListeners) listener(value);
    },
    views: {
      calls: viewCalls,
      push: pushView,
      answer: (method: string, value: unknown) => serviceAnswers.set(method, value),
      pause: (method: string) => paused.set(method, []),
      /** Sends the held replies of a paused method, and lets later calls answer at once. */
      resume: (method: string) => {
        const held = paused.get(method) ?? [];
        // Removed before the replies go out, so a call made in response to one of them is answered
        // by its own timer and does not join the queue being walked.
        paused.delete(method);
        for (const reply of held) reply();
      },
      /** The plugin changed: the next mount gets a new generation. */
      renew: (pluginId: string) => generations.set(pluginId, (generations.get(pluginId) ?? 1) + 1),
      tokenOf: (pluginId: string) => [...tokens].filter(([, id]) => id === pluginId).map(([token]) => token),
    },
  };
  // The window operations of the shell layer: a maximised flag the test can watch and change.
  let maximized = false;
  const maximizedListeners = new Set<(value: boolean) => void>();
  // The result is a function so that it runs only when no failure is set: a failed toggle leaves
  // the flag as it was. Delays do not apply here.
  const windowCall = (method: string, result: () => unknown) => {
    calls.push({ method: `window.${method}`, args: [] });
    const failure = failures.get(`window.${method}`);
    return failure === undefined ? Promise.resolve(result()) : Promise.reject(new Error(failure));
  };
  const windowOperations = {
    minimize: () => windowCall("minimize", () => undefined),
    close: () => windowCall("close", () => undefined),
    isMaximized: () => windowCall("isMaximized", () => maximized),
    // Resolves with the new state but tells no listener; only `pushMaximized` does that.
    toggleMaximize: () => windowCall("toggleMaximize", () => (maximized = !maximized)),
    subscribeMaximized(listener: (value: boolean) => void) {
      maximizedListeners.add(listener);
      return () => maximizedListeners.delete(listener);
    },
  };
  // Set before the early return, so the test has its control even on a page that starts without
  // bridges.
  Object.assign(window, { __bridge: control });
  if (!config.withBridge) return;
  // The freeze comes last because the view methods are assigned to `vesk` one by one above.
  Object.assign(window, {
    orbelVesk: Object.freeze(vesk),
    orbelWindow: Object.freeze({
      platform: config.platform,
      reportDiagnostic: (input: unknown) => reports.push(input),
      // Shares the record and the failure entry with the `copyText` of the other bridge, so a test
      // need not know which one the page used.
      copyText: (text: string) => answer("copyText", [text]),
      ...windowOperations,
    }),
  });
}
