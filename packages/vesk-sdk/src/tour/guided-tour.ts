/*
 * Runs a guided tour over part of a page: it waits for a step's target, shows it through the
 * drawing engine and reports how the tour ended. `createTour` checks and copies the options, and
 * `start` opens a run whose promise resolves with a status and a reason. Buttons, arrow keys and
 * the public methods move through `navigate`; a run ends through `finish`, which acts once. The
 * `current` variable is the shared guard that late callbacks compare their run against before
 * touching anything.
 */
import type { Component } from "../component";
import { tourButtonClass } from "../button-variants";
import { prefersReducedMotion } from "../reduced-motion";
import { TourEngine } from "./tour-engine";
import type { TourEngineStep } from "./tour-engine";
import type { TourAlign, TourSide } from "./tour-geometry";
import { escapeTourText, tourLabels } from "./tour-labels";
import type { TourLabels } from "./tour-labels";

export const tourMessages = {
  invalidOptions: "A tour requires a root in the current browser window and at least one step.",
  invalidStep: "Invalid tour target or waitForTarget.",
  outOfScope: "Tour target is outside its root and owned portals.",
} as const;

export type TourTarget = string | Element | (() => Element | null | undefined);

export interface TourStep {
  target: TourTarget;
  title?: string;
  description: string;
  side?: TourSide;
  align?: TourAlign;
  allowInteraction?: boolean;
  /**
   * Milliseconds to wait for the target. Falls back to the tour's own value and then to 3000.
   */
  waitForTarget?: number;
  /**
   * Awaited before the target is looked up, so it may open the view that holds the target. The
   * signal aborts when another move or the end of the tour overtakes it; a throw ends the tour
   * with reason `error`.
   */
  beforeEnter?: (context: { signal: AbortSignal; index: number }) => unknown;
}

export interface TourOptions {
  root: Element;
  steps: TourStep[];
  owner?: Component;
  signal?: AbortSignal;
  locale?: string;
  labels?: Partial<TourLabels>;
  waitForTarget?: number;
  closeOnOverlayClick?: boolean;
}

export type TourStatus = "completed" | "skipped" | "cancelled";
export type TourEndReason =
  | "done"
  | "skip"
  | "escape"
  | "overlay"
  | "aborted"
  | "unmounted"
  | "replaced"
  | "cancelled"
  | "target-missing"
  | "error"
  | "disposed";

export interface TourResult {
  status: TourStatus;
  reason: TourEndReason;
  /**
   * Index of the last step whose target was found, or 0 if none was. If step 1 was shown and the
   * target of step 2 never appears, this is 1.
   */
  stepIndex: number;
  error?: unknown;
}

export interface Tour {
  readonly active: boolean;
  start(): Promise<TourResult>;
  next(): Promise<void>;
  previous(): Promise<void>;
  cancel(): void;
}

const tourStartEvent = "vesk:tour-start";
const ownerAttribute = "data-plugin-view-owner";
const portalAttribute = "data-plugin-view-portal";
const marked = `[${ownerAttribute}], [${portalAttribute}]`;
const tabbable = "button, a[href], input, select, textarea, [tabindex]";
const textEntry = 'input, textarea, select, [contenteditable="true"]';

/**
 * The nearest marked ancestor, or the element itself, decides. Outside any mark the result is
 * undefined, which switches off both the portal lookup and the ownership check.
 */
function pluginIdAround(element: Element): string | undefined {
  const mark = element.closest(marked);
  return mark ? (mark.getAttribute(ownerAttribute) ?? mark.getAttribute(portalAttribute) ?? undefined) : undefined;
}

/**
 * An element with `display: none` has no client rects, but one with `visibility: hidden` keeps its
 * box, hence the separate style check. Being scrolled out of view still counts as visible.
 */
function isVisible(element: Element): boolean {
  if (!element.isConnected || element.closest("[hidden], [inert]")) return false;
  if (element.getClientRects().length === 0) return false;
  const visibility = getComputedStyle(element).visibility;
  return visibility !== "hidden" && visibility !== "collapse";
}

interface Scope {
  root: Element;
  pluginId: string | undefined;
}

/**
 * Accepts elements inside the root, and elements in a portal that carries the root's plugin id.
 * The foreign-mark check comes before containment: with a root owned by plugin a, an element
 * inside it whose nearest mark names b is refused.
 */
function inScope(element: Element, { root, pluginId }: Scope): boolean {
  if (element.ownerDocument !== root.ownerDocument) return false;
  const mark = element.closest(marked);
  const markId = mark ? (mark.getAttribute(ownerAttribute) ?? mark.getAttribute(portalAttribute)) : null;
  if (pluginId !== undefined && markId !== null && markId !== pluginId) return false;
  if (root.contains(element)) return true;
  return pluginId !== undefined && mark !== null && mark.getAttribute(portalAttribute) === pluginId;
}

/**
 * Returns undefined for a target that is absent or not visible yet, so that the caller can keep
 * waiting. An element or function target outside the scope throws, while a selector merely skips
 * matches outside it.
 */
function resolveTourTarget(target: TourTarget, scope: Scope): Element | undefined {
  if (typeof target !== "string") {
    const element = typeof target === "function" ? target() : target;
    if (!element) return undefined;
    if (!inScope(element, scope)) throw new Error(tourMessages.outOfScope);
    return isVisible(element) ? element : undefined;
  }
  const containers = [scope.root];
  if (scope.pluginId !== undefined) {
    for (const portal of scope.root.ownerDocument.querySelectorAll(`[${portalAttribute}]`)) {
      if (portal.getAttribute(portalAttribute) === scope.pluginId) containers.push(portal);
    }
  }
  // The root is searched first, so a visible match there wins over one in a portal, wherever the
  // two stand in the document.
  for (const container of containers) {
    // `querySelectorAll` looks only at descendants, so the container itself is tested separately.
    const candidates = [...(container.matches(target) ? [container] : []), ...container.querySelectorAll(target)];
    const found = candidates.find((candidate) => inScope(candidate, scope) && isVisible(candidate));
    if (found) return found;
  }
  return undefined;
}

/**
 * Resolves with the first visible target, or with undefined when the time is up. Rejects on abort
 * and when looking the target up throws.
 */
function waitForTourTarget(step: TourStep, wait: number, scope: Scope, signal: AbortSignal): Promise<Element | undefined> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    let settled = false;
    const settle = (finish: () => void) => {
      // A mutation, the timer and the abort signal can all arrive here; the first one wins and
      // releases the others.
      if (settled) return;
      settled = true;
      observer.disconnect();
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      finish();
    };
    const check = () => {
      try {
        const found = resolveTourTarget(step.target, scope);
        if (found) settle(() => resolve(found));
      } catch (error) {
        settle(() => reject(error));
      }
    };
    const onAbort = () => settle(() => reject(signal.reason));
    const observer = new MutationObserver(check);
    const timer = setTimeout(() => settle(() => resolve(undefined)), wait);
    signal.addEventListener("abort", onAbort);
    observer.observe(scope.root.ownerDocument, { childList: true, subtree: true, attributes: true });
    // The observer reports only later changes, so a target already present must be checked for by
    // hand. This has to follow the declarations above, because settling uses both `observer` and
    // `timer`.
    check();
  });
}

interface TourRun {
  engine: TourEngine;
  index: number;
  /**
   * True until the first target is found and again during each later move. Buttons, arrow keys and
   * `next` or `previous` are ignored meanwhile.
   */
  busy: boolean;
  target: Element | undefined;
  /**
   * Aborted when the run ends, which removes the listeners registered with its signal.
   */
  lifetime: AbortController;
  /**
   * Belongs to the latest move; starting another move aborts it.
   */
  move: AbortController | undefined;
  result: Promise<TourResult>;
  resolve: (result: TourResult) => void;
  focusBefore: Element | null;
  observer: MutationObserver;
  layer: Element | undefined;
  overlay: Element | undefined;
  finished: boolean;
}

export function createTour(options: TourOptions): Tour {
  const root = options.root;
  const doc = root?.ownerDocument;
  if (!root || doc !== document || !doc.defaultView || !Array.isArray(options.steps) || options.steps.length === 0) {
    throw new Error(tourMessages.invalidOptions);
  }
  // Shallow copies keep later edits to the caller's step objects out of the tour.
  const steps = options.steps.map((step) => ({ ...step }));
  const waits = steps.map((step) => step.waitForTarget ?? options.waitForTarget ?? 3000);
  steps.forEach((step, i) => {
    const wait = waits[i]!;
    // A wait of 0 is valid and leaves little more than the immediate check; NaN, infinite and
    // negative waits are refused.
    if (!step.target || !Number.isFinite(wait) || wait < 0) throw new Error(tourMessages.invalidStep);
  });
  const scope: Scope = { root, pluginId: pluginIdAround(root) };
  const labels = tourLabels(options.locale, doc.documentElement.lang, navigator.language, options.labels);
  let current: TourRun | undefined;

  const finish = (run: TourRun, status: TourStatus, reason: TourEndReason, error?: unknown) => {
    if (run.finished) return;
    // Set before the teardown, because destroying the engine calls `onDestroyed`, which comes back
    // into this function.
    run.finished = true;
    if (current === run) current = undefined;
    run.move?.abort();
    run.lifetime.abort();
    run.observer.disconnect();
    run.engine.destroy();
    // The overlay may have been moved into the dialog's layer, which kept the engine from removing
    // that layer along with the popover. It is empty only now.
    if (run.layer?.classList.contains("driver-layer") && run.layer.childElementCount === 0) run.layer.remove();
    // Must follow the engine's teardown, which moves focus itself.
    restoreFocus(run);
    run.resolve({ status, reason, stepIndex: run.index, ...(reason === "error" ? { error } : {}) });
  };

  // Tries the element focused before the tour, then the last target, then the first usable control
  // in the target's open dialog. `focus` does nothing on an element that cannot take it, so
  // `activeElement` tells whether an attempt worked.
  const restoreFocus = (run: TourRun) => {
    const before = run.focusBefore;
    if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    const target = run.target;
    if (document.activeElement !== before && target?.isConnected && target instanceof HTMLElement) target.focus({ preventScroll: true });
    if (target && document.activeElement !== target && document.activeElement !== before) {
      const dialog = target.closest("dialog[open]");
      dialog?.querySelector<HTMLElement>('button:not([disabled]), [tabindex="0"]')?.focus({ preventScroll: true });
    }
  };

  // Moves the run to a step. An index past the end completes the tour, so with 3 steps index 3
  // ends it as done, and a negative index is ignored. After each await the move must check that it
  // has not been overtaken.
  const navigate = async (run: TourRun, index: number): Promise<void> => {
    if (current !== run || index < 0) return;
    if (index >= steps.length) return finish(run, "completed", "done");
    run.move?.abort();
    const move = new AbortController();
    run.move = move;
    run.busy = true;
    // The old popover stays on screen during the wait. Nothing enables its buttons again, because
    // the next step gets a new popover.
    const popover = run.engine.getPopover();
    if (popover) {
      popover.wrapper.setAttribute("aria-busy", "true");
      popover.previousButton.disabled = true;
      popover.nextButton.disabled = true;
    }
    const step = steps[index]!;
    try {
      await step.beforeEnter?.({ signal: move.signal, index });
      // `beforeEnter` may ignore its signal and finish late; an overtaken move must not go on to
      // look for its target.
      if (move.signal.aborted) return;
      const target = await waitForTourTarget(step, waits[index]!, scope, move.signal);
      if (current !== run || move.signal.aborted) return;
      if (!target) return finish(run, "cancelled", "target-missing");
      target.scrollIntoView({ block: "center", inline: "nearest" });
      // These are set before `drive`, because the engine asks for the element through a function
      // that returns `run.target`.
      run.index = index;
      run.target = target;
      run.busy = false;
      run.engine.drive(index);
    } catch (error) {
      // Aborting a move also rejects its wait, so only an error from the live move may end the
      // tour.
      if (current === run && !move.signal.aborted) finish(run, "cancelled", "error", error);
    }
  };

  // Listens on the document in the capture phase, ahead of the engine's own listener on the
  // window. Keys stopped here do not reach that listener.
  const onKeyDown = (run: TourRun, event: KeyboardEvent) => {
    const stop = () => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    if (event.key === "Escape") {
      stop();
      return finish(run, "skipped", "escape");
    }
    const wrapper = run.engine.getPopover()?.wrapper;
    if (event.key === "Tab") {
      // The popover is missing or hidden, so Tab keeps its normal behaviour.
      if (!wrapper?.isConnected || wrapper.style.display === "none") return;
      const step = steps[run.index]!;
      // The target joins the Tab cycle only when the step allows interaction with it.
      const candidates = [wrapper, ...(step.allowInteraction && run.target ? [run.target] : [])].flatMap((container) =>
        [...(container.matches(tabbable) ? [container] : []), ...container.querySelectorAll(tabbable)].filter(
          (el): el is HTMLElement => el instanceof HTMLElement && el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && isVisible(el),
        ),
      );
      stop();
      if (candidates.length === 0) return;
      const at = candidates.indexOf(document.activeElement as HTMLElement);
      // Wraps at both ends. With three candidates, Tab goes from 2 to 0 and Shift+Tab from 0 to 2;
      // with focus elsewhere `at` is -1, and the cycle is entered at 0 or 2.
      const next = event.shiftKey ? (at <= 0 ? candidates.length - 1 : at - 1) : at < 0 || at === candidates.length - 1 ? 0 : at + 1;
      candidates[next]!.focus();
      return;
    }
    if (event.key === "ArrowRight" || event.key === "ArrowLeft") {
      // In a text field or select the arrows already move the caret or change the choice, so they
      // are left alone.
      if (event.target instanceof Element && event.target.closest(textEntry)) return;
      stop();
      if (!run.busy) void navigate(run, run.index + (event.key === "ArrowRight" ? 1 : -1));
    }
  };

  const startRun = (ownerSignal: AbortSignal | undefined): Promise<TourResult> => {
    // Sent before this run listens for the same event, so only other tours hear it. They finish
    // synchronously and have restored focus before `focusBefore` is read.
    doc.dispatchEvent(new CustomEvent(tourStartEvent));
    let resolve!: (result: TourResult) => void;
    const result = new Promise<TourResult>((settle) => (resolve = settle));
    const lifetime = new AbortController();
    const run: TourRun = {
      engine: undefined as unknown as TourEngine,
      index: 0,
      busy: true,
      target: undefined,
      lifetime,
      move: undefined,
      result,
      resolve,
      focusBefore: doc.activeElement,
      observer: new MutationObserver(() => {
        // The target is not checked during a move, since `beforeEnter` may rightly hide the step
        // being left.
        if (!root.isConnected || root.closest("[hidden], [inert]") || (!run.busy && run.target && !isVisible(run.target))) {
          finish(run, "cancelled", "unmounted");
        }
      }),
      layer: undefined,
      overlay: undefined,
      finished: false,
    };
    current = run;
    // The engine's callbacks close over `run`, so the run is created first and its engine filled
    // in here.
    run.engine = new TourEngine({
      animate: !prefersReducedMotion(),
      smoothScroll: false,
      allowKeyboardControl: false,
      disableActiveInteraction: true,
      overlayOpacity: 0.35,
      stagePadding: 6,
      stageRadius: 10,
      popoverClass: "vesk-tour",
      showProgress: steps.length > 1,
      progressText: escapeTourText(labels.progress),
      nextBtnText: escapeTourText(labels.next),
      prevBtnText: escapeTourText(labels.previous),
      doneBtnText: escapeTourText(labels.done),
      closeBtnLabel: labels.skip,
      steps: steps.map(
        (step, i): TourEngineStep => ({
          element: () => run.target,
          disableActiveInteraction: !step.allowInteraction,
          popover: {
            ...(step.title ? { title: escapeTourText(step.title) } : {}),
            description: escapeTourText(step.description ?? ""),
            side: step.side ?? "bottom",
            align: step.align ?? "start",
            showButtons: i === 0 ? ["next", "close"] : ["previous", "next", "close"],
          },
        }),
      ),
      onPopoverRender: (popover) => {
        if (scope.pluginId !== undefined) popover.wrapper.setAttribute(portalAttribute, scope.pluginId);
        popover.closeButton.textContent = labels.skip;
        for (const [button, variant] of [
          [popover.previousButton, "neutral"],
          [popover.nextButton, "primary"],
          [popover.closeButton, "neutral"],
        ] as const) {
          button.type = "button";
          // The classes are extended, not replaced, because the engine recognises its buttons by
          // their class names.
          button.className = `${button.className} ${tourButtonClass(variant)}`;
        }
        popover.footerButtons.prepend(popover.closeButton);
      },
      onHighlighted: () => {
        // The redraw happens on the next frame, by which time the engine has recorded the new
        // element as active.
        run.engine.refresh();
        const overlay = run.overlay ?? doc.querySelector(".driver-overlay") ?? undefined;
        const parent = run.engine.getPopover()?.wrapper.parentElement;
        if (overlay && parent) {
          run.overlay = overlay;
          const layer = parent.classList.contains("driver-layer") ? parent : undefined;
          const home = layer ?? doc.body;
          // A modal dialog covers whatever lies in the body, so the overlay follows the popover
          // into the dialog's layer. It goes back to the body when a later target is outside the
          // dialog. Reinserting an element restarts its CSS animation, so the animation class is
          // dropped.
          if (overlay.parentElement !== home) {
            home.prepend(overlay);
            overlay.classList.remove("driver-overlay-animated");
          }
          // The overlay has just left the previous layer, which may now be empty.
          if (run.layer && run.layer !== layer && run.layer.childElementCount === 0) run.layer.remove();
          run.layer = layer;
        }
        queueMicrotask(() => {
          if (current === run) run.engine.getPopover()?.nextButton.focus({ preventScroll: true });
        });
      },
      // With a handler present the engine does not move by itself; `navigate` has to find the next
      // target first.
      onNextClick: () => {
        if (!run.busy) void navigate(run, run.index + 1);
      },
      onPrevClick: () => {
        if (!run.busy) void navigate(run, run.index - 1);
      },
      onCloseClick: () => finish(run, "skipped", "skip"),
      overlayClickBehavior: () => {
        if (options.closeOnOverlayClick) finish(run, "skipped", "overlay");
      },
      // Matters when something else tears the engine down, such as another engine taking the page.
      // When `finish` does it, the run is already marked finished and this call has no effect.
      onDestroyed: (_element, _step, hook) => {
        finish(run, "cancelled", hook.reason === "replaced" ? "replaced" : "cancelled");
      },
    });
    const on = { signal: lifetime.signal };
    doc.addEventListener(tourStartEvent, () => finish(run, "cancelled", "replaced"), on);
    doc.defaultView!.addEventListener("pagehide", () => finish(run, "cancelled", "unmounted"), on);
    // Scroll events of inner containers do not bubble to the document, so they are caught in the
    // capture phase.
    doc.addEventListener("scroll", () => run.engine.refresh(), { ...on, capture: true });
    doc.addEventListener("keydown", (event) => onKeyDown(run, event), { ...on, capture: true });
    for (const signal of [options.signal, ownerSignal]) {
      if (!signal) continue;
      // An aborted signal fires no further event. `start` has checked both signals, but listeners
      // of the start event have run since then.
      if (signal.aborted) {
        finish(run, "cancelled", "aborted");
        return result;
      }
      signal.addEventListener("abort", () => finish(run, "cancelled", "aborted"), on);
    }
    run.observer.observe(doc, { childList: true, subtree: true, attributes: true, attributeFilter: ["hidden", "inert", "class", "style", "open"] });
    void navigate(run, 0);
    return result;
  };

  if (options.owner) {
    // Registered once for the tour, and ends whichever run is current when the owner unloads.
    options.owner.register(() => {
      if (current) finish(current, "cancelled", "disposed");
    });
  }

  return {
    get active() {
      return current !== undefined;
    },
    start() {
      // A second call joins the running tour and gets the same promise.
      if (current) return current.result;
      const ownerSignal = options.owner?.signal;
      // These early results come before the start event is sent, so a tour already running
      // elsewhere is not replaced.
      if (options.signal?.aborted || ownerSignal?.aborted) return Promise.resolve({ status: "cancelled", reason: "aborted", stepIndex: 0 });
      if (!root.isConnected) return Promise.resolve({ status: "cancelled", reason: "unmounted", stepIndex: 0 });
      return startRun(ownerSignal);
    },
    async next() {
      const run = current;
      if (run && !run.busy) await navigate(run, run.index + 1);
    },
    async previous() {
      const run = current;
      if (run && !run.busy && run.index > 0) await navigate(run, run.index - 1);
    },
    cancel() {
      if (current) finish(current, "cancelled", "cancelled");
    },
  };
}
