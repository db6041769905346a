// Body outlines: the literal outline tables, the eight body shapes a caller may choose, and the fixed outlines of
// particular animations. All computed once when the module loads.
import type { Silhouette } from "./mascot-geometry";
import {
  capsuleOutline,
  circleShape,
  circleUnionRadii,
  normalizeRadii,
  polygonPath,
  polygonRadii,
  ringAngles,
  roundedPolygonRadii,
  superellipseRadii,
} from "./mascot-geometry";

export const shapeRadiiTables = {
  egg: [
    0.8369, 0.8424, 0.8497, 0.8585, 0.8674, 0.8775, 0.8878, 0.8983, 0.9089, 0.9185, 0.9288, 0.9374, 0.9445, 0.9504, 0.9543, 0.9559,
    0.9555, 0.9519, 0.9466, 0.9389, 0.9302, 0.9193, 0.9085, 0.8969, 0.8852, 0.8734, 0.8625, 0.8513, 0.8411, 0.8325, 0.8243, 0.8179,
    0.8137, 0.8112, 0.8102, 0.8128, 0.8178, 0.8262, 0.8374, 0.8518, 0.8702, 0.8922, 0.9169, 0.9446, 0.9741, 1.0023, 1.0267, 1.0433,
    1.0481, 1.0393, 1.0216, 0.997, 0.9697, 0.9418, 0.9169, 0.8949, 0.876, 0.8604, 0.849, 0.8394, 0.8337, 0.8314, 0.8305, 0.8326,
  ],
  hexagon: [
    0.921, 0.9282, 0.9441, 0.9706, 0.9984, 1.0059, 0.9896, 0.9562, 0.929, 0.9124, 0.9047, 0.9058, 0.9157, 0.9349, 0.9642, 0.9873,
    0.9882, 0.9665, 0.9336, 0.9105, 0.8968, 0.8918, 0.8955, 0.908, 0.9293, 0.9611, 0.982, 0.9812, 0.959, 0.9282, 0.9089, 0.8978,
    0.8964, 0.9026, 0.9189, 0.9439, 0.9778, 0.999, 0.9964, 0.9713, 0.9439, 0.9274, 0.9196, 0.9206, 0.9308, 0.9502, 0.9799, 1.0121,
    1.0226, 1.0071, 0.9752, 0.951, 0.9366, 0.9316, 0.9351, 0.9485, 0.9711, 1.0026, 1.0213, 1.0155, 0.9863, 0.9547, 0.9347, 0.9232,
  ],
  triangle: [
    0.7819, 0.8211, 0.8747, 0.944, 1.0223, 1.096, 1.1401, 1.134, 1.0808, 1.0047, 0.9265, 0.8603, 0.8104, 0.773, 0.745, 0.7273,
    0.7151, 0.7118, 0.7148, 0.7245, 0.7427, 0.768, 0.8037, 0.8518, 0.9148, 0.9876, 1.0583, 1.1073, 1.1109, 1.0667, 0.994, 0.9164,
    0.8482, 0.7948, 0.7555, 0.7261, 0.7056, 0.6925, 0.6859, 0.6869, 0.6938, 0.7084, 0.7305, 0.7615, 0.804, 0.8595, 0.9311, 1.0092,
    1.0791, 1.1171, 1.1054, 1.0501, 0.9779, 0.905, 0.845, 0.799, 0.7656, 0.7413, 0.7258, 0.716, 0.7146, 0.7204, 0.733, 0.7528,
  ],
} as const satisfies Record<string, readonly number[]>;

export type NamedShape = keyof typeof shapeRadiiTables;

export function namedShape(name: NamedShape, overrides: Partial<Silhouette> = {}): Silhouette {
  return { ...circleShape(1), radii: [...shapeRadiiTables[name]], ...overrides };
}

export interface MascotShape {
  id: string;
  radii: readonly number[];
}

// The radii lists here are shared, and the list itself (not an equal copy) names a body shape for the eye offsets.
export const mascotShapes: readonly MascotShape[] = Object.freeze([
  { id: "cercle", radii: new Array<number>(64).fill(1) },
  {
    id: "galet",
    radii: normalizeRadii(
      ringAngles.map(({ angle }) => 1 + 0.075 * Math.cos(2 * angle + 0.5) + 0.035 * Math.cos(3 * angle + 2.1)),
      1.02,
    ),
  },
  { id: "squircle", radii: normalizeRadii(superellipseRadii(4.2), 1.15) },
  { id: "capsule", radii: polygonRadii(capsuleOutline(-0.42, 0, 0.62, 0.42, 0, 0.62), 0, 0) },
  { id: "triangle", radii: roundedPolygonRadii(3, 1.12, 0.34, -90) },
  { id: "hexagone", radii: roundedPolygonRadii(6, 1.04, 0.26, 0) },
  {
    id: "nuage",
    radii: normalizeRadii(
      circleUnionRadii([
        [-0.44, 0.2, 0.54],
        [0.46, 0.2, 0.5],
        [0.02, 0.3, 0.6],
        [-0.24, -0.3, 0.48],
        [0.3, -0.24, 0.44],
      ]),
      1.02,
    ),
  },
  { id: "goutte", radii: normalizeRadii(polygonRadii(capsuleOutline(0, 0.28, 0.66, 0, -0.96, 0.05), 0, 0), 1.04) },
]);

const pillRadii = polygonRadii(capsuleOutline(0, -0.2535, 0.1345, 0, 0.2535, 0.1345), 0, 0);
const exclamationRadii = polygonRadii(capsuleOutline(0, -0.505, 0.132, 0, 0.13, 0.075), 0, -0.1875);

/** An upright pill 0.776 tall and 0.269 wide. */
export function pillSilhouette(overrides: Partial<Silhouette> = {}): Silhouette {
  return { ...circleShape(1), radii: [...pillRadii], ...overrides };
}

/** A bar that narrows downward, centred 0.1875 above the origin. */
export function exclamationSilhouette(overrides: Partial<Silhouette> = {}): Silhouette {
  return { ...circleShape(1), radii: [...exclamationRadii], cy: -0.1875, ...overrides };
}

/** The triangle whose centre lies 0.213 from the origin and turns with it (straight below at rotation 0). */
export function triangleSilhouette(rotation: number): Silhouette {
  return namedShape("triangle", { rot: rotation, cx: -0.213 * Math.sin(rotation), cy: 0.213 * Math.cos(rotation) });
}

/** A teardrop in body units: a 0.118 circle tapering to a 0.012 tip 0.172 below. */
export const alertDotPath = polygonPath(capsuleOutline(0, 0, 0.118, 0, 0.172, 0.012), 1);
