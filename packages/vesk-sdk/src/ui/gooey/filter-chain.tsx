// The goo filter: blur the shapes together, sharpen alpha back into an edge, then draw the silhouette's shadows.
import type { ShadowLayer } from "./box-shadow";
import { plainNumber, roundTo } from "./svg-number";

/** Binarises alpha around one half, the base of every shadow layer drawn inside the filter. */
const gooeyAlphaMatrix = "1 0 0 0 0  0 1 0 0 0  0 0 1 0 0  0 0 0 60 -29.5";

/** Alpha offset that maps alpha 5/12 to one half for any contrast. */
export function gooeyAlphaOffset(contrast: number): number {
  return roundTo(0.5 - (5 / 12) * contrast, 2);
}

export function gooeyContrastMatrix(contrast: number): string {
  return `1 0 0 0 0  0 1 0 0 0  0 0 1 0 0  0 0 0 ${plainNumber(contrast)} ${plainNumber(gooeyAlphaOffset(contrast))}`;
}

export interface DividedShadows {
  /** Inset or spread layers, drawn inside the filter. */
  filterLayers: ShadowLayer[];
  /** The remaining layers, drawn as drop shadows of the whole silhouette in the order CSS draws them. */
  dropLayers: ShadowLayer[];
  extent: number;
  /** How far past the silhouette the drop shadows reach. */
  dropExtent: number;
}

export function divideShadows(layers: readonly ShadowLayer[]): DividedShadows {
  const filterLayers = layers.filter((layer) => layer.inset || layer.spread !== 0);
  const dropLayers = layers.filter((layer) => !(layer.inset || layer.spread !== 0));
  const extent = filterLayers.reduce(
    (most, layer) => Math.max(most, Math.max(Math.abs(layer.x), Math.abs(layer.y)) + 1.5 * layer.blur + Math.max(0, layer.spread)),
    0,
  );
  // Three standard deviations past the offset; each drop shadow is drawn under what the ones before it made, so
  // their reaches add up.
  const dropExtent = Math.ceil(dropLayers.reduce((sum, layer) => sum + Math.max(Math.abs(layer.x), Math.abs(layer.y)) + 3 * dropShadowDeviation(layer), 0));
  return { filterLayers, dropLayers, extent, dropExtent };
}

/**
 * The group has always drawn these layers as CSS drop-shadow(), whose length is the blur's standard deviation
 * itself (not half of it, as in box-shadow); the look stays as it was.
 */
function dropShadowDeviation(layer: ShadowLayer): number {
  return layer.blur;
}

/**
 * The drop shadows as a filter of their own around the goo's, as CSS filter: drop-shadow() draws them. Drawn
 * over the goo's region rather than over the whole layer of the group's SVG, and a shadow of the filter's
 * source needs it only once.
 */
export function GooeyDropShadowChain({ layers }: { layers: readonly ShadowLayer[] }) {
  return (
    <>
      {layers.map((layer, index) => (
        <feDropShadow
          key={index}
          dx={plainNumber(layer.x)}
          dy={plainNumber(layer.y)}
          stdDeviation={plainNumber(dropShadowDeviation(layer))}
          floodColor={layer.color}
        />
      ))}
    </>
  );
}

/** Room around the group that the filter region needs so neither blur nor shadows are cut off. */
export function gooeyFilterMargin(blur: number, extent: number, filterPadding: number): number {
  return Math.ceil(3 * blur + extent + filterPadding);
}

/** Share of a unit Gaussian's mass beyond `d` standard deviations (Abramowitz and Stegun 7.1.26). */
function gaussianTail(d: number): number {
  const x = d / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * Math.abs(x));
  const erf = 1 - ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) * t * Math.exp(-x * x);
  return (1 - Math.sign(x) * erf) / 2;
}

/**
 * How far past the box around the shapes the goo can draw anything: a pixel there gets at most the blur's mass
 * from one side, and is drawn only once the sharpened alpha rises above 0. Undefined where the sharpening lifts
 * empty pixels too, so the goo fills its whole region.
 */
export function gooOutputReach(blur: number, contrast: number, extent: number): number | undefined {
  const lowest = contrast > 0 ? -gooeyAlphaOffset(contrast) / contrast : 0;
  if (!(lowest > 0)) return undefined;
  let d = 0;
  while (d < 6 && gaussianTail(d) > lowest) d += 0.01;
  // A few pixels more for the box passes a software blur is made of and for antialiasing.
  return Math.ceil(d * blur + extent) + 4;
}

interface ShadowFilterProps {
  index: number;
  layer: ShadowLayer;
}

/** Alpha of a blur of the binarised mask, cut where a 1 px dilation ends (matched against feMorphology). */
const ringDilationMatrix = "0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 10 -1.2";

function GooeyOuterShadowFilter({ index, layer }: ShadowFilterProps) {
  const name = `s${index}`;
  const steps: React.JSX.Element[] = [];
  let input = "SourceGraphic";
  if (layer.spread === 1) {
    // A thin ring is the common case; in software rendering feMorphology costs more than the whole goo, a small
    // blur and a threshold draw the same ring at a fraction of it.
    steps.push(<feGaussianBlur key="sp-b" in="bin" stdDeviation="1" result={`${name}-sp-b`} />);
    steps.push(<feColorMatrix key="sp" in={`${name}-sp-b`} type="matrix" values={ringDilationMatrix} result={`${name}-sp`} />);
    input = `${name}-sp`;
  } else if (layer.spread !== 0) {
    steps.push(
      <feMorphology key="sp" in="bin" operator={layer.spread > 0 ? "dilate" : "erode"} radius={plainNumber(Math.abs(layer.spread))} result={`${name}-sp`} />,
    );
    input = `${name}-sp`;
  }
  if (layer.blur > 0) {
    steps.push(<feGaussianBlur key="b" in={input} stdDeviation={plainNumber(layer.blur / 2)} result={`${name}-b`} />);
    input = `${name}-b`;
  }
  if (layer.x !== 0 || layer.y !== 0) {
    steps.push(<feOffset key="o" in={input} dx={plainNumber(layer.x)} dy={plainNumber(layer.y)} result={`${name}-o`} />);
    input = `${name}-o`;
  }
  steps.push(<feFlood key="c" floodColor={layer.color} result={`${name}-c`} />);
  steps.push(<feComposite key="in" in={`${name}-c`} in2={input} operator="in" result={name} />);
  return <>{steps}</>;
}

function GooeyInsetShadowFilter({ index, layer }: ShadowFilterProps) {
  const name = `s${index}`;
  const steps: React.JSX.Element[] = [];
  let input = "bin";
  if (layer.spread !== 0) {
    steps.push(
      <feMorphology key="er" in="bin" operator={layer.spread > 0 ? "erode" : "dilate"} radius={plainNumber(Math.abs(layer.spread))} result={`${name}-er`} />,
    );
    input = `${name}-er`;
  }
  if (layer.x !== 0 || layer.y !== 0) {
    steps.push(<feOffset key="o" in={input} dx={plainNumber(layer.x)} dy={plainNumber(layer.y)} result={`${name}-o`} />);
    input = `${name}-o`;
  }
  if (layer.blur > 0) {
    steps.push(<feGaussianBlur key="b" in={input} stdDeviation={plainNumber(layer.blur / 2)} result={`${name}-b`} />);
    input = `${name}-b`;
  }
  steps.push(<feComposite key="band" in="bin" in2={input} operator="out" result={`${name}-band`} />);
  steps.push(<feFlood key="c" floodColor={layer.color} result={`${name}-c`} />);
  steps.push(<feComposite key="in" in={`${name}-c`} in2={`${name}-band`} operator="in" result={name} />);
  return <>{steps}</>;
}

export interface GooeyGooStepsProps {
  blur: number;
  contrast: number;
  waviness?: number;
  wavinessFreq?: number;
}

/** The goo alone: blur, sharpened alpha, the shapes drawn over it, and the waves. Its result is "shape". */
export function GooeyGooSteps({ blur, contrast, waviness = 0, wavinessFreq = 0.018 }: GooeyGooStepsProps) {
  const wavy = waviness > 0;
  return (
    <>
      <feGaussianBlur in="SourceGraphic" stdDeviation={plainNumber(blur)} result="blur" />
      <feColorMatrix in="blur" type="matrix" values={gooeyContrastMatrix(contrast)} result="goo" />
      <feComposite in="SourceGraphic" in2="goo" operator="atop" result={wavy ? "shape-raw" : "shape"} />
      {wavy && (
        <>
          <feTurbulence type="fractalNoise" baseFrequency={plainNumber(wavinessFreq)} numOctaves={2} seed={7} result="wave-noise" />
          <feDisplacementMap
            in="shape-raw"
            in2="wave-noise"
            scale={plainNumber(2 * waviness)}
            xChannelSelector="R"
            yChannelSelector="G"
            result="shape"
          />
        </>
      )}
    </>
  );
}

/**
 * The filter layers around the drawn goo, merged with it, in a filter around the goo's own: the goo is the
 * filter's source, so it is computed once (software filters compute a step again for every step that reads it).
 */
export function GooeyLayerSteps({ layers }: { layers: readonly ShadowLayer[] }) {
  if (layers.length === 0) return null;
  const outer = layers.map((layer, index) => ({ layer, index })).filter(({ layer }) => !layer.inset);
  const inset = layers.map((layer, index) => ({ layer, index })).filter(({ layer }) => layer.inset);
  return (
    <>
      <feColorMatrix in="SourceGraphic" type="matrix" values={gooeyAlphaMatrix} result="bin" />
      {layers.map((layer, index) =>
        layer.inset ? <GooeyInsetShadowFilter key={index} index={index} layer={layer} /> : <GooeyOuterShadowFilter key={index} index={index} layer={layer} />,
      )}
      <feMerge>
        {[...outer].reverse().map(({ index }) => (
          <feMergeNode key={`o${index}`} in={`s${index}`} />
        ))}
        <feMergeNode in="SourceGraphic" />
        {inset.map(({ index }) => (
          <feMergeNode key={`i${index}`} in={`s${index}`} />
        ))}
      </feMerge>
    </>
  );
}
