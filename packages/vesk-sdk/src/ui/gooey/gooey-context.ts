import { createContext, useContext } from "react";
import type { ReactElement, RefCallback } from "react";
import type { GooeyEngine } from "./gooey-engine";
import type { GooeyRegistry } from "./melt-registry";

export interface GooeyGroupContext {
  /** The silhouette group; absent until it has mounted. */
  portal: SVGGElement | undefined;
  /** The overlay's melt group; absent until it has mounted. */
  meltPortal: SVGGElement | undefined;
  /** Id of the silhouette's shapes, which each melt's mask draws again through `maskSilhouette`. */
  silhouetteId: string;
  /** A mask's content: the silhouette drawn through filters of its own with the group's goo and layers. */
  maskSilhouette: (maskId: string, filterRef: RefCallback<SVGFilterElement>) => ReactElement;
  fill: string;
  getGroup: () => HTMLDivElement | null;
  engine: GooeyEngine;
  imageMelt: GooeyRegistry;
}

export const GooeyContext = createContext<GooeyGroupContext | undefined>(undefined);

export function useGooeyGroup(): GooeyGroupContext {
  const group = useContext(GooeyContext);
  if (!group) throw new Error("<Gooey.Item> must be rendered inside a <Gooey> group.");
  return group;
}
