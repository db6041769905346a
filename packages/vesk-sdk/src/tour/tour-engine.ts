/*
 * Draws a step-by-step page tour: an SVG overlay with an opening around the step's element, and a
 * popover beside it. `drive` sets up body classes and listeners, `#driveTo` waits for or skips a
 * step, and `#highlight` moves the opening, renders the popover and calls the hooks. Data for a
 * run lives in one state object that `#destroy` replaces. A module-level slot holds the engine in
 * use, so starting another one ends it first.
 */
import { arrowStart, easeBox, placePopover, progressText, stagePath } from "./tour-geometry";
import type { Box, TourAlign, TourSide } from "./tour-geometry";

export type TourButton = "next" | "previous" | "close";
export type TourDestroyReason = "done" | "close" | "escape" | "overlay" | "api" | "replaced";

export interface TourHookOptions {
  config: TourEngineConfig;
  state: TourEngineState;
  driver: TourEngine;
  index: number | undefined;
  reason?: TourDestroyReason;
}

type StepHook = (element: Element | undefined, step: TourEngineStep, options: TourHookOptions) => void;

export interface TourPopoverElements {
  wrapper: HTMLDivElement;
  arrow: HTMLDivElement;
  title: HTMLDivElement;
  description: HTMLDivElement;
  footer: HTMLDivElement;
  previousButton: HTMLButtonElement;
  nextButton: HTMLButtonElement;
  closeButton: HTMLButtonElement;
  footerButtons: HTMLSpanElement;
  progress: HTMLSpanElement;
}

/**
 * Options of a single step. Where the tour's configuration has the same option, a value given here
 * takes precedence.
 */
export interface TourPopoverOptions {
  title?: string;
  description?: string;
  side?: TourSide;
  align?: TourAlign | string;
  showButtons?: TourButton[];
  disableButtons?: TourButton[];
  showProgress?: boolean;
  progressText?: string;
  nextBtnText?: string;
  prevBtnText?: string;
  doneBtnText?: string;
  closeBtnLabel?: string;
  popoverClass?: string;
  onPopoverRender?: (popover: TourPopoverElements, options: TourHookOptions) => void;
  onNextClick?: StepHook;
  onPrevClick?: StepHook;
  onCloseClick?: StepHook;
  onDoneClick?: StepHook;
}

export interface TourEngineStep {
  /**
   * Leave this out for a popover centred in the window. A function or selector is evaluated again
   * at each lookup, so it can find elements that appear later.
   */
  element?: (() => Element | null | undefined) | Element | string;
  popover?: TourPopoverOptions;
  disableActiveInteraction?: boolean;
  advanceOnClick?: boolean;
  skipMissingElement?: boolean;
  /**
   * Milliseconds to wait for a missing element. Unset or 0 means no wait.
   */
  waitForElement?: number;
  onHighlightStarted?: StepHook;
  onHighlighted?: StepHook;
  onDeselected?: StepHook;
}

export interface TourEngineConfig extends Omit<TourPopoverOptions, "title" | "description" | "side" | "align"> {
  steps?: TourEngineStep[];
  animate?: boolean;
  duration?: number;
  allowClose?: boolean;
  allowScroll?: boolean;
  allowKeyboardControl?: boolean;
  /**
   * A function replaces the built-in reaction entirely, so it has to close or move the tour
   * itself.
   */
  overlayClickBehavior?: "close" | "nextStep" | StepHook;
  overlayOpacity?: number;
  overlayColor?: string;
  smoothScroll?: boolean;
  disableActiveInteraction?: boolean;
  advanceOnClick?: boolean;
  skipMissingElement?: boolean;
  waitForElement?: number;
  stagePadding?: number;
  stageRadius?: number;
  popoverOffset?: number;
  onHighlightStarted?: StepHook;
  onHighlighted?: StepHook;
  onDeselected?: StepHook;
  onDestroyStarted?: StepHook;
  onDestroyed?: StepHook;
}

/**
 * `activeStep` and `activeElement` change as a highlight begins. `__activeStep` and
 * `__activeElement` follow when its transition ends, so in between they still name the step being
 * left.
 */
export interface TourEngineState {
  isInitialized?: boolean;
  activeIndex?: number;
  activeStep?: TourEngineStep;
  activeElement?: Element;
  previousStep?: TourEngineStep;
  previousElement?: Element;
  popover?: TourPopoverElements;
  __activeStep?: TourEngineStep;
  __activeElement?: Element;
  __previousStep?: TourEngineStep;
  __previousElement?: Element;
  /**
   * Set while a transition runs. It also identifies the current transition, so that an older frame
   * loop can tell it has been replaced.
   */
  __transitionCallback?: () => void;
  __activeStagePosition?: Box;
  __overlaySvg?: SVGSVGElement;
  __resizeTimeout?: number;
  /**
   * The element that had focus when the latest step was entered; teardown gives focus back to it.
   */
  __activeOnDestroyed?: Element | null;
  /**
   * Remembers the user's action while a hook decides what to do, so that a plain `destroy()` from
   * that hook still reports the action.
   */
  __destroyReason?: TourDestroyReason;
  __pendingWaitCancel?: () => void;
}

const defaults: TourEngineConfig = {
  animate: true,
  allowClose: true,
  allowScroll: true,
  overlayClickBehavior: "close",
  overlayOpacity: 0.7,
  smoothScroll: false,
  disableActiveInteraction: false,
  showProgress: false,
  stagePadding: 10,
  stageRadius: 5,
  popoverOffset: 10,
  showButtons: ["next", "previous", "close"],
  disableButtons: [],
  overlayColor: "#000",
};

/**
 * Page code may act on any phase of a press, so blocking `click` alone would not be enough.
 */
const interceptedEvents = ["click", "pointerdown", "pointerup", "mousedown", "mouseup"] as const;
const placeholderId = "driver-dummy-element";
const focusableSelector = "a[href]:not([disabled]), button:not([disabled]), textarea:not([disabled]), input:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex='-1'])";
const savedAriaNames = ["aria-haspopup", "aria-expanded", "aria-controls"] as const;
/**
 * Attribute values from before the highlight, in the order of `savedAriaNames`, with null for an
 * absent attribute.
 */
const savedAria = new WeakMap<Element, (string | null)[]>();
/**
 * Keeps several steps in one dialog from adding the close listener more than once.
 */
const dialogsWithCloseListener = new WeakSet<HTMLDialogElement>();

/** One engine draws in the page at a time. */
const page: { active: TourEngine | undefined } = { active: undefined };

/**
 * Lists a container before its descendants and drops elements that have no box on the page.
 * Undefined containers are skipped, so callers can pass a popover that may not exist.
 */
function focusableIn(containers: (Element | undefined)[]): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (const container of containers) {
    if (!container) continue;
    if (container.matches(focusableSelector)) found.push(container as HTMLElement);
    found.push(...container.querySelectorAll<HTMLElement>(focusableSelector));
  }
  return found.filter((el) => el.getClientRects().length > 0);
}

/**
 * An unset target and one that is not found both give undefined, so callers that need the
 * difference test `step.element` as well.
 */
function resolveElement(target: TourEngineStep["element"]): Element | undefined {
  if (target === undefined) return undefined;
  if (typeof target === "function") return target() ?? undefined;
  if (typeof target === "string") return document.querySelector(target) ?? undefined;
  return target;
}

/** Intercepts presses inside one element in the capture phase, so the page below never sees them. */
class Interception {
  readonly #listeners: [string, (event: Event) => void][] = [];

  /**
   * `onClick` runs for clicks inside the element in either case. If `keep` then returns true the
   * event continues to the page, otherwise it stops here.
   */
  constructor(element: Element, onClick: (event: MouseEvent) => void, keep?: (event: Event) => boolean) {
    for (const type of interceptedEvents) {
      const listener = (event: Event) => {
        const target = event.target instanceof Node ? event.target : null;
        // The listener sits on the document and therefore sees presses everywhere; those outside
        // the element pass untouched.
        if (!target || !element.contains(target)) return;
        if (type === "click") onClick(event as MouseEvent);
        if (keep?.(event)) return;
        event.preventDefault();
        event.stopImmediatePropagation();
      };
      document.addEventListener(type, listener, true);
      this.#listeners.push([type, listener]);
    }
  }

  end(): void {
    // Emptying the list makes a second call harmless. The `true` must match the registration, or
    // the listener would stay.
    for (const [type, listener] of this.#listeners.splice(0)) document.removeEventListener(type, listener, true);
  }
}

/** The page's one guided-tour overlay and popover. */
export class TourEngine {
  #config: TourEngineConfig;
  #state: TourEngineState = {};
  #events: (() => void)[] = [];
  #popover: { elements: TourPopoverElements; interception: Interception } | undefined;
  #overlayInterception: Interception | undefined;

  constructor(options: TourEngineConfig = {}) {
    // An option passed as undefined overwrites its default here, which is why reads such as the
    // stage padding carry a fallback of their own.
    this.#config = { ...defaults, ...options };
  }

  isActive(): boolean {
    return this.#state.isInitialized === true;
  }

  getConfig(): TourEngineConfig {
    return this.#config;
  }

  setConfig(options: TourEngineConfig): void {
    // Starts again from the defaults, not from the current configuration, so steps and hooks that
    // are not passed in are dropped.
    this.#config = { ...defaults, ...options };
  }

  setSteps(steps: TourEngineStep[]): void {
    // The state holds the only handle to a pending wait, so the wait is cancelled before the state
    // goes.
    this.#state.__pendingWaitCancel?.();
    this.#state = {};
    this.#config = { ...this.#config, steps };
  }

  getState(): TourEngineState {
    return this.#state;
  }

  getActiveIndex(): number | undefined {
    return this.#state.activeIndex;
  }

  getActiveElement(): Element | undefined {
    return this.#state.activeElement;
  }

  getPopover(): TourPopoverElements | undefined {
    return this.#popover?.elements;
  }

  /**
   * Steps that would be skipped do not count. If the remaining targets are missing and skipping is
   * on, there is no next step.
   */
  hasNextStep(): boolean {
    const index = this.#state.activeIndex;
    return index !== undefined && this.#search(index + 1, 1) !== undefined;
  }

  /**
   * Starts the tour, or jumps to the step when the tour is already active, in which case the setup
   * does nothing.
   */
  drive(index = 0): void {
    this.#init();
    this.#driveTo(index, false);
  }

  /**
   * Looks only at whether another entry exists and leaves skipping to `#driveTo`. Beyond the last
   * entry the tour ends as done; while idle the call does nothing.
   */
  moveNext(): void {
    const index = this.#state.activeIndex;
    if (index === undefined) return;
    if (this.#config.steps?.[index + 1]) this.#driveTo(index + 1, false);
    else this.#destroy(false, "done");
  }

  movePrevious(): void {
    const index = this.#state.activeIndex;
    if (index === undefined) return;
    if (this.#config.steps?.[index - 1]) this.#driveTo(index - 1, false);
    else this.#destroy(false, "api");
  }

  moveTo(index: number): void {
    if (this.#config.steps?.[index]) this.#driveTo(index, false);
    else this.#destroy(false, "api");
  }

  destroy(): void {
    this.#destroy(false, "api");
  }

  /** Re-measures on the next frame; requests within one frame collapse. */
  refresh(): void {
    if (this.#state.__resizeTimeout !== undefined) cancelAnimationFrame(this.#state.__resizeTimeout);
    this.#state.__resizeTimeout = requestAnimationFrame(() => {
      this.#state.__resizeTimeout = undefined;
      const element = this.#state.__activeElement;
      // No step has settled yet. The first transition measures and draws on each frame by itself.
      if (!element) return;
      this.#drawStage(element.getBoundingClientRect(), element);
      const svg = this.#state.__overlaySvg;
      // Keeping the view box equal to the window size lets the path use plain window coordinates
      // after a resize.
      if (svg) svg.setAttribute("viewBox", `0 0 ${window.innerWidth} ${window.innerHeight}`);
      else if (this.#state.__activeStagePosition) console.warn("No stage svg found.");
      if (this.#popover) this.#place(element, this.#state.__activeStep);
    });
  }

  #hooks(): TourHookOptions {
    return { config: this.#config, state: this.#state, driver: this, index: this.#state.activeIndex };
  }

  #init(): void {
    if (this.#state.isInitialized) return;
    // The other engine goes first, because its teardown removes the same body classes and
    // animation property that are set below.
    if (page.active && page.active !== this) page.active.#destroy(false, "replaced");
    page.active = this;
    this.#state.isInitialized = true;
    const body = document.body;
    body.classList.add("driver-active", this.#config.animate ? "driver-fade" : "driver-simple");
    if (this.#config.allowScroll === false) body.classList.add("driver-no-scroll");
    body.style.setProperty("--driver-animation-duration", `${this.#duration()}ms`);
    this.#listen(window, "keyup", (event) => this.#onKeyUp(event as KeyboardEvent));
    this.#listen(window, "keydown", (event) => this.#trapTab(event as KeyboardEvent));
    this.#listen(window, "resize", () => this.refresh());
    this.#listen(window, "scroll", () => this.refresh());
    this.#listen(document, "click", (event) => this.#onDocumentClick(event));
  }

  #listen(target: EventTarget, type: string, listener: (event: Event) => void): void {
    target.addEventListener(type, listener);
    // Stores the matching removal, which `#destroy` later runs and empties.
    this.#events.push(() => target.removeEventListener(type, listener));
  }

  #duration(): number {
    // A duration of 0 also becomes 400. To go without movement, set `animate` to false.
    return this.#config.duration || 400;
  }

  /**
   * A step without an `element` is meant to be centred and is not skipped. Only a declared target
   * that cannot be found counts, and only when the option is on.
   */
  #skipped(step: TourEngineStep): boolean {
    const skip = step.skipMissingElement ?? this.#config.skipMissingElement;
    return skip === true && step.element !== undefined && resolveElement(step.element) === undefined;
  }

  /**
   * Returns the nearest usable index, starting with `from` itself, or undefined when the list runs
   * out. If step 2 of 0 to 3 would be skipped, searching forward from 2 gives 3.
   */
  #search(from: number, direction: 1 | -1): number | undefined {
    const steps = this.#config.steps ?? [];
    for (let index = from; index >= 0 && index < steps.length; index += direction) {
      if (!this.#skipped(steps[index]!)) return index;
    }
    return undefined;
  }

  /**
   * `waited` marks the second entry, after the wait has ended. A target that never came is then
   * skipped, or shown as a centred popover, instead of being waited for again.
   */
  #driveTo(index: number, waited: boolean): void {
    this.#state.__pendingWaitCancel?.();
    // A button or overlay press may have stored a reason although its handler chose to go on, so
    // the reason must not outlive the move.
    this.#state.__destroyReason = undefined;
    const steps = this.#config.steps;
    if (!steps || steps.length === 0) {
      console.error("No steps to drive through");
      this.#destroy(false, "api");
      return;
    }
    const step = steps[index];
    if (!step) {
      this.#destroy(false, "api");
      return;
    }
    const wait = step.waitForElement ?? this.#config.waitForElement ?? 0;
    if (!waited && wait > 0 && step.element !== undefined && resolveElement(step.element) === undefined) {
      this.#hidePopover();
      this.#waitFor(step, wait, () => this.#driveTo(index, true));
      return;
    }
    if (this.#skipped(step)) {
      // Keeps the direction of travel: going back from step 3, a missing step 2 leads to step 1.
      // Running out of steps forwards ends the tour as done, while running out backwards leaves
      // the active step unchanged.
      const active = this.#state.activeIndex;
      const direction = active !== undefined && index < active ? -1 : 1;
      if (steps[index + direction]) this.#driveTo(index + direction, false);
      else if (direction === 1) this.#destroy(false, "done");
      return;
    }
    // Read before the highlight moves focus into the popover.
    this.#state.__activeOnDestroyed = document.activeElement;
    this.#state.activeIndex = index;
    this.#highlight(step);
  }

  /**
   * Calls `done` once, when the target appears or the time runs out, whichever comes first.
   * Cancelling stops both without calling it.
   */
  #waitFor(step: TourEngineStep, wait: number, done: () => void): void {
    const finish = () => {
      cancel();
      done();
    };
    const observer = new MutationObserver(() => {
      if (resolveElement(step.element) !== undefined) finish();
    });
    const timer = setTimeout(finish, wait);
    const cancel = () => {
      observer.disconnect();
      clearTimeout(timer);
      // Clears the slot only if it still holds this wait.
      if (this.#state.__pendingWaitCancel === cancel) this.#state.__pendingWaitCancel = undefined;
    };
    observer.observe(document, { childList: true, subtree: true, attributes: true });
    this.#state.__pendingWaitCancel = cancel;
  }

  /**
   * An invisible point of zero size in the middle of the window. It takes the place of a missing
   * element, so measuring and placing need no separate path.
   */
  #placeholder(): Element {
    let placeholder = document.getElementById(placeholderId);
    if (!placeholder) {
      placeholder = document.createElement("div");
      placeholder.id = placeholderId;
      Object.assign(placeholder.style, { width: "0", height: "0", pointerEvents: "none", opacity: "0", position: "fixed", top: "50%", left: "50%" });
      document.body.append(placeholder);
    }
    return placeholder;
  }

  #highlight(step: TourEngineStep): void {
    const found = resolveElement(step.element);
    const element = found ?? this.#placeholder();
    const hookElement = found;
    const duration = this.#duration();
    const start = performance.now();
    // On the first step this equals the new element, so nothing is animated and the popover
    // appears at once.
    const fromElement = this.#state.__activeElement ?? element;
    const previous = this.#state.__activeStep;
    if (previous && previous !== step) (previous.onDeselected ?? this.#config.onDeselected)?.(this.#state.__activeElement, previous, this.#hooks());
    (step.onHighlightStarted ?? this.#config.onHighlightStarted)?.(hookElement, step, this.#hooks());
    this.#hidePopover();
    Object.assign(this.#state, {
      previousStep: this.#state.activeStep,
      previousElement: this.#state.activeElement,
      activeStep: step,
      activeElement: element,
    });
    const animated = this.#config.animate === true && element !== fromElement;
    const popoverOptions = step.popover ?? {};
    let rendered = false;
    const render = () => {
      rendered = true;
      this.#renderPopover(element, step, popoverOptions);
    };
    const transition = () => {
      // A newer highlight or a teardown has taken over, so this loop ends without drawing.
      if (this.#state.__transitionCallback !== transition) return;
      const elapsed = performance.now() - start;
      // Shows the popover once half the time has passed: with a duration of 400, from 200 ms on.
      if (animated && !rendered && duration - elapsed <= duration / 2) render();
      if (this.#config.animate && elapsed < duration) {
        // `#drawStage` records each box it draws, so after the first frame this is the last drawn
        // position, not the one the transition began with.
        const from = this.#state.__activeStagePosition ?? fromElement.getBoundingClientRect();
        this.#drawStage(easeBox(elapsed, from, element.getBoundingClientRect(), duration), element);
      } else {
        this.#drawStage(element.getBoundingClientRect(), element);
        if (!rendered) render();
        // Runs before the fields below are updated, so inside the hook `__activeStep` still names
        // the previous step.
        (step.onHighlighted ?? this.#config.onHighlighted)?.(hookElement, step, this.#hooks());
        this.#state.__transitionCallback = undefined;
        Object.assign(this.#state, {
          __previousStep: previous,
          __previousElement: this.#state.__activeElement,
          __activeStep: step,
          __activeElement: element,
        });
        return;
      }
      requestAnimationFrame(transition);
    };
    this.#state.__transitionCallback = transition;
    requestAnimationFrame(transition);
    for (const parent of document.querySelectorAll(".driver-active-element-parent")) {
      parent.classList.remove("driver-active-element-parent", "driver-active-element-parent-no-scroll");
    }
    // The transition measures the element again on each frame, so the opening follows the movement
    // caused by this scroll.
    element.scrollIntoView({ behavior: this.#config.smoothScroll ? "smooth" : "auto", block: "center", inline: "center" });
    if (!animated) render();
    // Restores the old element before the new one is marked. If both are the same element, the
    // original ARIA values are put back first and then saved afresh.
    this.#unmarkActive();
    if (step.disableActiveInteraction ?? this.#config.disableActiveInteraction) element.classList.add("driver-no-interaction");
    const parent = element.parentElement;
    if (parent && parent !== document.body) {
      parent.classList.add("driver-active-element-parent");
      const style = getComputedStyle(parent);
      // A parent that scrolls gets an extra class, which is removed when the next step begins or
      // the tour ends.
      if ([style.overflow, style.overflowX, style.overflowY].some((value) => value === "auto" || value === "scroll")) {
        parent.classList.add("driver-active-element-parent-no-scroll");
      }
    }
    element.classList.add("driver-active-element");
    if (element.id !== placeholderId) {
      // Only the first save counts; a second one would store the tour's own values as the
      // originals.
      if (!savedAria.has(element)) savedAria.set(element, savedAriaNames.map((name) => element.getAttribute(name)));
      element.setAttribute("aria-haspopup", "dialog");
      element.setAttribute("aria-expanded", "true");
      element.setAttribute("aria-controls", "driver-popover-content");
    }
  }

  #unmarkActive(): void {
    for (const marked of document.querySelectorAll(".driver-active-element")) {
      marked.classList.remove("driver-active-element", "driver-no-interaction");
      // Leaves no empty `class` attribute on an element whose only classes came from the tour.
      if (marked.classList.length === 0) marked.removeAttribute("class");
      const saved = savedAria.get(marked);
      if (!saved) continue;
      savedAria.delete(marked);
      savedAriaNames.forEach((name, i) => {
        const value = saved[i];
        // The attribute was absent before the tour, so it is removed, not set to an empty string.
        if (value === null || value === undefined) marked.removeAttribute(name);
        else marked.setAttribute(name, value);
      });
    }
  }

  #drawStage(box: Box, element: Element): void {
    // Also the starting point for the next transition, and copied because the box may be a live
    // `DOMRect` object.
    this.#state.__activeStagePosition = { x: box.x, y: box.y, width: box.width, height: box.height };
    const placeholder = element.id === placeholderId;
    // The placeholder has no size, and padding would open a hole around nothing.
    const padding = placeholder ? 0 : (this.#config.stagePadding ?? 10);
    const radius = placeholder ? 0 : (this.#config.stageRadius ?? 5);
    let svg = this.#state.__overlaySvg;
    if (!svg) {
      svg = this.#createOverlay();
      this.#state.__overlaySvg = svg;
    }
    const path = svg.firstElementChild;
    if (!(path instanceof SVGPathElement)) throw new Error("no path element found in stage svg");
    path.setAttribute("d", stagePath(box, window.innerWidth, window.innerHeight, padding, radius));
  }

  #createOverlay(): SVGSVGElement {
    const ns = "http://www.w3.org/2000/svg";
    const svg = document.createElementNS(ns, "svg");
    svg.classList.add("driver-overlay", "driver-overlay-animated");
    svg.setAttribute("viewBox", `0 0 ${window.innerWidth} ${window.innerHeight}`);
    svg.setAttribute("xmlSpace", "preserve");
    svg.setAttribute("preserveAspectRatio", "xMinYMin slice");
    Object.assign(svg.style, {
      fillRule: "evenodd",
      clipRule: "evenodd",
      strokeLinejoin: "round",
      strokeMiterlimit: "2",
      zIndex: "10000",
      position: "fixed",
      top: "0",
      left: "0",
      width: "100%",
      height: "100%",
    });
    const path = document.createElementNS(ns, "path");
    path.style.fill = this.#config.overlayColor || "rgb(0,0,0)";
    path.style.opacity = String(this.#config.overlayOpacity ?? 0.7);
    // Lets the painted area receive presses, which the interception below then handles.
    path.style.pointerEvents = "auto";
    path.style.cursor = "auto";
    svg.append(path);
    document.body.append(svg);
    this.#overlayInterception = new Interception(svg, (event) => {
      // Only a press on the painted path counts as an overlay click. Other presses that land on
      // the svg are still kept from the page.
      if (event.target === path) this.#onOverlayClick();
    });
    return svg;
  }

  /**
   * A step's own lists are used as they stand. Otherwise the tour's list filters the three
   * buttons, with an empty list meaning no filter, and close also needs `allowClose`. On the first
   * step the previous button may be shown but is disabled, as no earlier step exists.
   */
  #buttonsFor(step: TourEngineStep, index: number): { show: TourButton[]; disabled: TourButton[] } {
    const popover = step.popover ?? {};
    const allowed = this.#config.showButtons;
    const show =
      popover.showButtons ??
      (["next", "previous", ...(this.#config.allowClose ? ["close" as const] : [])] as TourButton[]).filter(
        (button) => !allowed || allowed.length === 0 || allowed.includes(button),
      );
    const disabled =
      popover.disableButtons ?? [...(this.#config.disableButtons ?? []), ...(this.#search(index - 1, -1) === undefined ? ["previous" as const] : [])];
    return { show, disabled };
  }

  #renderPopover(element: Element, step: TourEngineStep, options: TourPopoverOptions): void {
    this.#removePopover();
    const config = this.#config;
    const index = this.#state.activeIndex ?? 0;
    const steps = config.steps ?? [];
    const hasNext = this.#search(index + 1, 1) !== undefined;
    const { show, disabled } = this.#buttonsFor(step, index);
    const elements = buildPopover();
    const layer = this.#layerFor(element);
    // Attached before it is filled and placed, because an element outside the document has no size
    // to measure.
    layer.append(elements.wrapper);
    // A step's own next text wins even on the last step. Without it, the last step uses the done
    // text and the others the tour's next text.
    const nextText = options.nextBtnText ?? (hasNext ? config.nextBtnText ?? "Next" : options.doneBtnText ?? config.doneBtnText ?? "Done");
    // The texts are parsed as HTML, so a caller with plain text has to escape it beforehand.
    elements.nextButton.innerHTML = nextText;
    elements.previousButton.innerHTML = options.prevBtnText ?? config.prevBtnText ?? "Previous";
    const showProgress = options.showProgress ?? config.showProgress ?? false;
    elements.progress.innerHTML = progressText(options.progressText ?? config.progressText ?? "{{current}} of {{total}}", index + 1, steps.length);
    elements.closeButton.setAttribute("aria-label", options.closeBtnLabel ?? config.closeBtnLabel ?? "Close");
    if (!hasNext) elements.nextButton.classList.add("driver-popover-done-btn");
    for (const [part, text] of [[elements.title, options.title], [elements.description, options.description]] as const) {
      part.innerHTML = text ?? "";
      part.style.display = text ? "block" : "none";
    }
    elements.closeButton.style.display = show.includes("close") ? "block" : "none";
    // The close button has no say here, because it is built outside the footer.
    const footer = show.includes("next") || show.includes("previous") || showProgress;
    elements.footer.style.display = footer ? "flex" : "none";
    elements.progress.style.display = showProgress ? "block" : "none";
    elements.nextButton.style.display = show.includes("next") ? "block" : "none";
    elements.previousButton.style.display = show.includes("previous") ? "block" : "none";
    const buttonOf = { next: elements.nextButton, previous: elements.previousButton, close: elements.closeButton };
    for (const name of disabled) {
      buttonOf[name].disabled = true;
      buttonOf[name].classList.add("driver-popover-btn-disabled");
    }
    const wrapper = elements.wrapper;
    Object.assign(wrapper.style, { display: "block", left: "", top: "", right: "", bottom: "" });
    wrapper.id = "driver-popover-content";
    wrapper.setAttribute("role", "dialog");
    wrapper.setAttribute("aria-labelledby", "driver-popover-title");
    wrapper.setAttribute("aria-describedby", "driver-popover-description");
    wrapper.className = ["driver-popover", options.popoverClass ?? config.popoverClass ?? ""].join(" ").trim();
    const inButton = (event: Event) => {
      const target = event.target instanceof Element ? event.target : (event.target as Node | null)?.parentElement;
      return target?.closest(".driver-popover-next-btn, .driver-popover-prev-btn, .driver-popover-close-btn") ?? undefined;
    };
    // Presses on a button are handled here and hidden from the page. Presses elsewhere in the
    // popover pass through, so links and fields in the description keep working.
    const interception = new Interception(
      wrapper,
      (event) => {
        const button = inButton(event);
        if (!button || (button as HTMLButtonElement).disabled) return;
        // `hasNext` and the step are those from the time of rendering, so the action matches the
        // label the user saw.
        if (button === elements.nextButton) this.#onNext(element, step, options, hasNext);
        else if (button === elements.previousButton) this.#onPrevious(element, step, options);
        else this.#onClose(element, step, options);
      },
      (event) => !inButton(event) || Boolean((event.target as Element).closest?.(".driver-popover-title, .driver-popover-description")),
    );
    this.#popover = { elements, interception };
    this.#state.popover = elements;
    // Called before placing, so that changes the hook makes to the popover are included in its
    // measured size.
    (options.onPopoverRender ?? config.onPopoverRender)?.(elements, this.#hooks());
    this.#place(element, step);
    for (const image of wrapper.querySelectorAll("img")) {
      // An image that is still loading can change the popover's height, so the popover is placed
      // again once it loads or fails.
      if (!image.complete) {
        const again = () => this.#place(element, step);
        image.addEventListener("load", again, { once: true });
        image.addEventListener("error", again, { once: true });
      }
    }
    wrapper.scrollIntoView({ block: "nearest", inline: "nearest" });
    // Takes the first focusable item in the popover, or the highlighted element if the popover has
    // none.
    focusableIn([wrapper, element])[0]?.focus({ preventScroll: true });
  }

  /**
   * Measures element, popover and arrow, then applies the position that `placePopover` returns.
   * Does nothing while no popover exists, so late calls from images do no harm.
   */
  #place(element: Element, step: TourEngineStep | undefined): void {
    const popover = this.#popover?.elements;
    if (!popover) return;
    const options = step?.popover ?? {};
    const padding = this.#config.stagePadding ?? 10;
    // The distance counts from the element, not from the padded opening: padding 10 plus popover
    // offset 10 makes 20.
    const offset = padding + (this.#config.popoverOffset ?? 10);
    const wrapper = popover.wrapper;
    const rect = element.getBoundingClientRect();
    const size = wrapper.getBoundingClientRect();
    const arrow = popover.arrow.getBoundingClientRect();
    const align = options.align ?? "start";
    const placement = placePopover({
      element: rect,
      popoverWidth: size.width,
      popoverHeight: size.height,
      offset,
      padding,
      arrowSize: arrow.width,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      side: options.side ?? "bottom",
      align,
      centred: element.id === placeholderId,
    });
    Object.assign(wrapper.style, placement.style);
    // Iterates over a copy, since removing names from a live class list while looping would skip
    // some.
    for (const name of [...wrapper.classList]) {
      if (name.startsWith("driver-popover-side-") || name.startsWith("driver-popover-align-")) wrapper.classList.remove(name);
    }
    wrapper.classList.add(`driver-popover-side-${placement.classSide}`, `driver-popover-align-${align}`);
    popover.arrow.className = `driver-popover-arrow driver-popover-arrow-side-${placement.arrowSide}`;
    popover.arrow.style.left = "";
    popover.arrow.style.top = "";
    if (placement.arrowSide === "over") return;
    // Measured again because the styles just applied have moved the popover, and the arrow is
    // positioned relative to its new place.
    const placed = wrapper.getBoundingClientRect();
    if (placement.arrowSide === "left" || placement.arrowSide === "right") {
      popover.arrow.style.top = `${arrowStart(rect.top, rect.bottom, placed.top, placed.bottom, align)}px`;
    } else {
      popover.arrow.style.left = `${arrowStart(rect.left, rect.right, placed.left, placed.right, align)}px`;
    }
  }

  /** Inside an open modal dialog the popover must join the dialog's top layer, or the dialog covers it. */
  #layerFor(element: Element): HTMLElement {
    const dialog = element.closest("dialog[open]");
    if (!(dialog instanceof HTMLDialogElement)) return document.body;
    // Without the Popover API the dialog itself holds the popover, which still puts it above the
    // dialog's content.
    if (typeof HTMLElement.prototype.showPopover !== "function") return dialog;
    let layer = [...dialog.children].find((child) => child instanceof HTMLDivElement && child.classList.contains("driver-layer")) as HTMLDivElement | undefined;
    if (!layer) {
      layer = document.createElement("div");
      layer.className = "driver-layer";
      // A manual popover is not closed by Escape or by a press outside it, so the tour decides
      // when it goes.
      layer.setAttribute("popover", "manual");
      dialog.append(layer);
    }
    if (!dialogsWithCloseListener.has(dialog)) {
      dialogsWithCloseListener.add(dialog);
      dialog.addEventListener("close", () => {
        // Looks the layer up when the dialog closes, since it may have been removed or replaced
        // after the listener was added.
        const open = dialog.querySelector(":scope > .driver-layer:popover-open");
        if (open instanceof HTMLElement) open.hidePopover();
      });
    }
    if (!layer.matches(":popover-open")) layer.showPopover();
    return layer;
  }

  /**
   * Only hides the popover between steps; the next render removes it together with its
   * interception.
   */
  #hidePopover(): void {
    if (this.#popover) this.#popover.elements.wrapper.style.display = "none";
  }

  #removePopover(): void {
    const popover = this.#popover;
    if (!popover) return;
    this.#popover = undefined;
    popover.interception.end();
    // Read before removal, which clears the parent. The layer goes only when nothing else, such as
    // a relocated overlay, is left inside.
    const parent = popover.elements.wrapper.parentElement;
    popover.elements.wrapper.remove();
    if (parent?.classList.contains("driver-layer") && parent.childElementCount === 0) parent.remove();
  }

  /**
   * On the last step the done handler is preferred and the next handler is the fallback. A handler
   * takes over completely; the reason is stored first, so that a `destroy()` call from it reports
   * done.
   */
  #onNext(element: Element, step: TourEngineStep, options: TourPopoverOptions, hasNext: boolean): void {
    if (!hasNext) this.#state.__destroyReason = "done";
    const done = !hasNext ? (options.onDoneClick ?? this.#config.onDoneClick) : undefined;
    const handler = done ?? options.onNextClick ?? this.#config.onNextClick;
    if (handler) handler(element, step, this.#hooks());
    else if (hasNext) this.#driveTo((this.#state.activeIndex ?? 0) + 1, false);
    else this.#destroy(true, "done");
  }

  #onPrevious(element: Element, step: TourEngineStep, options: TourPopoverOptions): void {
    const handler = options.onPrevClick ?? this.#config.onPrevClick;
    if (handler) handler(element, step, this.#hooks());
    else this.#driveTo((this.#state.activeIndex ?? 0) - 1, false);
  }

  #onClose(element: Element, step: TourEngineStep, options: TourPopoverOptions): void {
    this.#state.__destroyReason = "close";
    const handler = options.onCloseClick ?? this.#config.onCloseClick;
    if (handler) handler(element, step, this.#hooks());
    else this.#requestClose("close");
  }

  #requestClose(reason: TourDestroyReason): void {
    // Limits only the built-in ways of closing. A custom close handler runs whatever `allowClose`
    // says.
    if (this.#config.allowClose) this.#destroy(true, reason);
  }

  #onOverlayClick(): void {
    const behaviour = this.#config.overlayClickBehavior;
    if (behaviour === "close") this.#requestClose("overlay");
    else if (typeof behaviour === "function") {
      this.#state.__destroyReason = "overlay";
      // Before the first transition ends there is no settled step, and the function is not called.
      const step = this.#state.__activeStep;
      if (step) behaviour(this.#state.__activeElement, step, this.#hooks());
    } else if (behaviour === "nextStep") this.#moveOn();
  }

  /**
   * Shared by the right arrow key, overlay clicks set to `nextStep`, and clicks on the highlighted
   * element. It chooses handlers as the next button does, so a tour reacts alike to each of these.
   */
  #moveOn(): void {
    const step = this.#state.__activeStep;
    const element = this.#state.__activeElement;
    if (!step || !element) return;
    const hasNext = this.hasNextStep();
    const options = step.popover ?? {};
    const handler = hasNext ? (options.onNextClick ?? this.#config.onNextClick) : (options.onDoneClick ?? this.#config.onDoneClick ?? options.onNextClick ?? this.#config.onNextClick);
    if (handler) {
      if (!hasNext) this.#state.__destroyReason = "done";
      handler(element, step, this.#hooks());
    } else this.moveNext();
  }

  #onDocumentClick(event: Event): void {
    const element = this.#state.__activeElement;
    const step = this.#state.__activeStep;
    // Clicks during a transition are ignored, because the stored step is still the one being left.
    if (!element || !step || this.#state.__transitionCallback) return;
    if (!(event.target instanceof Node) || !element.contains(event.target)) return;
    if (step.advanceOnClick ?? this.#config.advanceOnClick) this.#moveOn();
  }

  #onKeyUp(event: KeyboardEvent): void {
    if (this.#config.allowKeyboardControl === false) return;
    const step = this.#state.__activeStep;
    if (event.key === "Escape") {
      const disabled = step?.popover?.disableButtons ?? this.#config.disableButtons ?? [];
      // Escape works during a transition too, unless the step or the tour disables the close
      // button.
      if (!disabled.includes("close")) this.#requestClose("escape");
      return;
    }
    // Arrow keys wait for the transition to end, so holding one down cannot race through the
    // steps.
    if (this.#state.__transitionCallback || !step) return;
    const index = this.#state.activeIndex ?? 0;
    const { show, disabled } = this.#buttonsFor(step, index);
    if (event.key === "ArrowRight" && show.includes("next") && !disabled.includes("next")) this.#moveOn();
    if (event.key === "ArrowLeft" && this.#config.steps?.[index - 1] && show.includes("previous") && !disabled.includes("previous")) {
      const handler = step.popover?.onPrevClick ?? this.#config.onPrevClick;
      if (handler) handler(this.#state.__activeElement, step, this.#hooks());
      else this.movePrevious();
    }
  }

  /**
   * Keeps Tab within the popover and the highlighted element. If neither offers anything to focus,
   * the browser's normal order applies.
   */
  #trapTab(event: KeyboardEvent): void {
    if (event.key !== "Tab" && event.keyCode !== 9) return;
    const list = focusableIn([this.#popover?.elements.wrapper, this.#state.__activeElement]);
    if (list.length === 0) return;
    event.preventDefault();
    const at = list.indexOf(document.activeElement as HTMLElement);
    // Focus outside the list gives -1, which enters at the start, or at the end with Shift. From
    // the last of four entries Tab goes from 3 to 0.
    const next = event.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at < 0 || at === list.length - 1 ? 0 : at + 1;
    list[next]?.focus();
  }

  /**
   * Ends the run and does nothing if none is active. With `ask` set, an `onDestroyStarted` hook
   * takes the decision: the tour stays open until that hook, or later code, calls `destroy()`.
   */
  #destroy(ask: boolean, reason: TourDestroyReason): void {
    if (!this.#state.isInitialized) return;
    // If the close button's handler calls `destroy()`, the reason comes in as `api` and is
    // reported as the stored `close`.
    const finalReason = reason === "api" && this.#state.__destroyReason ? this.#state.__destroyReason : reason;
    const step = this.#state.__activeStep;
    const element = this.#state.__activeElement;
    if (ask && this.#config.onDestroyStarted) {
      this.#state.__destroyReason = finalReason;
      this.#config.onDestroyStarted(element?.id === placeholderId ? undefined : element, step ?? {}, { ...this.#hooks(), reason: finalReason });
      return;
    }
    if (page.active === this) page.active = undefined;
    // Read now, because the state is replaced before focus is given back.
    const refocus = this.#state.__activeOnDestroyed;
    document.body.classList.remove("driver-active", "driver-fade", "driver-simple", "driver-no-scroll");
    document.body.style.removeProperty("--driver-animation-duration");
    this.#state.__pendingWaitCancel?.();
    if (this.#state.__resizeTimeout !== undefined) cancelAnimationFrame(this.#state.__resizeTimeout);
    for (const remove of this.#events.splice(0)) remove();
    this.#removePopover();
    document.getElementById(placeholderId)?.remove();
    for (const parent of document.querySelectorAll(".driver-active-element-parent")) {
      parent.classList.remove("driver-active-element-parent", "driver-active-element-parent-no-scroll");
    }
    this.#unmarkActive();
    this.#overlayInterception?.end();
    this.#overlayInterception = undefined;
    this.#state.__overlaySvg?.remove();
    // The hooks get a copy of the final state. The engine is already idle when they run, so
    // calling `destroy()` from a hook has no effect.
    const copy = { ...this.#state };
    this.#state = {};
    // A run that ends before its first transition finishes has no settled step, and neither hook
    // is called.
    if (element && step) {
      const hookElement = element.id === placeholderId ? undefined : element;
      const options: TourHookOptions = { config: this.#config, state: copy, driver: this, index: copy.activeIndex, reason: finalReason };
      (step.onDeselected ?? this.#config.onDeselected)?.(hookElement, step, options);
      this.#config.onDestroyed?.(hookElement, step, options);
    }
    // Comes after the hooks, so it overrides focus they may have set.
    if (refocus instanceof HTMLElement) refocus.focus();
  }
}

/**
 * Creates the bare elements; `#renderPopover` adds texts, visibility and handlers. The fixed ids
 * are those the wrapper's ARIA attributes refer to, which works because a single popover exists at
 * a time.
 */
function buildPopover(): TourPopoverElements {
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string) => {
    const element = document.createElement(tag);
    element.className = className;
    return element;
  };
  const wrapper = make("div", "driver-popover");
  const closeButton = make("button", "driver-popover-close-btn");
  closeButton.type = "button";
  closeButton.innerHTML = "&times;";
  const arrow = make("div", "driver-popover-arrow");
  const title = make("div", "driver-popover-title");
  title.id = "driver-popover-title";
  title.style.display = "none";
  const description = make("div", "driver-popover-description");
  description.id = "driver-popover-description";
  description.style.display = "none";
  const footer = make("div", "driver-popover-footer");
  const progress = make("span", "driver-popover-progress-text");
  const footerButtons = make("span", "driver-popover-navigation-btns");
  const previousButton = make("button", "driver-popover-prev-btn driver-popover-footer-btn");
  previousButton.type = "button";
  const nextButton = make("button", "driver-popover-next-btn driver-popover-footer-btn");
  nextButton.type = "button";
  footerButtons.append(previousButton, nextButton);
  footer.append(progress, footerButtons);
  // The close button comes first in the DOM, so when shown and enabled it leads the Tab order and
  // receives the initial focus, unless a render hook moves it.
  wrapper.append(closeButton, arrow, title, description, footer);
  return { wrapper, arrow, title, description, footer, previousButton, nextButton, closeButton, footerButtons, progress };
}
