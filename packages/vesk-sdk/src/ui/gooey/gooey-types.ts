// Records shared by the gooey engine, its dynamics and its contact melt.
import type { Rect } from "./engine-support";

export interface GooeyPhysicsOptions {
  massStiffness: number;
  massDamping: number;
  sizeStiffness: number;
  sizeDamping: number;
  radiusStiffness: number;
  radiusDamping: number;
  contentBlur: number;
  roundness: number;
  cornerDuration: number;
  cornerDelay: number;
  cornerEase: string;
  anticipation: number;
  travel: number;
}

export interface GooeySpringOptions {
  stiffness: number;
  damping: number;
  stretch: number;
  tail: number;
  force: number;
  bend: number;
  bendX: number;
}

export interface GooeyDynamics {
  evolve: boolean;
  move: boolean;
  evolveOpts: GooeyPhysicsOptions;
  moveOpts: GooeySpringOptions;
}

export interface ContactMeltSettings {
  blur?: number;
  warp?: number;
  pull?: number;
  range?: number;
  zone?: number;
  mix?: number;
  gravity?: number;
  taper?: number;
  warpFreq?: number;
  flowSpeed?: number;
  warpStyle?: "fractalNoise" | "turbulence";
  detail?: number;
  active?: boolean;
  releaseMs?: number;
  fadeMs?: number;
  strength?: number;
  sink?: number;
  surface?: "image";
  seamBlur?: number;
}

export interface ContactMeltOptions extends ContactMeltSettings {
  host: SVGGElement;
  /** Keeps the host's melt inside the silhouette; bounded to what the melt shows. */
  mask?: SVGMaskElement;
  /** The filters the mask draws the silhouette through, bounded with it where the group allows. */
  maskFilters?: Iterable<SVGFilterElement>;
  /**
   * The rectangle of a clip around the masked melt, kept to what the mask shows. Chromium repaints a mask whenever
   * the silhouette it draws changes, over the whole extent of what it masks (the melt's filter regions) unless a
   * clip bounds it, and every tile there replays every melt.
   */
  clip?: SVGRectElement;
}

export interface GooeyItemSpec {
  target: Element;
  blob: SVGRectElement;
  radius?: number;
  blobInset?: number;
  bridgeGrow?: number;
  blend?: ContactMeltOptions;
  dynamics?: GooeyDynamics;
}

interface SpringState {
  cx: number;
  cy: number;
  w: number;
  h: number;
  r: number;
  vcx: number;
  vcy: number;
  vw: number;
  vh: number;
  vr: number;
}

export interface MeltLayer {
  filter: SVGFilterElement;
  turbulence: SVGFETurbulenceElement;
  noiseOffset: SVGFEOffsetElement;
  displacement: SVGFEDisplacementMapElement;
  blur: SVGFEGaussianBlurElement;
  erode: SVGFEColorMatrixElement;
  cut: SVGFECompositeElement;
  circle: SVGCircleElement;
  outer: SVGGElement;
  shift: SVGGElement;
  key: string;
  baseFrequency: string;
}

export interface MeltSeam {
  outer: SVGGElement;
  filter: SVGFilterElement;
  blur: SVGFEGaussianBlurElement;
  circle: SVGCircleElement;
  group: SVGGElement;
  key: string;
}

export interface MeltEntry {
  image: HTMLImageElement;
  rects: SVGRectElement[];
  pattern: SVGPatternElement;
  patternImage: SVGImageElement;
  radiusPx: number;
  lowRes: boolean;
  measured?: Rect & { ow: number; oh: number };
  lastGeom?: string;
  lastHole?: string;
}

export interface MeltBuild {
  layers: MeltLayer[];
  entries: MeltEntry[];
  seam?: MeltSeam;
}

export interface GooeyItemRecord extends GooeyItemSpec {
  baseW: number;
  baseH: number;
  radiusPx: number;
  frame?: Rect;
  /** This frame's corner radius of the target, read with the frame (evolve items). */
  frameRadius?: number;
  last?: Rect;
  lastBi: number;
  biSmooth?: number;
  sim?: SpringState;
  tPrev?: { x: number; y: number };
  tvx: number;
  tvy: number;
  lead01: number;
  cornerT0: number;
  lastTargetMoveT: number;
  lastTargetSize?: { w: number; h: number };
  morphActive: boolean;
  round01: number;
  motionEnv: number;
  contentBlurred: boolean;
  tailEl?: SVGCircleElement;
  tailMidA?: SVGCircleElement;
  tailMidB?: SVGCircleElement;
  tailX: number;
  tailY: number;
  tailVx: number;
  tailVy: number;
  tailR: number;
  tailPhase: number;
  lastTail?: string;
  bendPathEl?: SVGPathElement;
  bendCur: number;
  bendCurX: number;
  lastBendD?: string;
  lastBendVars?: string;
  lastPaint?: { transform?: string; width?: string; height?: string; rx?: string };
  ro?: ResizeObserver;
  melt?: MeltBuild;
  lastBlend?: { px: number; py: number; s: number; r: number; key: string };
  meltFade: number;
  meltRel?: { start: number; elapsed: number };
  meltOp: number;
  meltPhase: number;
  meltPrev?: { x: number; y: number };
  meltGeom?: Rect;
  meltWroteAt: number;
  meltAxis?: "x" | "y";
  meltHostLast?: string;
  /** Group-space square that the melt can show, while it shows. */
  meltShown?: Rect;
}

/** What the dynamics and the contact melt read of the engine that runs them. */
export interface GooeyEngineView {
  readonly gooBlur: number;
  /** Under reduced motion blobs and melts take their resting form at once. */
  readonly reducedMotion: boolean;
  readonly frameEma: number;
  readonly items: ReadonlySet<GooeyItemRecord>;
  /**
   * How far the goo filter reaches for the shapes that colour a pixel, and its region; absent when the filter is
   * not one the group composes (its own markup) or its output there also depends on where the region starts.
   */
  readonly maskGoo?: { reach: number; region: Rect };
}
