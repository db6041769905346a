/*
 * Arranges the window around a page as a two-column grid, the sidebar's column and the rest. It
 * keeps no state: width, collapse and dragging come in as props, and the callbacks hand changes
 * back to the owner, whose next render moves the grid, sidebar and handle together.
 */
import type { ReactNode } from "react";
import type { VeskSnapshot } from "../../shared/vesk-snapshot";
import { AppSidebar } from "../navigation/app-sidebar";
import type { AppSidebarProps } from "../navigation/app-sidebar";
import { AppHeader } from "./app-header";
import type { AppHeaderProps } from "./app-header";
import { SidebarResizeHandle } from "./sidebar-resize-handle";
import { HistoryNavigation, WindowChrome, windowPlatform } from "./window-chrome";

export interface MainLayoutProps {
  snapshot: VeskSnapshot;
  /**
   * The omitted props are filled in by the layout from its own, so the sidebar cannot disagree
   * with the grid.
   */
  sidebar: Omit<AppSidebarProps, "collapsed" | "width" | "snapshot" | "onToggle">;
  /**
   * The header's view is taken from sidebar.view, so both show the same one.
   */
  header: Omit<AppHeaderProps, "sidebarCollapsed" | "view">;
  collapsed: boolean;
  width: number;
  dragging: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  /**
   * -1 goes back and 1 goes forward.
   */
  onStep: (direction: -1 | 1) => void;
  onCollapsedChange: (collapsed: boolean) => void;
  onResize: (width: number) => void;
  onDragChange: (dragging: boolean) => void;
  children?: ReactNode;
}

/** The frame every screen lives in: window chrome, history buttons, sidebar with its handle, header and page. */
export function MainLayout(props: MainLayoutProps) {
  const { snapshot, collapsed, width, dragging } = props;
  const mac = windowPlatform() === "darwin";
  const classes = ["vesk-main-layout"];
  if (dragging) classes.push("is-resizing");
  // A collapsed sidebar stays mounted in a column of 0px, while its handle is removed. The custom
  // property repeats the column's width for the stylesheet. The sidebar's own toggle can only
  // collapse; reopening goes through the history bar's toggle, which is therefore shown whenever
  // the sidebar is collapsed.
  return (
    <div className={classes.join(" ")} data-testid="main-layout" style={{ gridTemplateColumns: `${collapsed ? 0 : width}px minmax(0, 1fr)`, ["--vesk-sidebar-column" as string]: `${collapsed ? 0 : width}px` }}>
      <WindowChrome />
      <HistoryNavigation
        className={mac ? "vesk-history-navigation--mac" : "vesk-history-navigation--content"}
        canGoBack={props.canGoBack}
        canGoForward={props.canGoForward}
        onBack={() => props.onStep(-1)}
        onForward={() => props.onStep(1)}
        showSidebarToggle={mac || collapsed}
        collapsed={collapsed}
        onToggle={() => props.onCollapsedChange(!collapsed)}
      />
      <AppSidebar {...props.sidebar} collapsed={collapsed} width={width} snapshot={snapshot} onToggle={() => props.onCollapsedChange(true)} />
      {collapsed ? null : <SidebarResizeHandle width={width} onResize={props.onResize} onDragChange={props.onDragChange} />}
      <section className="vesk-page-frame">
        <AppHeader {...props.header} sidebarCollapsed={collapsed} view={props.sidebar.view} />
        <div className="vesk-page-body">{props.children}</div>
      </section>
    </div>
  );
}
