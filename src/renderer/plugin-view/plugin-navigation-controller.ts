/*
 * Keeps the breadcrumbs and actions of one plugin page and publishes them as frozen snapshots
 * through the change callback. A plugin calls create for a scope and fills it with setPath and
 * setActions, and each accepted call publishes again. Moves requested from a snapshot or through
 * back run through one navigate closure, which asks onNavigate before shortening the path. Scope
 * closures test whether they still belong to the current scope, so late callbacks cannot overwrite
 * what a newer scope shows.
 */
import { pluginViewMessages } from "./plugin-view-messages";

interface PluginNavigationAction {
  readonly id: string;
  readonly label: string;
  readonly icon?: string;
  readonly onClick: () => unknown;
}

interface PluginBreadcrumb {
  readonly id: string;
  readonly label: string;
}

/** What the page header shows of a plugin page: its breadcrumbs and actions. */
export interface PluginNavigationState {
  readonly path: readonly PluginBreadcrumb[];
  readonly actions: readonly PluginNavigationAction[];
  readonly busy: boolean;
  navigate(id: string | null): Promise<boolean>;
}

export interface PluginNavigationOptions {
  signal?: AbortSignal;
  onNavigate?: (id: string | null, signal: AbortSignal) => boolean | void | Promise<boolean | void>;
}

export interface PluginNavigationScope {
  setActions(actions: readonly PluginNavigationAction[]): void;
  setPath(path: readonly PluginBreadcrumb[]): void;
  back(): Promise<boolean>;
  dispose(): void;
}

interface ScopeState {
  path: readonly PluginBreadcrumb[];
  actions: readonly PluginNavigationAction[];
  /**
   * Raised by setPath and by an accepted navigation, so a waiting navigation can tell whether the
   * path was replaced in the meantime.
   */
  revision: number;
  pending: AbortController | undefined;
  disposed: boolean;
}

function isNonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function validPath(entries: unknown): entries is readonly PluginBreadcrumb[] {
  if (!Array.isArray(entries)) return false;
  const ids = new Set<string>();
  for (const entry of entries as unknown[]) {
    // A null entry becomes an empty object here, so it fails the id check instead of throwing
    // while it is destructured.
    const { id, label } = (entry ?? {}) as Record<string, unknown>;
    if (!isNonBlank(id) || !isNonBlank(label) || ids.has(id)) return false;
    ids.add(id);
  }
  return true;
}

/** Breadcrumbs and actions of the shown plugin page: at most one scope, and only while a page is visible. */
export class PluginNavigationController {
  #current: ScopeState | undefined;

  constructor(
    private readonly isActive: () => boolean,
    private readonly change: (state: PluginNavigationState | undefined) => void,
    private readonly report: (error: unknown) => void,
  ) {}

  create(options: PluginNavigationOptions = {}): PluginNavigationScope {
    if (!this.isActive()) throw new Error(pluginViewMessages.needsVisiblePage);
    if (options.signal?.aborted) throw options.signal.reason;
    // Comes after both checks, so a refused create leaves the existing scope untouched.
    this.clear();
    const scope: ScopeState = { path: [], actions: [], revision: 0, pending: undefined, disposed: false };
    this.#current = scope;
    const isCurrent = () => this.#current === scope && !scope.disposed;
    const assertCurrent = () => {
      if (!isCurrent()) throw new Error(pluginViewMessages.navigationInactive);
    };
    const publish = () => {
      if (!isCurrent()) return;
      this.change(
        Object.freeze({
          path: scope.path,
          actions: scope.actions,
          busy: scope.pending !== undefined,
          // Failures are reported and answered with false here, whereas back() calls the inner
          // navigate directly and passes a rejection on to the plugin.
          navigate: (id: string | null) =>
            navigate(id).catch((error: unknown) => {
              this.report(error);
              return false;
            }),
        }),
      );
    };
    const navigate = async (id: string | null): Promise<boolean> => {
      if (!isCurrent() || scope.pending || scope.path.length === 0) return false;
      const index = id === null ? -1 : scope.path.findIndex((entry) => entry.id === id);
      // With three entries index 2 is the page already shown, so it is refused. A null target has
      // index -1, which never equals the last index because an empty path was refused above.
      if ((id !== null && index < 0) || index === scope.path.length - 1) return false;
      const pending = new AbortController();
      scope.pending = pending;
      const revision = scope.revision;
      publish();
      try {
        const accepted = await options.onNavigate?.(id, pending.signal);
        if (!isCurrent() || pending.signal.aborted || accepted === false) return false;
        // An unchanged revision means the path is still the one the index was computed from. After
        // a setPath during the callback the index is stale, so the plugin's new path stays.
        if (scope.revision === revision) {
          scope.path = Object.freeze(scope.path.slice(0, index + 1));
          scope.revision += 1;
        }
        return true;
      } catch (error) {
        // Ending the scope aborts this signal, so a callback that rejects because of it counts as
        // a refusal, not as a failure.
        if (pending.signal.aborted) return false;
        throw error;
      } finally {
        // Must precede publish, which derives busy from pending; it runs on success, refusal and
        // failure alike.
        if (scope.pending === pending) scope.pending = undefined;
        publish();
      }
    };
    const dispose = () => {
      if (scope.disposed) return;
      const wasCurrent = this.#current === scope;
      // Set before the abort, so abort listeners that call back into the scope already find it
      // ended.
      scope.disposed = true;
      scope.pending?.abort(new Error(pluginViewMessages.navigationInactive));
      if (wasCurrent) {
        this.#current = undefined;
        this.change(undefined);
      }
    };
    // After clear() has ended the scope, a later abort reaches dispose and returns at the disposed
    // check, leaving a newer scope alone.
    options.signal?.addEventListener("abort", dispose, { once: true });
    publish();
    return {
      setActions: (actions) => {
        assertCurrent();
        const list: PluginNavigationAction[] = [];
        for (const action of actions) {
          list.push(
            Object.freeze({
              ...action,
              // Only the latest list of a current scope acts: a stale button in the header does nothing.
              onClick: () => {
                if (!isCurrent() || scope.actions !== list) return;
                try {
                  Promise.resolve(action.onClick()).catch(this.report);
                } catch (error) {
                  this.report(error);
                }
              },
            }),
          );
        }
        // Freezing returns the same array, so the identity test in onClick holds until the next
        // setActions.
        scope.actions = Object.freeze(list);
        publish();
      },
      setPath: (path) => {
        assertCurrent();
        if (!validPath(path)) throw new Error(pluginViewMessages.invalidPath);
        // Copies just id and label, so later changes to the plugin's own objects cannot reach the
        // header.
        scope.path = Object.freeze(path.map((entry) => Object.freeze({ id: entry.id, label: entry.label })));
        scope.revision += 1;
        publish();
      },
      back: () => {
        // With one entry the target is null, which empties the path if accepted; with no entries
        // navigate answers false.
        const target = scope.path.length >= 2 ? scope.path[scope.path.length - 2]!.id : null;
        return navigate(target);
      },
      dispose,
    };
  }

  /** Ends the current scope, if any; the header then shows no plugin navigation. */
  clear(): void {
    const scope = this.#current;
    if (!scope) return;
    this.#current = undefined;
    scope.disposed = true;
    scope.pending?.abort(new Error(pluginViewMessages.navigationInactive));
    this.change(undefined);
  }
}
