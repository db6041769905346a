/*
 * Keeps a table head in sight while its table scrolls past, by moving it down with a CSS
 * transform. An effect finds the scrolling ancestors on mount; scroll, resize and intersection
 * events then request an update for the next animation frame. The update measures the boxes and
 * writes the shift straight to the element's style, without a React render. The remembered shift
 * must match the transform in place, because the next measurement subtracts it.
 */
import { useEffect, useRef } from "react";
import type { HTMLAttributes } from "react";

const scrollingOverflow = new Set(["auto", "scroll", "hidden", "clip"]);

export interface MarkdownTableHeadProps extends HTMLAttributes<HTMLTableSectionElement> {
  /** The renderer's syntax-tree node; not passed to the element. */
  node?: unknown;
}

/** How far a table head slides down so that it stays under the stop line without leaving its table. */
export function stickyHeadShift(stopLine: number, naturalTop: number, tableBottom: number, headHeight: number): number {
  // The bound of 0 is applied last, so a head with no room left in its table stays put and never
  // moves up.
  return Math.max(0, Math.min(stopLine - naturalTop, tableBottom - naturalTop - headHeight));
}

function scrollContainers(table: HTMLElement, view: Window): HTMLElement[] {
  const found: HTMLElement[] = [];
  // Starts at the table's grandparent, so overflow on the direct wrapper never sets the stop line.
  for (let element = table.parentElement?.parentElement ?? null; element; element = element.parentElement) {
    if (scrollingOverflow.has(view.getComputedStyle(element).overflowY)) found.push(element);
  }
  return found;
}

export function MarkdownTableHead({ node: _node, className, ...rest }: MarkdownTableHeadProps) {
  const headRef = useRef<HTMLTableSectionElement>(null);
  useEffect(() => {
    const head = headRef.current;
    const table = head?.closest("table");
    const view = head?.ownerDocument.defaultView;
    if (!head || !table || !view) return;
    const containers = scrollContainers(table, view);
    let shift = 0;
    // Without IntersectionObserver the table counts as in view throughout; with it, updates do
    // nothing until the first report.
    let inView = typeof view.IntersectionObserver !== "function";
    let frame: number | undefined;
    const update = () => {
      frame = undefined;
      if (!inView) return;
      const tableBox = table.getBoundingClientRect();
      const headBox = head.getBoundingClientRect();
      // The measured box includes the transform: a head seen at 50 with a shift of 40 naturally
      // sits at 10.
      const naturalTop = headBox.top - shift;
      const stopLine = containers.length === 0
        ? 0
        : Math.max(...containers.map((container) => container.getBoundingClientRect().top + parseFloat(view.getComputedStyle(container).borderTopWidth)));
      const next = stickyHeadShift(stopLine, naturalTop, tableBox.bottom, headBox.height);
      if (next === shift) return;
      shift = next;
      head.style.transform = shift === 0 ? "" : `translateY(${shift}px)`;
    };
    const request = () => {
      // A pending frame absorbs further requests, so a burst of scroll events costs one
      // measurement.
      if (frame === undefined) frame = view.requestAnimationFrame(update);
    };
    const intersection =
      typeof view.IntersectionObserver === "function"
        ? new view.IntersectionObserver((entries) => {
            inView = entries.some((entry) => entry.isIntersecting);
            request();
          })
        : undefined;
    intersection?.observe(table);
    const resize = typeof view.ResizeObserver === "function" ? new view.ResizeObserver(request) : undefined;
    resize?.observe(table);
    // Scroll events of inner elements do not bubble; capturing lets this one window listener see
    // them.
    view.addEventListener("scroll", request, { capture: true, passive: true });
    view.addEventListener("resize", request);
    request();
    return () => {
      if (frame !== undefined) view.cancelAnimationFrame(frame);
      intersection?.disconnect();
      resize?.disconnect();
      view.removeEventListener("scroll", request, { capture: true });
      view.removeEventListener("resize", request);
      head.style.transform = "";
    };
  }, []);
  return <thead {...rest} ref={headRef} data-streamdown="table-header" className={`vesk-markdown-table-head${className ? ` ${className}` : ""}`} />;
}
