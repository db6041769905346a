/*
 * Hosts one plugin page in a div that React renders empty, with a loading line and a failure box
 * above it. An effect hands that div to openPluginPage along with callbacks, and the callbacks
 * write the loading and error state that the markup reads. What openPluginPage returns becomes the
 * effect's cleanup, so it runs before the page is opened again and on unmount.
 */
import { ActionButton } from "@orbelin/vesk-sdk/react";
import { LoaderCircle } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useEffectiveReducedMotion } from "../appearance/reduced-motion-preference";
import { openPluginPage } from "./plugin-dom-runtime";
import type { PluginNavigationState } from "./plugin-navigation-controller";
import type { PluginPageTarget } from "./plugin-view-controller";

type OwnedPluginNavigation = PluginNavigationState & { pluginId: string };

export interface PluginViewSurfaceProps {
  pluginId: string;
  /** A change reopens the page; the plugins screen passes the manifest digest. */
  revision?: string | undefined;
  target?: PluginPageTarget | undefined;
  onNavigationChange?: ((state: OwnedPluginNavigation | undefined) => void) | undefined;
}

function messageOf(error: unknown): string {
  // A thrown value that is not an Error still becomes a string, so a failure without a value shows
  // as "undefined" and the error state is set all the same.
  return error instanceof Error ? error.message : String(error);
}

/** One plugin page of an installed, ready plugin; a failure of it shows here and touches nothing else. */
export function PluginViewSurface({ pluginId, revision, target, onNavigationChange }: PluginViewSurfaceProps) {
  const { t } = useTranslation();
  const reducedMotion = useEffectiveReducedMotion();
  const container = useRef<HTMLDivElement>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string>();
  // Raised by "Try again": the page is opened anew on its runtime.
  const [attempt, setAttempt] = useState(0);

  // The body does not read revision and attempt; they are dependencies so that a change of either
  // runs the effect again. target and onNavigationChange are compared by identity, so a parent
  // that passes a new object or function on each render reopens the page each time.
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    setError(undefined);
    setLoading(true);
    return openPluginPage({
      pluginId,
      container: element,
      target,
      onError: (failure) => setError(messageOf(failure)),
      // A new loading phase clears the earlier failure, while the end of loading leaves it in
      // place, so an error reported before the flag drops stays on screen.
      onLoading: (flag) => {
        setLoading(flag);
        if (flag) setError(undefined);
      },
      onNavigation: (state) => onNavigationChange?.(state),
    });
  }, [pluginId, revision, target, onNavigationChange, attempt]);

  return (
    <div className="vesk-plugin-view-surface flex min-h-0 flex-1 flex-col" data-plugin-view-surface={pluginId} aria-busy={loading}>
      {loading ? (
        <p className="m-0 flex items-center gap-2 py-2 text-[13px] text-[var(--vesk-muted-foreground)]" role="status">
          <LoaderCircle size={16} aria-hidden="true" className={reducedMotion ? undefined : "animate-spin"} />
          {t("plugins.loadingView")}
        </p>
      ) : null}
      {error !== undefined ? (
        <div className="vesk-plugin-view-failure flex flex-wrap items-center gap-3 rounded-[12px] border border-[var(--vesk-border)] p-3">
          <p className="m-0 min-w-0 flex-1 text-[13px] break-words text-[var(--vesk-danger)]" role="alert">
            {error}
          </p>
          <ActionButton type="button" onClick={() => setAttempt((count) => count + 1)}>
            {t("errors.tryAgain")}
          </ActionButton>
        </div>
      ) : null}
      <div ref={container} className="vesk-plugin-view-container flex min-h-0 flex-1 flex-col" />
    </div>
  );
}
