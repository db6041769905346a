// The gooey blob effect: a group draws one fluid silhouette behind its items. Used inside the kit (the
// discrete slider's thumb); not one of the kit's public exports.
import { GooeyGroup } from "./gooey-group";
import { GooeyItem } from "./gooey-item";

export const Gooey = Object.assign(GooeyGroup, { Item: GooeyItem });

export type { GooeyProps } from "./gooey-group";
export type { GooeyItemProps } from "./gooey-item";
export type { GooeyGroupContext } from "./gooey-context";
export type { ContactMeltSettings, GooeyPhysicsOptions, GooeySpringOptions } from "./gooey-types";
export type { GooeyTransition, TransitionTiming, MoveOptions, BendOptions, MorphOptions } from "./item-options";
export { useGooeyGroup } from "./gooey-context";
export { GooeyDynamicItem } from "./gooey-dynamic-item";
export { GooeyMorphItem } from "./gooey-morph-item";
export { GooeyShapeItem } from "./gooey-item";
export { GooeyEngine } from "./gooey-engine";
export { springResponse, springTransition } from "./item-options";
export { gooeyPhysicsDefaults, gooeySpringDefaults } from "./blob-dynamics";
