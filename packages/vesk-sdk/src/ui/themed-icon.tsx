/*
 * Draws an icon from data URLs as a CSS mask, a light and dark image pair or a single image,
 * hidden from assistive technology in each case.
 */
import { useMemo } from "react";
import { cx } from "./cx";
import { isCurrentColorIcon } from "./current-color-icon";

export interface ThemedIconProps {
  iconDataUrl: string;
  iconDarkDataUrl?: string;
  className?: string;
}

/**
 * Escapes what would end or break the quoted CSS string: a double quote becomes \22 plus a space.
 * The space closes the hex escape, so a following digit or letter a to f is not read as part of
 * it.
 */
function cssUrl(value: string): string {
  return `url("${value.replace(/["\\\n\r]/g, (character) => `\\${character.charCodeAt(0).toString(16)} `)}")`;
}

export function ThemedIcon({ iconDataUrl, iconDarkDataUrl, className }: ThemedIconProps) {
  // A separate dark icon means the plugin chose its colours itself, so it is never flattened into a mask.
  const asMask = useMemo(() => !iconDarkDataUrl && isCurrentColorIcon(iconDataUrl), [iconDataUrl, iconDarkDataUrl]);
  const classes = cx("vesk-themed-icon", className);
  if (asMask) {
    const image = cssUrl(iconDataUrl);
    return <span className={classes} data-mask="true" aria-hidden="true" style={{ maskImage: image, WebkitMaskImage: image }} />;
  }
  return (
    <span className={classes} aria-hidden="true">
      {iconDarkDataUrl ? (
        <>
          <img className="vesk-themed-icon-light" src={iconDataUrl} alt="" />
          <img className="vesk-themed-icon-dark" src={iconDarkDataUrl} alt="" />
        </>
      ) : (
        <img src={iconDataUrl} alt="" />
      )}
    </span>
  );
}
