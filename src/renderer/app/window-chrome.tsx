/*
 * Renders the window's own controls along with the sidebar and history buttons. The platform
 * reported by the window bridge decides between real window buttons and a bare drag strip. Window
 * commands go out through the bridge, and the maximized state comes back from it. The sidebar and
 * history buttons keep no state: the parent passes the flags in and hears of clicks through
 * callbacks.
 */
import { IconButton, Tooltip } from "@orbelin/vesk-sdk/react";
import { ArrowLeft, ArrowRight } from "lucide-react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { getWindowBridge } from "../state/bridge-access";

/**
 * Without a bridge the answer is an empty string, which matches no platform name, so WindowChrome
 * falls to the drag strip.
 */
export function windowPlatform(): string {
  return getWindowBridge()?.platform ?? "";
}

/** Own window buttons where the window has no frame (Windows); elsewhere only a strip to drag the window by. */
export function WindowChrome() {
  return windowPlatform() === "win32" ? <WindowControls /> : <WindowDragStrip />;
}

function WindowDragStrip() {
  return <div className="vesk-window-drag-strip" aria-hidden="true" />;
}

/**
 * The `maximized` flag is fed from three places: the query on mount, the subscription, and the
 * result of the user's own toggle. It stays false when the bridge or the method is missing.
 */
function WindowControls() {
  const { t } = useTranslation();
  const [maximized, setMaximized] = useState(false);
  useEffect(() => {
    const bridge = getWindowBridge();
    // The query may answer after the component is gone; the cleanup clears this flag so that a
    // late value is dropped.
    let live = true;
    void bridge?.isMaximized?.().then((value) => {
      if (live) setMaximized(value);
    });
    const unsubscribe = bridge?.subscribeMaximized?.((value) => setMaximized(value));
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, []);
  // Used by the click handlers, since the effect's constant is out of their reach. Optional
  // chaining skips the whole call, `.then` included, when there is no bridge.
  const bridge = getWindowBridge();
  // Names what a click will do, not the present state: a maximized window offers "restore".
  const maximizeLabel = maximized ? t("window.restore") : t("window.maximize");
  return (
    <div className={maximized ? "vesk-window-chrome is-maximized" : "vesk-window-chrome"} role="group" aria-label={t("window.titleBar")}>
      <div className="vesk-window-controls">
        <Tooltip content={t("window.minimize")} placement="bottom">
          <button type="button" className="vesk-window-control vesk-window-control--minimize" aria-label={t("window.minimize")} onClick={() => void bridge?.minimize?.()}>
            <span className="vesk-window-glyph-minimize" aria-hidden="true" />
          </button>
        </Tooltip>
        <Tooltip content={maximizeLabel} placement="bottom">
          <button
            type="button"
            className="vesk-window-control vesk-window-control--maximize"
            aria-label={maximizeLabel}
            onClick={() => void bridge?.toggleMaximize?.().then((value) => setMaximized(value))}
          >
            <span className={maximized ? "vesk-window-glyph-maximize is-restore" : "vesk-window-glyph-maximize"} aria-hidden="true" />
          </button>
        </Tooltip>
        <Tooltip content={t("window.close")} placement="bottom">
          <button type="button" className="vesk-window-control vesk-window-control--close" aria-label={t("window.close")} onClick={() => void bridge?.close?.()}>
            <span className="vesk-window-glyph-close" aria-hidden="true" />
          </button>
        </Tooltip>
      </div>
    </div>
  );
}

export interface SidebarToggleButtonProps {
  collapsed: boolean;
  onToggle: () => void;
  className?: string;
}

/**
 * The label tells the coming action, while the icon shows the present state: its divider stands at
 * x 4.5 when collapsed and at 6 when expanded.
 */
export function SidebarToggleButton({ collapsed, onToggle, className }: SidebarToggleButtonProps) {
  const { t } = useTranslation();
  return (
    <IconButton
      className={className ? `vesk-no-drag ${className}` : "vesk-no-drag"}
      label={collapsed ? t("nav.expandSidebar") : t("nav.collapseSidebar")}
      onClick={onToggle}
      icon={
        <svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.4" aria-hidden="true">
          <rect x="1.5" y="2.5" width="13" height="11" rx="2" />
          <line x1={collapsed ? 4.5 : 6} y1="2.5" x2={collapsed ? 4.5 : 6} y2="13.5" />
        </svg>
      }
    />
  );
}

/**
 * `collapsed` and `onToggle` are required but take effect only while `showSidebarToggle` is true,
 * because they are merely handed on to the toggle button.
 */
export interface HistoryNavigationProps {
  canGoBack: boolean;
  canGoForward: boolean;
  onBack: () => void;
  onForward: () => void;
  showSidebarToggle: boolean;
  collapsed: boolean;
  onToggle: () => void;
  className?: string;
}

export function HistoryNavigation({ canGoBack, canGoForward, onBack, onForward, showSidebarToggle, collapsed, onToggle, className }: HistoryNavigationProps) {
  const { t } = useTranslation();
  return (
    <div className={className ? `vesk-history-navigation vesk-no-drag ${className}` : "vesk-history-navigation vesk-no-drag"}>
      <IconButton label={t("nav.goBack")} disabled={!canGoBack} onClick={onBack} icon={<ArrowLeft size={16} aria-hidden="true" />} />
      <IconButton label={t("nav.goForward")} disabled={!canGoForward} onClick={onForward} icon={<ArrowRight size={16} aria-hidden="true" />} />
      {showSidebarToggle ? <SidebarToggleButton collapsed={collapsed} onToggle={onToggle} /> : null}
    </div>
  );
}
