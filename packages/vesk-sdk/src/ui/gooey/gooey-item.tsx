// Gooey.Item: picks the item kind from the effect and maps the friendly options to engine parameters.
import type { CSSProperties } from "react";
import { useGooeyGroup } from "./gooey-context";
import { GooeyDynamicItem } from "./gooey-dynamic-item";
import type { GooeyEffectName } from "./gooey-dynamic-item";
import { GooeyMorphItem } from "./gooey-morph-item";
import type { ContactMeltSettings, GooeyPhysicsOptions, GooeySpringOptions } from "./gooey-types";
import { GooeyMeltItem } from "./image-melt";
import type { GooeyMeltSettings } from "./image-melt";
import { bendOptions, dissolveOptions, morphShapeDynamics, springOptions } from "./item-options";
import type { BendOptions, GooeyTransition, MorphOptions, MoveOptions } from "./item-options";
import { toArray } from "./shape-geometry";

interface SharedItemProps {
  x?: number;
  y?: number;
  scale?: number;
  transition?: GooeyTransition;
  delay?: number;
  radius?: number | readonly number[];
  className?: string;
  style?: CSSProperties;
  children?: React.ReactNode;
}

export interface GooeyItemProps extends SharedItemProps {
  /**
   * The `string & {}` member accepts any string while editors still suggest the four literals.
   */
  effect?: "morph" | "melt" | "bend" | "move" | (string & {});
  morph?: MorphOptions;
  move?: MoveOptions;
  bend?: BendOptions;
  melt?: GooeyMeltSettings;
  dissolve?: boolean | number | ContactMeltSettings;
  observe?: boolean;
}

interface ShapeItemProps extends SharedItemProps {
  observe?: boolean;
  effect?: GooeyEffectName | readonly GooeyEffectName[];
  evolve?: Partial<GooeyPhysicsOptions>;
  move?: Partial<GooeySpringOptions>;
  contactBlur?: boolean | ContactMeltSettings;
  blobInset?: number;
  bridgeGrow?: number;
}

/** Dynamic when it follows its element through the engine, otherwise a self-animating morph item. */
function GooeyShapeItem({ observe, effect, evolve, move, contactBlur, blobInset, bridgeGrow, ...shared }: ShapeItemProps) {
  const group = useGooeyGroup();
  // Any effect name other than morph needs the engine, and observe forces it even with no effect
  // given.
  const dynamic = !!observe || toArray<GooeyEffectName>(effect).some((name) => name !== "morph");
  if (dynamic) {
    // x, y, scale, transition and delay stop here: the dynamic item follows its element's movement
    // and is not given a placement to animate.
    const { radius, className, style, children } = shared;
    return (
      <GooeyDynamicItem
        group={group}
        effect={effect}
        evolve={evolve}
        move={move}
        contactBlur={contactBlur}
        blobInset={blobInset}
        bridgeGrow={bridgeGrow}
        radius={radius}
        className={className}
        style={style}
      >
        {children}
      </GooeyDynamicItem>
    );
  }
  return <GooeyMorphItem group={group} {...shared} />;
}

/**
 * Only undefined and false switch the contact melt off; 0 is still passed to dissolveOptions. An
 * object is laid over the options for true, so { blur: 4 } replaces blur and keeps the rest.
 */
function contactOf(dissolve: GooeyItemProps["dissolve"]): ContactMeltSettings | undefined {
  if (dissolve === undefined || dissolve === false) return undefined;
  if (typeof dissolve === "object") return { ...dissolveOptions(true), ...dissolve };
  return dissolveOptions(dissolve);
}

/**
 * Melt items get only their settings and children. Effects other than melt, bend and move,
 * including unknown strings, reach the last return, where the morph options and dissolve decide
 * the kind.
 */
export function GooeyItem({ effect, morph, move, bend, melt, dissolve, observe, ...rest }: GooeyItemProps) {
  if (effect === "melt") return <GooeyMeltItem melt={melt}>{rest.children}</GooeyMeltItem>;
  // Bend is the move effect with different spring options; observe and effect follow the spread so
  // that nothing in rest can override them.
  if (effect === "bend") return <GooeyShapeItem {...rest} observe effect="move" move={bendOptions(bend)} />;
  if (effect === "move") return <GooeyShapeItem {...rest} observe effect="move" move={springOptions(move)} />;
  const shaped = !!morph?.shape;
  const contact = contactOf(dissolve);
  // A morph shape or a contact melt turns observe on, because both are run by the engine. With
  // neither, and no observe, the result is a self-animating morph item. Values in advanced.evolve
  // win over those derived from the shape.
  return (
    <GooeyShapeItem
      {...rest}
      observe={!!observe || shaped || contact !== undefined}
      effect={shaped ? "evolve" : undefined}
      evolve={shaped ? { ...morphShapeDynamics(morph), ...morph?.advanced?.evolve } : undefined}
      contactBlur={contact}
      blobInset={morph?.advanced?.blobInset}
      bridgeGrow={morph?.advanced?.bridgeGrow}
    />
  );
}
