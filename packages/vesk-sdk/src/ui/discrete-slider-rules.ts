export const sliderThumbSize = 24;

export function clamp01(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/** Where option `index` of `count` sits along the track, 0 to 1; a lone option sits in the middle. */
export function optionPosition(index: number, count: number): number {
  if (count === 1) return 0.5;
  return Math.max(0, index) / Math.max(1, count - 1);
}

/** Progress under a pointer, measured between the thumb centre's two end positions. */
export function pointerProgress(pointerX: number, inputLeft: number, inputWidth: number): number {
  return clamp01((pointerX - inputLeft - sliderThumbSize / 2) / Math.max(1, inputWidth - sliderThumbSize));
}

/** Progress of a thumb shape drawn `translateX` px in, `shapeWidth` wide, on a track `trackWidth` wide. */
export function shapeProgress(translateX: number, shapeWidth: number, trackWidth: number): number {
  return clamp01((translateX + (shapeWidth - sliderThumbSize) / 2) / Math.max(1, trackWidth - sliderThumbSize));
}

export function isTickFilled(position: number, progress: number): boolean {
  return position <= progress + 0.001;
}
