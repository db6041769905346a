import { createContext, useContext } from "react";
import type { GooeyEngine } from "./gooey-engine";
import type { GooeyRegistry } from "./melt-registry";

export interface GooeyGroupContext {
  /** The silhouette group; absent until it has mounted. */
  portal: SVGGElement | undefined;
  /** The overlay's melt group; absent until it has mounted. */
  meltPortal: SVGGElement | undefined;
  /** Id of the silhouette group, which each melt's mask draws again. */
  silhouetteId: string;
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
