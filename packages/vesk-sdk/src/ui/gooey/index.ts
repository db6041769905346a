// The gooey blob effect: a group draws one fluid silhouette behind its items. Used inside the kit (the
// discrete slider's thumb); not one of the kit's public exports.
import { GooeyGroup } from "./gooey-group";
import { GooeyItem } from "./gooey-item";

export const Gooey = Object.assign(GooeyGroup, { Item: GooeyItem });
